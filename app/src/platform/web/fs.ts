/*
 * Implements the app's file system on the browser's origin private storage, resolving
 * slash-separated paths to directory and file handles on each call. Small operations run directly
 * on those handles, appends go through one shared worker that is kept, and each download gets a
 * worker of its own. Once a change has been made, its path is announced to the listeners watching
 * a directory above it.
 */
import type { FileChange, FileDownloadRequest, FileDownloadResult, FileEntry, FileSystem } from '../types';
import type { DownloadFromWorker, DownloadToWorker } from './download_worker';
import { dirHandle, fileHandle, splitPath } from './opfs_paths';

import { FS_URL_PREFIX } from './fs_paths_shared';

export { FS_URL_PREFIX };

type Listener = { dir: string; onChange: (change: FileChange) => void };

/** The Origin Private File System, with documents, temporary and external directories. */
export function webFileSystem(): FileSystem {
  const root = () => navigator.storage.getDirectory();
  const listeners = new Set<Listener>();
  const emit = (kind: FileChange['kind'], path: string) => {
    // The directory is compared with exactly one trailing slash, so a watch on "/documents/a"
    // hears of "/documents/a/x" but not of "/documents/ab". Looping over a copy lets a listener
    // add or remove watches while it is being called.
    for (const l of [...listeners]) if (path.startsWith(l.dir.replace(/\/$/, '') + '/')) l.onChange({ kind, path });
  };

  let worker: Worker | null = null;
  let nextId = 1;
  // Appends waiting for the worker's answer, by message id; several can be under way at once, and
  // each answer settles and removes its own entry.
  const pending = new Map<number, { resolve: (created: boolean) => void; reject: (e: Error) => void }>();
  const appendWorker = () => {
    if (!worker) {
      worker = new Worker(new URL('./fs_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; created?: boolean; error?: string; name?: string }>) => {
        const p = pending.get(e.data.id);
        pending.delete(e.data.id);
        if (e.data.ok) p?.resolve(e.data.created === true);
        else p?.reject(new DOMException(e.data.error ?? 'append failed', e.data.name ?? 'Error'));
      };
    }
    return worker;
  };

  // Resolves the directory holding the last segment, which itself need not exist; `create` makes
  // only the directories above it.
  const parentOf = async (path: string, create = false) => {
    const segments = splitPath(path);
    return { dir: await dirHandle(await root(), segments.slice(0, -1), create), name: segments[segments.length - 1] };
  };

  const entryOf = async (path: string): Promise<FileSystemHandle | null> => {
    const segments = splitPath(path);
    // A top-level directory is created by looking it up, so checking for it finds it even before
    // its first use.
    if (segments.length === 1) return dirHandle(await root(), segments, true);
    try {
      const { dir, name } = await parentOf(path);
      try {
        // A path does not tell whether it names a file or a directory, so the file is tried first;
        // when both lookups fail the entry counts as absent.
        return await dir.getFileHandle(name);
      } catch {
        return await dir.getDirectoryHandle(name);
      }
    } catch {
      return null;
    }
  };

  const describe = async (path: string, handle: FileSystemHandle): Promise<FileEntry> => {
    const name = handle.name;
    if (handle.kind === 'file') {
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        return { path, name, isDirectory: false, size: file.size, modified: file.lastModified };
      } catch {
        // A file in the middle of a download is locked by its writer: listed, without size or time.
        return { path, name, isDirectory: false, size: 0, modified: 0 };
      }
    }
    return { path, name, isDirectory: true, size: 0, modified: 0 };
  };

  const ensureRoot = async (name: string) => {
    const path = '/' + name;
    await dirHandle(await root(), [name], true);
    return path;
  };

  const fs: FileSystem = {
    documentsDir: () => ensureRoot('documents'),
    temporaryDir: () => ensureRoot('temporary'),
    externalDir: () => ensureRoot('external'),
    exists: async (path) => (await entryOf(path)) !== null,
    stat: async (path) => {
      const handle = await entryOf(path);
      return handle ? describe(path, handle) : null;
    },
    list: async (dir) => {
      const handle = await dirHandle(await root(), splitPath(dir), false);
      const out: FileEntry[] = [];
      const base = dir.replace(/\/$/, '');
      for await (const child of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        out.push(await describe(base + '/' + child.name, child));
      }
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    mkdirs: async (dir) => {
      await dirHandle(await root(), splitPath(dir), true);
    },
    read: async (path, start, end) => {
      const file = await (await fileHandle(await root(), path, false)).getFile();
      // The end is exclusive: start 2 and end 5 give three bytes. An end beyond the file is cut to
      // its size.
      return new Uint8Array(await file.slice(start ?? 0, end ?? file.size).arrayBuffer());
    },
    write: async (path, data) => {
      // This has to be asked before the next line, which creates the file and would make each
      // write look like a modification.
      const existed = await fs.exists(path);
      const handle = await fileHandle(await root(), path, true);
      // The stream starts empty and takes the file's place on close, so a write replaces the whole
      // content.
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
      emit(existed ? 'modify' : 'create', path);
    },
    append: async (path, data) => {
      splitPath(path);
      const id = nextId++;
      const created = await new Promise<boolean>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // The buffer moves to the worker rather than being copied; only a view into a larger buffer is copied
        // first, so the rest of that buffer stays with its owner.
        const whole =
          data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
            ? data
            : data.slice();
        // When the buffer is moved, the caller's array is left with length 0, so data must not be
        // used after it is passed to append.
        appendWorker().postMessage({ id, path, data: whole }, [whole.buffer as ArrayBuffer]);
      });
      emit(created ? 'create' : 'modify', path);
    },
    download: async (path, request) => {
      splitPath(path);
      return downloadInWorker(path, request, (created) => emit(created ? 'create' : 'modify', path));
    },
    rename: async (from, to) => {
      const source = await fileHandle(await root(), from, false);
      const target = await parentOf(to, true);
      // `move` is not offered by every browser. Without it the content is copied in full through
      // memory, and the source is deleted only after the copy has been written.
      const movable = source as unknown as { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
      if (movable.move) {
        await movable.move(target.dir, target.name);
      } else {
        await fs.write(to, await fs.read(from));
        await fs.delete(from);
      }
      emit('rename', to);
      emit('delete', from);
    },
    delete: async (path) => {
      const { dir, name } = await parentOf(path);
      await dir.removeEntry(name, { recursive: true });
      emit('delete', path);
    },
    // Segments are encoded one by one so the slashes between them survive: "/documents/a b" ends
    // as "/documents/a%20b".
    urlFor: async (path) => FS_URL_PREFIX + splitPath(path).map(encodeURIComponent).map((s) => '/' + s).join(''),
    watch: (dir, onChange) => {
      // Each call registers a new object, so the same callback can watch twice and each returned
      // function ends just its own watch.
      const l = { dir, onChange };
      listeners.add(l);
      return () => listeners.delete(l);
    },
    spaceEstimate: async () => {
      try {
        const { usage, quota } = await navigator.storage.estimate();
        return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
      } catch {
        return null;
      }
    },
  };
  return fs;
}

