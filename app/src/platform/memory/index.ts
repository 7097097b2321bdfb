/*
 * Builds a whole Platform for tests from in-process parts, with real HTTP and a real temporary
 * directory underneath. Each factory keeps its state in a closure and exposes some of it next to
 * the platform methods, so a test can read what the app did or set what it will be told. Where a
 * test plays the outside world, it calls extra methods such as `respond`, `deliver`, `emit` and
 * `set`, which pass the event to the handlers the app registered earlier. `memoryPlatformParts`
 * assembles fresh parts, and `createMemoryPlatform` lays overrides on top.
 */
import SparkMD5 from 'spark-md5';
import type {
  ConnectionKind,
  CredentialStore,
  LifecycleState,
  InstallReport,
  LocalNotificationOptions,
  PackageInstaller,
  NamedPorts,
  NotificationResponse,
  Orientation,
  Platform,
  ImagePickOptions,
  PickedFile,
  Preferences,
  PushMessage,
} from '../types';
import { fetchHttpClient } from '../fetch_http';
import { nodeFileSystem } from './fs';

export { nodeFileSystem } from './fs';

/**
 * The Map is exposed as `entries`, so a test can seed or inspect credentials without the async
 * methods. `void` drops what the Map calls return, so `write` and `delete` resolve to undefined.
 */
export const memoryCredentialStore = (): CredentialStore & { entries: Map<string, string> } => {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (k) => entries.get(k) ?? null,
    write: async (k, v) => void entries.set(k, v),
    delete: async (k) => void entries.delete(k),
  } satisfies CredentialStore & { entries: Map<string, string> };
};

export const memoryPreferences = (): Preferences & { entries: Map<string, unknown> } => {
  const entries = new Map<string, unknown>();
  // Makes a getter that answers null both for an absent key and for a value of another kind. The
  // stored value is compared with undefined, not tested for truth, so false and '' come back as
  // they are.
  const typed =
    <T>(check: (v: unknown) => boolean) =>
    async (k: string) => {
      const v = entries.get(k);
      return (v !== undefined && check(v) ? v : null) as T | null;
    };
  return {
    entries,
    getString: typed<string>((v) => typeof v === 'string'),
    setString: async (k, v) => void entries.set(k, v),
    getBool: typed<boolean>((v) => typeof v === 'boolean'),
    setBool: async (k, v) => void entries.set(k, v),
    getStringList: async (k) => {
      const v = entries.get(k);
      // Copied on the way out here and on the way in by `setStringList`; without both, a caller
      // changing its array would change the stored list.
      return Array.isArray(v) ? [...(v as string[])] : null;
    },
    setStringList: async (k, v) => void entries.set(k, [...v]),
    remove: async (k) => void entries.delete(k),
  } satisfies Preferences & { entries: Map<string, unknown> };
};

/** An in-process bus: messages are delivered asynchronously, as across contexts. */
export const memoryPorts = (): NamedPorts & { sent: { name: string; message: unknown }[] } => {
  const listeners = new Map<string, Set<(m: unknown) => void>>();
  const sent: { name: string; message: unknown }[] = [];
  return {
    sent,
    listen(name, onMessage) {
      let set = listeners.get(name);
      // Creates the set for a name on first use and keeps it in `set`, so the line below works in
      // both cases.
      if (!set) listeners.set(name, (set = new Set()));
      set.add(onMessage);
      return () => set.delete(onMessage);
    },
    send(name, message) {
      // `sent` keeps the message object itself, not the clone, and records it even when nobody
      // listens. A change the sender makes later shows up in this record.
      sent.push({ name, message });
      // Cloned at the time of sending, so later changes by the sender do not reach listeners. A
      // value that cannot be cloned, such as a function, throws here to the caller. The listeners
      // of one send share this single copy.
      const copy = structuredClone(message);
      // The receivers are fixed at the time of sending, but each runs in its own microtask, after
      // the sender's current code has finished.
      for (const l of [...(listeners.get(name) ?? [])]) queueMicrotask(() => l(copy));
    },
  } satisfies NamedPorts & { sent: { name: string; message: unknown }[] };
};

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  options: LocalNotificationOptions;
}

