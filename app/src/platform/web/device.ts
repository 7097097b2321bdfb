import type {
  AppInfo,
  BackgroundWorkers,
  ConnectionKind,
  Connectivity,
  LaunchScreen,
  Lifecycle,
  LifecycleState,
  Permissions,
  ProcessControl,
} from '../types';

export function webLaunchScreen(doc: Document = document): LaunchScreen {
  return {
    // The launch screen is part of index.html: it stays up by itself.
    keep: () => {},
    remove: () => doc.getElementById('launch-screen')?.remove(),
  };
}

export function webLifecycle(): Lifecycle {
  return {
    onChange(listener) {
      const onVisibility = () => {
        const state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
        listener(state);
      };
      const onHide = () => listener('detached');
      document.addEventListener('visibilitychange', onVisibility);
      // A reload or a navigation away: beforeunload comes before the page's requests are cut, pagehide after.
      window.addEventListener('beforeunload', onHide);
      window.addEventListener('pagehide', onHide);
      // Back from the back-forward cache: the page lives on.
      const onShow = (e: PageTransitionEvent) => {
        if (e.persisted) listener('resumed');
      };
      window.addEventListener('pageshow', onShow);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('beforeunload', onHide);
        window.removeEventListener('pagehide', onHide);
        window.removeEventListener('pageshow', onShow);
      };
    },
  } satisfies Lifecycle;
}

type NetworkInformation = EventTarget & { type?: string };
const networkInformation = () => (navigator as Navigator & { connection?: NetworkInformation }).connection;

function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = networkInformation()?.type;
  if (type === 'wifi') return ['wifi'];
  if (type === 'cellular') return ['mobile'];
  if (type === 'ethernet') return ['ethernet'];
  return ['other'];
}

export function webConnectivity(): Connectivity {
  return {
    check: async () => currentKinds(),
    onChange(listener) {
      const on = () => listener(currentKinds());
      // Wi-Fi to cellular and back, where the browser tells the type.
      const info = networkInformation();
      window.addEventListener('online', on);
      window.addEventListener('offline', on);
      info?.addEventListener?.('change', on);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', on);
        info?.removeEventListener?.('change', on);
      };
    },
    tellsType: () => typeof networkInformation()?.type === 'string',
  } satisfies Connectivity;
}

export function webPermissions(): Permissions {
  return {
    async requestNotifications() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async requestStorage() {
      try {
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
  } satisfies Permissions;
}

export function webAppInfo(): AppInfo {
  return { name: __APP_NAME__, version: __APP_VERSION__ };
}

export function webProcess(): ProcessControl {
  return {
    exit: () => {
      // A page may close only a window that a script opened (an installed app's own window can be);
      // otherwise the app is left for a blank page, so nothing of it keeps running.
      window.close();
      setTimeout(() => {
        if (!window.closed) location.replace('about:blank');
      }, 100);
    },
  };
}


/** JSON decoding on a Web Worker, so large feed bodies never block the page. */
export function webWorkers(): BackgroundWorkers {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return {
    decodeJson(text) {
      if (!worker) {
        worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
          const p = pending.get(e.data.id);
          pending.delete(e.data.id);
          if (e.data.ok) p?.resolve(e.data.value);
          else p?.reject(new SyntaxError(e.data.error ?? 'Not JSON'));
        };
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage({ id, text });
      });
    },
  } satisfies BackgroundWorkers;
}