/** Runs one download in a worker of its own, which is gone when the download ends. */
function downloadInWorker(
  path: string,
  request: FileDownloadRequest,
  changed: (created: boolean) => void,
): Promise<FileDownloadResult> {
  const { signal } = request;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
  const send = (message: DownloadToWorker) => worker.postMessage(message);
  return new Promise<FileDownloadResult>((resolve, reject) => {
    // Holds an error thrown by onResponse until the worker has ended. It is wrapped in an object
    // so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | null = null;
    // An abort asks the worker to stop rather than terminating it here, so it can close its file
    // handle and report what it had written.
    const onAbort = () => send({ type: 'abort' });
    signal?.addEventListener('abort', onAbort);
    const end = () => {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    worker.onerror = (event) => {
      end();
      reject(new Error(event.message || 'the download worker failed'));
    };
    worker.onmessage = (event: MessageEvent<DownloadFromWorker>) => {
      const message = event.data;
      if (message.type === 'head') {
        const headers = new Map(message.headers.map(([k, v]) => [k.toLowerCase(), v]));
        // The worker waits for a mode before touching the file, so an answer has to be sent in
        // both cases. Calling onResponse inside `then` turns a synchronous throw into the
        // rejection that leads to "discard".
        Promise.resolve()
          .then(() => request.onResponse({ status: message.status, header: (name) => headers.get(name.toLowerCase()) ?? null }))
          .then(
            (mode) => send({ type: 'mode', mode }),
            (error: unknown) => {
              failure = { error };
              send({ type: 'mode', mode: 'discard' });
            },
          );
      } else if (message.type === 'progress') {
        request.onProgress?.(message.written);
      } else {
        end();
        // A failed or aborted download may still have left bytes or a new file behind, so the
        // change is announced before the outcome is looked at.
        if (message.written > 0 || message.created) changed(message.created);
        if (message.type === 'done') {
          // A discarded response comes back as "done", so the kept error is what makes the promise
          // reject here.
          if (failure) return reject(failure.error);
          // The worker reports progress only at intervals, so the last bytes may not have been
          // told yet; this brings the caller to the final count.
          if (message.written > 0) request.onProgress?.(message.written);
          resolve({ status: message.status, written: message.written });
        } else if (signal?.aborted) {
          // The caller gets the reason given to its own signal instead of the worker's general
          // abort error.
          reject(signal.reason);
        } else {
          reject(new DOMException(message.message, message.name));
        }
      }
    };
    send({ type: 'start', path, url: request.url, headers: request.headers ?? {} });
  });
}