/** Recorder of local notifications; `respond` plays a press back to the handlers. */
export function memoryNotifications() {
  const shown = new Map<number, ShownNotification>();
  let handlers: Parameters<Platform['notifications']['initialize']>[0] | null = null;
  return {
    shown,
    initialize: async (h: NonNullable<typeof handlers>) => void (handlers = h),
    // Showing an id again replaces its entry, so `shown` holds the latest content per id and not a
    // history.
    show: async (id: number, title: string, body: string, options: LocalNotificationOptions) =>
      void shown.set(id, { id, title, body, options }),
    cancel: async (id: number) => void shown.delete(id),
    active: async () => [...shown.values()].map((n) => ({ id: n.id, channelId: n.options.channelId, payload: n.options.payload })),
    // Before `initialize` there are no handlers and the press is dropped silently.
    respond(response: NotificationResponse, background = false) {
      if (background) handlers?.onBackgroundResponse(response);
      else handlers?.onForegroundResponse(response);
    },
  } satisfies Platform['notifications'] & Record<string, unknown>;
}

/** Recorder of push calls; `deliver` plays a message to the listeners. */
export function memoryPush() {
  // `topics` is the current set of subscriptions, while `calls` is the ordered log. Subscribing
  // twice to "news" leaves one topic but two 'subscribe:news' entries.
  const topics = new Set<string>();
  const calls: string[] = [];
  const onMessage = new Set<(m: PushMessage) => void>();
  const onOpened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void> | void) | null = null;
  // One object read at each call, so a test may change a field at any time and the next `getToken`
  // or `requestPermission` answers with it.
  const state = { initialMessage: null as PushMessage | null, permission: true, token: 'memory-push-token' as string | null };
  return {
    topics,
    calls,
    /** What the push service answers: permission, token and the initial message. */
    state,
    // A getter, because `background` is reassigned later; a plain property would keep the null it
    // had at creation.
    get backgroundHandler() {
      return background;
    },
    async initialize() {
      calls.push('initialize');
    },
    setBackgroundHandler(h: (m: PushMessage) => Promise<void> | void) {
      background = h;
    },
    async requestPermission(): Promise<boolean> {
      return state.permission;
    },
    async getToken(): Promise<string | null> {
      return state.token;
    },
    async deleteToken() {
      calls.push('deleteToken');
    },
    subscribeToTopic: async (t: string) => {
      calls.push('subscribe:' + t);
      topics.add(t);
    },
    unsubscribeFromTopic: async (t: string) => {
      calls.push('unsubscribe:' + t);
      topics.delete(t);
    },
    // The comma expression adds the listener first and then returns the function that removes it.
    onMessage: (l: (m: PushMessage) => void) => (onMessage.add(l), () => void onMessage.delete(l)),
    onMessageOpenedApp: (l: (m: PushMessage) => void) => (onOpened.add(l), () => void onOpened.delete(l)),
    async getInitialMessage(): Promise<PushMessage | null> {
      return state.initialMessage;
    },
    deliver(message: PushMessage, opened = false) {
      // Goes to the page listeners only; to play a background message, a test calls
      // `backgroundHandler` itself.
      for (const l of [...(opened ? onOpened : onMessage)]) l(message);
    },
  } satisfies Platform['push'] & Record<string, unknown>;
}

/** Lifecycle and connectivity that a test drives. */
export function scriptedLifecycle() {
  // No current state is kept: a listener added after an `emit` does not learn of it.
  const listeners = new Set<(s: LifecycleState) => void>();
  return {
    onChange: (l: (s: LifecycleState) => void) => (listeners.add(l), () => void listeners.delete(l)),
    emit: (state: LifecycleState) => [...listeners].forEach((l) => l(state)),
  };
}

export function scriptedConnectivity(initial: ConnectionKind[] = ['wifi'], tellsType = true) {
  let kinds = initial;
  const listeners = new Set<(k: ConnectionKind[]) => void>();
  return {
    check: async () => kinds,
    tellsType: () => tellsType,
    onChange: (l: (k: ConnectionKind[]) => void) => (listeners.add(l), () => void listeners.delete(l)),
    set(next: ConnectionKind[]) {
      // Stored before the listeners run, so one that calls `check` in response gets the new kinds.
      kinds = next;
      [...listeners].forEach((l) => l(next));
    },
  };
}

