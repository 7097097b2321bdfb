// The browser side of the adapters' contract suites: the browser tests open this page of the
// built app and run each case against the web adapters.
import {
  credentialsContract,
  fsContract,
  httpContract,
  portsContract,
  preferencesContract,
  workersContract,
} from '../platform/contracts';
import { webPreferences } from '../platform/web/preferences';
import { webCredentialStore } from '../platform/web/credentials';
import { webPorts } from '../platform/web/ports';
import { webWorkers } from '../platform/web/device';
import { webFileSystem } from '../platform/web/fs';
import { webHttpClient } from '../platform/web/http';
import { webLocalNotifications } from '../platform/web/notifications';
import { cancelDownloadNotification, showDownloadNotification } from '../notifications/download_actions';
import { equal, ok } from '../platform/contracts/check';

/**
 * Suite name to case name to a run without arguments. It is filled while the module loads and read
 * by `window.strevioContracts` at the end.
 */
const suites: Record<string, Record<string, () => Promise<void>>> = {};
/**
 * Binds a contract's cases to one adapter. Each case receives the factory, not a finished object,
 * so it can create as many instances as it needs.
 */
const add = <T, E>(name: string, contract: Record<string, (make: () => Promise<T> | T, env: E) => Promise<void>>, make: () => T, env: E) => {
  suites[name] = Object.fromEntries(Object.entries(contract).map(([k, run]) => [k, () => run(make, env)]));
};

// Empties the whole origin's local storage at every load, before a case can run, including
// anything the app itself kept there.
localStorage.clear();
add('preferences', preferencesContract, () => webPreferences(), undefined);
/**
 * The load time in the name gives each page load its own database; the cases of one load share it.
 */
const credentialsDb = `contract-credentials-${Date.now()}`;
add('credentials', credentialsContract, () => webCredentialStore(credentialsDb), undefined);
// Two separate instances, so a message has to travel from one to the other.
add('ports', portsContract, () => ({ receiver: webPorts(), sender: webPorts() }), undefined);
add('workers', workersContract, () => webWorkers(), undefined);
add('fs', fsContract, () => webFileSystem(), { baseUrl: location.origin });
add('http', httpContract, () => webHttpClient(), { baseUrl: location.origin });

// Web only: the secret is sealed at rest under a key that cannot leave the browser.
suites['credentials']['is encrypted at rest under a non-extractable key'] = async () => {
  const name = `contract-sealed-${Date.now()}`;
  await webCredentialStore(name).write('token', 'plain-secret-value');
  // Opened only after the write, which has created the stores. Opening a missing database would
  // create an empty one, and the reads below would fail for want of a store.
  const open = indexedDB.open(name, 1);
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // A missing key resolves with undefined instead of failing; the case then fails where the value
  // is used.
  const get = <T,>(store: string, key: string) =>
    new Promise<T>((resolve, reject) => {
      const r = database.transaction(store, 'readonly').objectStore(store).get(key);
      r.onsuccess = () => resolve(r.result as T);
      r.onerror = () => reject(r.error);
    });
  const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'token');
  const key = await get<CryptoKey>('keys', 'main');
  database.close();
  // This decoding gives one character for each byte and never fails, so an ASCII secret left in
  // the clear would be found by a plain text search.
  const raw = new TextDecoder('latin1').decode(new Uint8Array(sealed.data));
  ok(!raw.includes('plain-secret-value'), 'the stored bytes hold no plain text');
  equal([key.extractable, key.algorithm.name], [false, 'AES-GCM'], 'key');
};

