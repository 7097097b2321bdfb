import { appPages } from '../navigation/pages';
import type { LocalNotifications, NamedPorts, NotificationResponse, Unsubscribe } from '../platform/types';
import { navigatorKey } from '../core/navigator_key';
import { VideoProvider, type DownloadFailureReason } from '../providers/video_provider';

export const DOWNLOAD_ACTIONS_PORT = 'download_actions';
export const DOWNLOAD_CHANNEL_ID = 'Strevio_download';
export const DOWNLOAD_CHANNEL_NAME = 'Strevio Downloads';

/** The notifications service the callbacks were installed with. */
let installedNotifications: LocalNotifications | null = null;

type DownloadControls = Pick<VideoProvider, 'pauseDownload' | 'resumeDownload' | 'cancelDownload'>;

/** What the viewer reads when a download stops for a reason a retry would not mend. */
export const DOWNLOAD_FAILURE_MESSAGES: Record<DownloadFailureReason, string> = {
  storage: 'Not enough storage to download',
  unsupported: 'This video cannot be saved for offline play',
  refused: 'Download failed: the server refused the file',
  connection: 'Download failed: connection lost',
};

/**
 * Shows and cancels of one key's notification run one after the other, and a cancel drops the shows queued
 * before it: a progress step still on its way can never bring back a notification that was removed.
 */
const queues = new Map<string, { tail: Promise<void>; cancels: number }>();

function enqueue(key: string, kind: 'show' | 'cancel', job: () => Promise<void>): Promise<void> {
  const q = queues.get(key) ?? { tail: Promise.resolve(), cancels: 0 };
  queues.set(key, q);
  if (kind === 'cancel') q.cancels++;
  const seen = q.cancels;
  const run = () => (kind === 'show' && q.cancels !== seen ? Promise.resolve() : job());
  const tail = q.tail.then(run, run);
  q.tail = tail;
  void tail.finally(() => {
    if (queues.get(key) === q && q.tail === tail) queues.delete(key);
  });
  return tail;
}

let staleCleared: Promise<void> = Promise.resolve();

/** Resolves once the notifications of the last run are gone (downloads taken up again show theirs afresh). */
export const staleDownloadNotificationsCleared = (): Promise<void> => staleCleared;

/** Download notifications left from an earlier run name downloads that are not running: they go at start. */
export function clearStaleDownloadNotifications(notifications: LocalNotifications): Promise<void> {
  staleCleared = clearStale(notifications);
  return staleCleared;
}

async function clearStale(notifications: LocalNotifications): Promise<void> {
  try {
    for (const n of await notifications.active()) {
      if (n.channelId !== DOWNLOAD_CHANNEL_ID) continue;
      const key = n.payload ?? String(n.id);
      await enqueue(key, 'cancel', () => notifications.cancel(n.id).catch(() => undefined));
    }
  } catch {
    // Nothing listed: nothing to clear.
  }
}

/** A download key's notification identity: its string hash, non-negative, below 2^31. */
export function notificationIdFor(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

function dispatch(manager: DownloadControls, action: unknown, key: string): void {
  try {
    if (action === 'pause') manager.pauseDownload(key);
    else if (action === 'resume') manager.resumeDownload(key);
    else if (action === 'cancel') manager.cancelDownload(key);
  } catch {
    // Downloads never depend on their notification.
  }
}

/** A message from the "download_actions" port: only a map with a known action does anything. */
export function handleDownloadActionMessage(message: unknown): void {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
  const { action, videoId } = message as Record<string, unknown>;
  const current = navigatorKey.current;
  if (!current || typeof videoId !== 'string') return;
  try {
    const manager = current.context.read(VideoProvider);
    dispatch(manager, action, videoId);
    // A notification left from an earlier run names a download this run does not have: it goes.
    const shown = installedNotifications;
    if (!manager.downloads.has(videoId) && shown) void enqueue(videoId, 'cancel', () => cancelDownloadNotification(shown, videoId));
  } catch {
    // Ignored.
  }
}

/**
 * A press on a download notification's button. The running UI's download manager takes it
 * directly; without one (a background context) it travels on the port.
 */
export function notificationActionHandler(response: NotificationResponse, ports?: NamedPorts): void {
  const key = response.payload;
  const action = response.actionId;
  if (!key || !action) return;
  const current = navigatorKey.current;
  const manager: DownloadControls | null = current ? current.context.read(VideoProvider) : VideoProvider.currentInstance;
  if (!manager) {
    ports?.send(DOWNLOAD_ACTIONS_PORT, { action, videoId: key });
    return;
  }
  dispatch(manager, action, key);
}

export async function showDownloadNotification(
  notifications: LocalNotifications,
  key: string,
  title: string,
  percent: number,
  paused: boolean,
): Promise<void> {
  try {
    await notifications.show(notificationIdFor(key), paused ? 'Paused: ' + title : 'Downloading ' + title, `${percent}%`, {
      channelId: DOWNLOAD_CHANNEL_ID,
      channelName: DOWNLOAD_CHANNEL_NAME,
      importance: 'low',
      ongoing: true,
      silent: true,
      progress: { current: percent, max: 100 },
      actions: paused
        ? [
            { id: 'resume', title: 'Resume' },
            { id: 'cancel', title: 'Cancel' },
          ]
        : [
            { id: 'pause', title: 'Pause' },
            { id: 'cancel', title: 'Cancel' },
          ],
      payload: key,
    });
  } catch {
    // Ignored: the download goes on without its notification.
  }
}

export async function cancelDownloadNotification(notifications: LocalNotifications, key: string): Promise<void> {
  try {
    await notifications.cancel(notificationIdFor(key));
  } catch {
    // Ignored.
  }
}

/** Hands the download manager its notification callbacks (class-wide, as the manager may not exist yet). */
export function installDownloadCallbacks(notifications: LocalNotifications): void {
  installedNotifications = notifications;
  VideoProvider.onDownloadProgress = (key, title, percent, paused) =>
    enqueue(key, 'show', () => showDownloadNotification(notifications, key, title, percent, paused));
  VideoProvider.onDownloadComplete = (key) => enqueue(key, 'cancel', () => cancelDownloadNotification(notifications, key));
  VideoProvider.onDownloadError = (key) => enqueue(key, 'cancel', () => cancelDownloadNotification(notifications, key));
  VideoProvider.onDownloadFailed = (_key, reason, download) => {
    const navigator = navigatorKey.current?.navigator;
    const error = DOWNLOAD_FAILURE_MESSAGES[reason];
    // Help comes with what failed: the video, the download's name and the reason.
    const context = { videoId: download.videoId, title: download.title, error };
    navigator?.showSnackBar(error, { action: { label: 'Get help', onPress: () => void navigator.pushPage(appPages.supportChat(context)) } });
  };
}

let portListener: Unsubscribe | null = null;

/** Opens the "download_actions" port for the life of the program, replacing a stale registration. */
export function openDownloadActionsPort(ports: NamedPorts): void {
  portListener?.();
  portListener = ports.listen(DOWNLOAD_ACTIONS_PORT, (message) => {
    try {
      handleDownloadActionMessage(message);
    } catch {
      // Failures of the listener are swallowed.
    }
  });
}
