/// <reference lib="webworker" />
// Appends through a sync access handle: it writes in place, where reopening a writable
// stream would copy the whole file for every chunk.
import { fileHandle } from './opfs_paths';

interface AppendMessage {
  id: number;
  path: string;
  data: Uint8Array;
}

interface SyncHandle {
  getSize(): number;
  write(data: Uint8Array, opts: { at: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();
/** Appends received and not yet written, per path. */
const waiting = new Map<string, number>();
/** A handle kept open while the next append to its file is already waiting (a download's steady stream). */
let open: { path: string; handle: SyncHandle } | null = null;

function closeOpen(): void {
  const current = open;
  open = null;
  current?.handle.close();
}

scope.onmessage = (event: MessageEvent<AppendMessage>) => {
  const { id, path, data } = event.data;
  waiting.set(path, (waiting.get(path) ?? 0) + 1);
  // One at a time: a file has one sync handle at a time.
  queue = queue.then(async () => {
    let created = false;
    try {
      if (open?.path !== path) {
        closeOpen();
        const root = await navigator.storage.getDirectory();
        const file = await fileHandle(root, path, false).catch(async () => {
          created = true;
          return fileHandle(root, path, true);
        });
        const handle = (await (
          file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
        ).createSyncAccessHandle()) as SyncHandle;
        open = { path, handle };
      }
      // Closing hands the bytes to the file; an fsync per chunk would only slow a download down.
      open.handle.write(data, { at: open.handle.getSize() });
      scope.postMessage({ id, ok: true, created });
    } catch (error) {
      closeOpen();
      // The name travels too: a refused write for want of space is told apart from other faults.
      const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
      scope.postMessage({ id, ok: false, error: String(error instanceof Error ? error.message : error), name });
    } finally {
      const left = (waiting.get(path) ?? 1) - 1;
      if (left > 0) waiting.set(path, left);
      else waiting.delete(path);
      // While the handle is open nobody else can read the file (the player of a growing file, a listing):
      // it stays open only for a write that is already waiting.
      if (left === 0 && open?.path === path) closeOpen();
    }
  });
};