// Web only: appends keep their place with a sync access handle, also for larger chunks.
suites['fs']['appends a megabyte in chunks without losing a byte'] = async () => {
  const fs = webFileSystem();
  const file = (await fs.temporaryDir()) + `/big_${Date.now()}.part`;
  // A fresh chunk each time: an append hands its bytes over to the worker.
  for (let i = 0; i < 16; i++) await fs.append(file, new Uint8Array(64 * 1024).fill(i));
  const all = await fs.read(file);
  equal(all.byteLength, 16 * 64 * 1024, 'size');
  // Offset 5 * 65536 is the first byte of chunk 5, so a lost or swapped chunk before it would
  // show.
  ok(all[0] === 0 && all[all.length - 1] === 15 && all[5 * 65536] === 5, 'bytes in order');
  // Range ends are inclusive: 65536-65539 asks for the first four bytes of chunk 1, hence the four
  // ones below.
  const served = await fetch(await fs.urlFor(file), { headers: { Range: 'bytes=65536-65539' } });
  // A page that no service worker controls yet does not get its fetches answered by one, so the
  // range checks are skipped there.
  if (navigator.serviceWorker.controller) {
    equal(served.status, 206, 'served by the service worker with a range');
    equal([...new Uint8Array(await served.arrayBuffer())], [1, 1, 1, 1], 'ranged bytes');
  }
  await fs.delete(file);
};

// Web only: a download's notification, shown by the service worker, replaced in place and removed.
suites['notifications'] = {
  'a download notification follows pause and cancel': async () => {
    const notifications = webLocalNotifications();
    await notifications.initialize({ onForegroundResponse: () => {}, onBackgroundResponse: () => {} });
    const reg = await navigator.serviceWorker.ready;
    const key = `v1_${Date.now().toString(16)}`;
    // Lists everything the registration shows, reduced to plain fields for comparison. The exact
    // matches below therefore also prove that no second notification was left beside the first.
    const shown = async () =>
      (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        silent: n.silent,
        payload: (n.data as { payload?: string }).payload,
        actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map(
          (a) => `${a.action}: ${a.title}`,
        ),
      }));
    await showDownloadNotification(notifications, key, 'Ocean Tides', 40, false);
    equal(
      await shown(),
      [{ title: 'Downloading Ocean Tides', body: '40%', silent: false, payload: key, actions: ['pause: Pause', 'cancel: Cancel'] }],
      'running',
    );
    // An update replaces the one notification, without sounding again.
    await showDownloadNotification(notifications, key, 'Ocean Tides', 41, true);
    equal(
      await shown(),
      [{ title: 'Paused: Ocean Tides', body: '41%', silent: true, payload: key, actions: ['resume: Resume', 'cancel: Cancel'] }],
      'paused',
    );
    await cancelDownloadNotification(notifications, key);
    equal(await shown(), [], 'after cancel');
  },
  'notifications shown while the list is read all stay': async () => {
    const notifications = webLocalNotifications();
    // Each millisecond gets a block of 100 ids, so the 30 used here do not overlap those of a run
    // started a moment later. The highest possible id, 1,599,999,929, still fits a signed 32-bit
    // integer.
    const base = 1_500_000_000 + (Date.now() % 1_000_000) * 100;
    const ids = Array.from({ length: 30 }, (_, i) => base + i);
    const options = { channelId: 'contract', channelName: 'Contract', importance: 'max' as const };
    // Something keeps reading the list (a download's quiet update, the start-up clean-up) while they are shown.
    let reading = true;
    // Starts at once and keeps overlapping the `show` calls, because each of them yields at its
    // await.
    const reader = (async () => {
      while (reading) await notifications.active();
    })();
    for (const id of ids) await notifications.show(id, 'n' + id, '', options);
    reading = false;
    // Lets the last read finish before the final list is taken, and brings out an error from any
    // of the reads.
    await reader;
    const listed = new Set((await notifications.active()).map((n) => n.id));
    // Looks for missing ids instead of comparing counts, so unrelated notifications do not disturb
    // the result.
    equal(ids.filter((id) => !listed.has(id)), [], 'none dropped');
    for (const id of ids) await notifications.cancel(id);
  },
};

declare global {
  interface Window {
    strevioContracts: {
      list(): Record<string, string[]>;
      run(suite: string, name: string): Promise<string | null>;
    };
  }
}

window.strevioContracts = {
  list: () => Object.fromEntries(Object.entries(suites).map(([k, v]) => [k, Object.keys(v)])),
  // Resolves with null on success and with the error's text on failure, and does not reject. An
  // unknown suite or case name also comes back as text, since the lookup is inside the try.
  async run(suite, name) {
    try {
      await suites[suite][name]();
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    }
  },
};
// Set last, so the title appears only when every suite is registered and `window.strevioContracts`
// exists.
document.title = 'contracts ready';
