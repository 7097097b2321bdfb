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

scope.onmessage = (event: MessageEvent<AppendMessage>) => {
  const { id, path, data } = event.data;
  // One at a time: a file has one sync handle at a time.
  queue = queue.then(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      let created = false;
      const file = await fileHandle(root, path, false).catch(async () => {
        created = true;
        return fileHandle(root, path, true);
      });
      const handle = (await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle;
      try {
        // Closing hands the bytes to the file; an fsync per chunk would only slow a download down.
        handle.write(data, { at: handle.getSize() });
      } finally {
        handle.close();
      }
      scope.postMessage({ id, ok: true, created });
    } catch (error) {
      // The name travels too: a refused write for want of space is told apart from other faults.
      const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
      scope.postMessage({ id, ok: false, error: String(error instanceof Error ? error.message : error), name });
    }
  });
};
