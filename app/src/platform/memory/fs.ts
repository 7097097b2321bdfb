/*
 * Implements the app's file system on a real directory. App paths such as "/documents/a.txt" are
 * checked and mapped below `base` by `real` before node:fs sees them. Methods that change file
 * contents or names announce the change through `emit` to the listeners registered by `watch`.
 * Those events come from this object's own calls only; the disk itself is not observed. The
 * default base is evaluated on each call, so every instance made without an argument gets its own
 * temporary directory.
 */
import { promises as fsp, mkdtempSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { FileChange, FileDownloadMode, FileEntry, FileSystem } from '../types';

const DIRS = ['documents', 'temporary', 'external'] as const;

/** The file system on a real temporary directory (node:fs), with the web adapter's path scheme. */
export function nodeFileSystem(base: string = mkdtempSync(path.join(os.tmpdir(), 'strevio-fs-'))): FileSystem & {
  base: string;
} {
  const listeners = new Set<{ dir: string; onChange: (c: FileChange) => void }>();
  const emit = (kind: FileChange['kind'], p: string) => {
    // The slash is put back after trimming so that only paths below the directory match: a watch
    // on "/documents" hears "/documents/a" but not "/documents2/a". The set is copied first, so a
    // listener may unsubscribe while being called.
    for (const l of [...listeners]) if (p.startsWith(l.dir.replace(/\/$/, '') + '/')) l.onChange({ kind, path: p });
  };
  // Maps an app path to a disk path. Empty segments are dropped, so "/documents//a" and
  // "documents/a" both become base/documents/a. The first segment has to be one of DIRS, and "."
  // or ".." is refused because `path.join` would resolve it and could lead out of `base`.
  const real = (p: string) => {
    const segments = p.split('/').filter((s) => s !== '');
    if (!segments.length || !(DIRS as readonly string[]).includes(segments[0])) {
      throw new Error(`Not a path of the app's file system: ${p}`);
    }
    if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Relative segments are not allowed: ${p}`);
    return path.join(base, ...segments);
  };
  // The directory is made on request, so asking for a root is enough to make listing it work on a
  // fresh base.
  const root = async (name: string) => {
    await fsp.mkdir(path.join(base, name), { recursive: true });
    return '/' + name;
  };
  const exists = async (p: string) => {
    try {
      await fsp.stat(real(p));
      return true;
    } catch {
      // Any failure counts as absent, including a path that `real` refuses; `stat` therefore
      // answers null for such a path instead of throwing.
      return false;
    }
  };
  const describe = async (p: string): Promise<FileEntry> => {
    const st = await fsp.stat(real(p));
    return {
      path: p,
      name: p.split('/').filter(Boolean).pop()!,
      isDirectory: st.isDirectory(),
      size: st.isDirectory() ? 0 : st.size,
      modified: st.isDirectory() ? 0 : st.mtimeMs,
    };
  };
  const ensureParent = (p: string) => fsp.mkdir(path.dirname(real(p)), { recursive: true });
  return {
    base,
    documentsDir: () => root('documents'),
    temporaryDir: () => root('temporary'),
    externalDir: () => root('external'),
    exists,
    stat: async (p) => ((await exists(p)) ? describe(p) : null),
    list: async (dir) => {
      const names = await fsp.readdir(real(dir));
      const base = dir.replace(/\/$/, '');
      const out = await Promise.all(names.map((n) => describe(base + '/' + n)));
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },
    mkdirs: async (dir) => {
      await fsp.mkdir(real(dir), { recursive: true });
    },
    read: async (p, start, end) => {
      const handle = await fsp.open(real(p), 'r');
      try {
        const size = (await handle.stat()).size;
        // Both ends are clamped to the file size: for a 10-byte file, a read from 8 to 20 gives
        // from 8 and to 10, hence 2 bytes. A start past the end, or an end before the start, gives
        // an empty array.
        const from = Math.min(start ?? 0, size);
        const to = Math.min(end ?? size, size);
        const buf = Buffer.alloc(Math.max(0, to - from));
        if (buf.length) await handle.read(buf, 0, buf.length, from);
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
      } finally {
        await handle.close();
      }
    },
    write: async (p, data) => {
      // Has to be asked before the write, which creates the file; afterwards each change would
      // look like 'modify'.
      const existed = await exists(p);
      await ensureParent(p);
      await fsp.writeFile(real(p), data);
      emit(existed ? 'modify' : 'create', p);
    },
    append: async (p, data) => {
      const existed = await exists(p);
      await ensureParent(p);
      await fsp.appendFile(real(p), data);
      emit(existed ? 'modify' : 'create', p);
    },
    download: async (p, req) => {
      // Called only for its check: a bad path fails before any request goes out.
      real(p);
      const res = await fetch(req.url, { headers: req.headers, signal: req.signal });
      const head = { status: res.status, header: (name: string) => res.headers.get(name) };
      let mode: FileDownloadMode;
      try {
        mode = await req.onResponse(head);
      } catch (error) {
        // The body is cancelled before the error goes on, so the connection does not stay open for
        // data nobody reads. A failure of the cancel is swallowed to keep the original error.
        await res.body?.cancel().catch(() => undefined);
        throw error;
      }
      if (mode === 'discard') {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, written: 0 };
      }
      const existed = await exists(p);
      await ensureParent(p);
      // 'w' empties the file at once, while 'a' keeps what is there and adds to its end, as a
      // resumed download needs.
      const handle = await fsp.open(real(p), mode === 'replace' ? 'w' : 'a');
      let written = 0;
      try {
        if (res.body) {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            await handle.write(chunk);
            // Counts this response only: appending 30 bytes to a file of 70 reports 30, not 100.
            written += chunk.byteLength;
            req.onProgress?.(written);
          }
        }
      } finally {
        await handle.close();
        // Sits in `finally` because an aborted transfer keeps the bytes already written, and
        // watchers have to learn of them too.
        emit(existed ? 'modify' : 'create', p);
      }
      return { status: res.status, written };
    },
    rename: async (from, to) => {
      await ensureParent(to);
      await fsp.rename(real(from), real(to));
      // A move is announced as two events, so a watcher of the target directory and one of the
      // source directory each hear their side.
      emit('rename', to);
      emit('delete', from);
    },
    delete: async (p) => {
      await fsp.rm(real(p), { recursive: true });
      emit('delete', p);
    },
    urlFor: async (p) => pathToFileURL(real(p)).href,
    watch: (dir, onChange) => {
      const l = { dir, onChange };
      listeners.add(l);
      return () => listeners.delete(l);
    },
  } satisfies FileSystem & { base: string };
}
