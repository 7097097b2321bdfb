/// <reference lib="webworker" />
// One download: the fetch and the writes both here, so the body's bytes never reach the page's thread.
// The file stays open through a sync access handle for the whole body, written in place chunk by chunk.
import { fileHandle } from './opfs_paths';

export type DownloadToWorker =
  | { type: 'start'; path: string; url: string; headers: Record<string, string> }
  | { type: 'mode'; mode: 'append' | 'replace' | 'discard' }
  | { type: 'abort' };

export type DownloadFromWorker =
  | { type: 'head'; status: number; headers: [string, string][] }
  | { type: 'progress'; written: number }
  | { type: 'done'; status: number; written: number; created: boolean }
  | { type: 'error'; name: string; message: string; written: number; created: boolean };

interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: Uint8Array, opts: { at: number }): number;
  close(): void;
}

/** Progress is told once this many bytes or this much time have passed since it was last told (and at the end). */
const PROGRESS_BYTES = 1024 * 1024;
const PROGRESS_MS = 100;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const controller = new AbortController();
let decide: ((mode: 'append' | 'replace' | 'discard') => void) | null = null;
const post = (message: DownloadFromWorker) => scope.postMessage(message);

scope.onmessage = (event: MessageEvent<DownloadToWorker>) => {
  const message = event.data;
  if (message.type === 'start') void run(message.path, message.url, message.headers);
  else if (message.type === 'mode') decide?.(message.mode);
  else {
    controller.abort();
    decide?.('discard');
  }
};

async function run(path: string, url: string, headers: Record<string, string>): Promise<void> {
  let written = 0;
  let created = false;
  let handle: SyncHandle | null = null;
  try {
    // Past the HTTP cache, as every request of the app: a film has no place there, and a cut one would be
    // answered from it again.
    const res = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
    const mode = await new Promise<'append' | 'replace' | 'discard'>((resolve) => {
      decide = resolve;
      post({ type: 'head', status: res.status, headers: [...res.headers] });
    });
    if (mode === 'discard' || controller.signal.aborted) {
      await res.body?.cancel().catch(() => undefined);
      if (controller.signal.aborted) throw new DOMException('The download was stopped.', 'AbortError');
      post({ type: 'done', status: res.status, written, created });
      return;
    }
    const root = await navigator.storage.getDirectory();
    const file = await fileHandle(root, path, false).catch(async () => {
      created = true;
      return fileHandle(root, path, true);
    });
    handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
    if (mode === 'replace') handle.truncate(0);
    let at = handle.getSize();
    let toldAt = performance.now();
    let told = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        at += handle.write(value, { at });
        written += value.byteLength;
        if (written - told >= PROGRESS_BYTES || performance.now() - toldAt >= PROGRESS_MS) {
          told = written;
          toldAt = performance.now();
          post({ type: 'progress', written });
        }
      }
    }
    // Closing hands the bytes to the file; the handle must be gone before anyone else opens the file.
    handle.close();
    handle = null;
    post({ type: 'done', status: res.status, written, created });
  } catch (error) {
    handle?.close();
    // The name travels too: a refused write for want of space is told apart from other faults.
    const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
    post({ type: 'error', name, message: String(error instanceof Error ? error.message : error), written, created });
  }
}