/** Downloads to "app_update.apk" in the temporary directory with Node's fetch; installing records the file. */
export function memoryInstaller(fs: ReturnType<typeof nodeFileSystem>, installs: string[]) {
  const state = { report: { done: true, message: '' } as InstallReport };
  return {
    state,
    installs,
    async download(url: string, onProgress: (received: number, total: number) => void): Promise<string> {
      const res = await globalThis.fetch(url);
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} for ${url}`);
      // `Number(null)` is 0, which would report a known total of zero; the NaN fallback turns a
      // missing header into -1, the value for an unknown size.
      const length = Number(res.headers.get('content-length') ?? NaN);
      const total = Number.isFinite(length) ? length : -1;
      const target = (await fs.temporaryDir()) + '/app_update.apk';
      // Empties the file left by an earlier download, since the loop below only appends.
      await fs.write(target, new Uint8Array());
      let received = 0;
      const reader = res.body?.getReader();
      // With no body there is no reader, `r` is undefined and the loop ends at once, leaving an
      // empty file. Each append is awaited before the next read, which keeps the chunks in order.
      for (let r = await reader?.read(); r && !r.done; r = await reader!.read()) {
        await fs.append(target, r.value);
        received += r.value.length;
        onProgress(received, total);
      }
      return target;
    },
    async install(path: string): Promise<InstallReport> {
      installs.push(path);
      // The answer comes from `state.report`, success by default; a test puts a failing report
      // there to try that path.
      return state.report;
    },
  } satisfies PackageInstaller & Record<string, unknown>;
}

/**
 * Each call makes separate recorders and a new temporary directory, so platforms share no state.
 * The recorder objects and arrays are changed in place, which keeps references taken by a test up
 * to date.
 */
export function memoryPlatformParts() {
  const fs = nodeFileSystem();
  const launched = { kept: false, removed: false };
  const opened: string[] = [];
  const clipboard: string[] = [];
  const display = { awake: false, orientations: [] as Orientation[], fullScreen: false };
  const picks: (PickedFile | null)[] = [];
  const exits: number[] = [];
  const installs: string[] = [];
  return {
    http: fetchHttpClient(),
    credentials: memoryCredentialStore(),
    preferences: memoryPreferences(),
    fs,
    md5: async (text: string) => SparkMD5.hash(text),
    push: memoryPush(),
    notifications: memoryNotifications(),
    ports: memoryPorts(),
    workers: {
      // `async` matters: it turns the exception `JSON.parse` throws on bad text into the rejection
      // callers expect.
      decodeJson: async (text: string) => JSON.parse(text) as unknown,
    },
    lifecycle: scriptedLifecycle(),
    launchScreen: {
      launched,
      keep: () => void (launched.kept = true),
      remove: () => void (launched.removed = true),
    },
    connectivity: scriptedConnectivity(),
    permissions: {
      notifications: true,
      storage: true,
      async requestNotifications(): Promise<boolean> {
        // Read through `this`, so a test can flip the field, but the method has to be called on
        // its object and not detached from it.
        return this.notifications;
      },
      async requestStorage(): Promise<boolean> {
        return this.storage;
      },
    },
    display: {
      state: display,
      keepAwake: async (on: boolean) => void (display.awake = on),
      setOrientations: async (o: Orientation[]) => void (display.orientations = o),
      setFullScreen: async (on: boolean) => void (display.fullScreen = on),
    },
    launcher: {
      opened,
      canOpen: async (url: string) => /^(https?|mailto|tel|upi):/i.test(url),
      open: async (url: string) => (opened.push(url), true),
      // Files and addresses go into the same `opened` list, in call order.
      openFile: async (p: string) => (opened.push(p), true),
    },
    pickers: {
      /** Queue the answers of the next picks; an empty queue answers null (cancelled). */
      picks,
      /** The options of each image pick, in order. */
      imagePicks: [] as { source: 'camera' | 'gallery'; options?: ImagePickOptions }[],
      async pickImage(source: 'camera' | 'gallery', options?: ImagePickOptions) {
        this.imagePicks.push({ source, options });
        // Images and files draw from the same queue, so the answers have to be queued in the order
        // the picks will happen.
        return picks.shift() ?? null;
      },
      pickFile: async () => picks.shift() ?? null,
    },
    clipboard: { written: clipboard, writeText: async (t: string) => void clipboard.push(t) },
    appInfo: { name: 'Strevio', version: '1.0.0' },
    process: { exits, exit: (code: number) => void exits.push(code) },
    installer: memoryInstaller(fs, installs),
    imageCache: { forgotten: 0, async forgetViewerImages() { this.forgotten++; } },
  };
}

export type MemoryPlatform = ReturnType<typeof memoryPlatformParts>;

/**
 * Memory and Node adapters of every platform kind: HTTP is Node's fetch, the file system a real
 * temporary directory, the rest in-process recorders and scripted sources a test can drive.
 */
export function createMemoryPlatform<O extends Partial<Platform>>(overrides?: O): MemoryPlatform & O & Platform {
  // The merge is shallow: an override replaces a whole part, not single methods of it. The default
  // installer was already built with the default `fs`, so it goes on writing there when only `fs`
  // is overridden.
  return { ...memoryPlatformParts(), ...(overrides ?? ({} as O)) } satisfies Platform as MemoryPlatform & O & Platform;
}
