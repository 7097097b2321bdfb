/*
 * Fetches a new build of the app file by file, checks it, and then waits for the service worker to
 * serve it. The download step reads and validates the manifest, collects the files in a staging
 * cache and copies them to the build's own cache, whose name it returns. The install step takes
 * that name, cuts the build identity out of it, asks the browser for a service worker update and
 * polls the active worker until it reports the same identity. Download must therefore finish
 * before install is called with its result.
 */
import type { InstallReport, PackageInstaller } from '../types';

// The web's installable package is a build of the app: its update manifest lists every file of the
// build's shell with its size and SHA-256. Downloading fetches them into that build's (fresh) cache;
// installing is the service worker update that switches to it, then a reload into the new build.

interface ManifestFile {
  url: string;
  size: number;
  sha256: string;
}
interface BuildManifest {
  version: string;
  build: string;
  files: ManifestFile[];
}

/**
 * Install recognises a finished download by this prefix, so the two prefixes must stay distinct: a
 * staging name is refused there.
 */
const SHELL_PREFIX = 'strevio-shell-';
const STAGING_PREFIX = 'strevio-update-';
const TAKE_OVER_MS = 60_000;

function checkedManifest(value: unknown): BuildManifest {
  const m = value as Partial<BuildManifest> | null;
  const bad = (why: string) => new Error('The update manifest is not usable: ' + why);
  if (!m || typeof m !== 'object') throw bad('not an object');
  // The identity becomes part of both cache names and is later compared with the worker's answer,
  // character for character.
  if (typeof m.build !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(m.build)) throw bad('no build identity');
  if (!Array.isArray(m.files) || m.files.length === 0) throw bad('no files');
  for (const f of m.files as unknown[]) {
    const file = f as Partial<ManifestFile>;
    // A url such as "//host/x" would resolve to another host, and dot segments would be normalised
    // to a different path, so both are refused. A size of 0 is accepted.
    if (
      !file ||
      typeof file.url !== 'string' ||
      // Only this app's own paths: the build is cached and served under them.
      !file.url.startsWith('/') ||
      file.url.startsWith('//') ||
      file.url.split('/').some((s) => s === '..' || s === '.') ||
      typeof file.size !== 'number' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0 ||
      typeof file.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(file.sha256)
    )
      throw bad('a file entry is malformed');
  }
  return m as BuildManifest;
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a". Without it the digest could not equal the
 * manifest's 64 digits.
 */
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** Asks the active service worker which build it serves. */
async function activeBuild(reg: ServiceWorkerRegistration): Promise<string | null> {
  // Read afresh on each call, so once a new worker has become active it is the one asked.
  const worker = reg.active;
  if (!worker) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // A worker that never replies counts as null after two seconds; a later reply changes nothing,
    // since a promise settles once.
    const timer = setTimeout(() => resolve(null), 2000);
    channel.port1.onmessage = (e: MessageEvent<{ build?: string }>) => {
      clearTimeout(timer);
      resolve(typeof e.data?.build === 'string' ? e.data.build : null);
    };
    worker.postMessage({ type: 'strevio-build' }, [channel.port2]);
  });
}

export function webInstaller(reload: () => void = () => location.reload()): PackageInstaller {
  return {
    async download(url, onProgress) {
      // A relative address resolves against the current page; an absolute one passes only with the
      // same origin.
      const address = new URL(url, location.href);
      if (address.origin !== location.origin) throw new Error("The update must come from this app's own address");
      const res = await fetch(address, { cache: 'no-store' });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} for ${address.href}`);
      let manifest: BuildManifest;
      try {
        manifest = checkedManifest(await res.json());
      } catch (error) {
        throw error instanceof SyntaxError ? new Error('The update manifest is not JSON') : error;
      }
      const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
      const cacheName = SHELL_PREFIX + manifest.build;
      // Fetched into a fresh staging cache, then moved into the build's cache only once every file checked.
      const stagingName = STAGING_PREFIX + manifest.build;
      // Clears what an interrupted download of the same build may have left.
      await caches.delete(stagingName);
      const cache = await caches.open(stagingName);
      let received = 0;
      onProgress(0, total);
      try {
        for (const file of manifest.files) {
          const answer = await fetch(file.url, { cache: 'no-store' });
          if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status} for ${file.url}`);
          const reader = answer.body!.getReader();
          const chunks: Uint8Array[] = [];
          let length = 0;
          for (let r = await reader.read(); !r.done; r = await reader.read()) {
            chunks.push(r.value);
            length += r.value.length;
            received += r.value.length;
            // Files longer than promised are noticed only at their end, so progress is capped
            // meanwhile: 1040 bytes received of 1000 reports 1000.
            onProgress(Math.min(received, total), total);
          }
          const bytes = new Uint8Array(length);
          let at = 0;
          for (const c of chunks) {
            bytes.set(c, at);
            at += c.length;
          }
          // The cheap length comparison comes first, and a wrong length skips the hashing.
          if (length !== file.size || hex(await crypto.subtle.digest('SHA-256', bytes)) !== file.sha256)
            throw new Error(`${file.url} does not match the update manifest`);
          const type = answer.headers.get('content-type');
          await cache.put(file.url, new Response(bytes, { headers: type ? { 'Content-Type': type } : {} }));
        }
      } catch (error) {
        await caches.delete(stagingName);
        throw error;
      }
      const shell = await caches.open(cacheName);
      // The keys come from this same cache, so each match finds its entry.
      for (const request of await cache.keys()) await shell.put(request, (await cache.match(request))!);
      await caches.delete(stagingName);
      return cacheName;
    },

    async install(downloaded): Promise<InstallReport> {
      if (!downloaded.startsWith(SHELL_PREFIX)) return { done: false, message: 'Nothing was downloaded to install' };
      const build = downloaded.slice(SHELL_PREFIX.length);
      if (!('serviceWorker' in navigator)) return { done: false, message: 'This browser cannot install updates' };
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) return { done: false, message: 'No service worker is registered' };
      try {
        // Completion of the update check does not mean the new worker is active, hence the polling
        // below.
        await reg.update();
      } catch (error) {
        return { done: false, message: String(error instanceof Error ? error.message : error) };
      }
      // Checked only between questions, so an unanswered last one can stretch the wait a little
      // past the minute.
      const deadline = Date.now() + TAKE_OVER_MS;
      while (Date.now() < deadline) {
        if ((await activeBuild(reg)) === build) {
          // Deferred to a later task, so the caller can receive the report before the page goes
          // away.
          setTimeout(reload, 0);
          return { done: true, message: '' };
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      return { done: false, message: 'The new version did not take over; it is not the build this address serves' };
    },
  } satisfies PackageInstaller;
}
