// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Blob as NodeBlob } from 'node:buffer';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController, navigatorKey } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { UploadPreviewDialog } from './upload_preview_dialog';
import { DownloadDialog } from './download_dialog';

// Odd answers on purpose: an upload that names no file, a refusal with the backend's words, files with and without a size.
let uploadAnswer = { status: 200, body: '{"success":true}' };
/**
 * 3 × 1024 × 1024 bytes, which the download dialog shows as "3.0 MB".
 */
const FILE = Buffer.alloc(3 * 1024 * 1024, 7);
const server = http.createServer((req, res) => {
  if (req.url === '/api/chat/upload') {
    // The body has to be drained, or "end" would not fire and the upload would get no answer.
    // `uploadAnswer` is read only then, so a test sets it before pressing Send.
    req.resume();
    req.on('end', () => {
      res.writeHead(uploadAnswer.status, { 'Content-Type': 'application/json' });
      res.end(uploadAnswer.body);
    });
    return;
  }
  if (req.url === '/files/sized.pdf') {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(FILE.length) });
    // The first 1 MB goes out at once and the other 2 MB after 300 ms, which leaves the dialog
    // time to show a partial size.
    res.write(FILE.subarray(0, 1024 * 1024));
    setTimeout(() => res.end(FILE.subarray(1024 * 1024)), 300);
    return;
  }
  if (req.url === '/files/unsized.bin') {
    // Without a Content-Length Node sends the body in chunks, so the client cannot know the total
    // of 2000 bytes beforehand.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(FILE.subarray(0, 1000));
    setTimeout(() => res.end(FILE.subarray(1000, 2000)), 50);
    return;
  }
  res.writeHead(404).end();
});
let base = '';
beforeAll(async () => {
  // Uploads go through Node's fetch, which takes only its own form and blob classes, not jsdom's.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor;
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('Blob', NodeBlob);
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // `close` calls back only when the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(cleanup);

/**
 * Puts a navigator over a bare chat page, with API calls going to the local server. The context is
 * returned too, so that a test can read a downloaded file back through its platform.
 */
function mount() {
  const ctx = makeContext({ apiBaseUrl: base });
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(<div>chat</div>)} context={ctx} />
    </AppContextReact.Provider>,
  );
  return { ctx, nav: navigatorKey.current!.navigator };
}

// Each row holds the server's answer, the file size in bytes and the message expected. The empty
// file is paired with an answer that does carry a "url", so its failure cannot come from the
// reply.
it.each([
  ['a 200 without "url"', { status: 200, body: '{"success":true}' }, 4, 'Upload failed'],
  // A refusal the dialog is not told how to take as blocked stays an upload failure.
  ['a 403 of a blocked viewer, with no one to tell', { status: 403, body: '{"success":false,"message":"You are blocked from sending attachments."}' }, 4, 'Upload failed: You are blocked from sending attachments.'],
  ['a refusal', { status: 413, body: '{"success":false,"message":"The file is larger than 25 MB"}' }, 4, 'Upload failed: The file is larger than 25 MB'],
  ['a 500 without a body', { status: 500, body: '' }, 4, 'Upload failed: HTTP 500'],
  ['an empty file', { status: 200, body: '{"url":"x"}' }, 0, 'Upload failed: The file is empty'],
])('an upload answered with %s fails, and the buttons come back', async (_case, answer, size, message) => {
  uploadAnswer = answer;
  const { nav } = mount();
  const uploaded: string[] = [];
  // Starts as a settled promise because the real one is assigned inside the `act` callback, where
  // TypeScript does not see the assignment.
  let result: Promise<unknown> = Promise.resolve();
  // `act` applies the state updates before it returns, so the dialog can be looked up right away
  // without waiting.
  act(() => {
    result = nav.showDialog(
      (close) => (
        <UploadPreviewDialog
          attachmentFile={{ name: 'notes.txt', contentType: 'text/plain', data: new NodeBlob([new Uint8Array(size)]) as Blob }}
          attachmentType="file"
          onUploaded={(url) => uploaded.push(url)}
          close={close}
        />
      ),
      { dismissible: false },
    );
  });
  const dialog = screen.getByRole('dialog', { name: 'Send Attachment?' });
  expect(dialog.textContent).toContain('notes.txt');
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  expect(uploaded).toEqual([]);
  // The failure has left the dialog open, with its result still pending; Cancel is what settles it
  // with false.
  await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(await result).toBe(false);
});

// The same 403 as in the table above, but here `onBlocked` is given: it is called once instead of
// the failure text being shown.
it('an upload refused because the viewer is blocked closes the dialog and hands over to the chat', async () => {
  uploadAnswer = { status: 403, body: '{"success":false,"message":"You are blocked from sending attachments."}' };
  const { nav } = mount();
  let blocked = 0;
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.showDialog(
      (close) => (
        <UploadPreviewDialog
          attachmentFile={{ name: 'a.png', contentType: 'image/png', data: new NodeBlob(['abc']) as Blob }}
          attachmentType="file"
          onUploaded={() => {}}
          onBlocked={() => blocked++}
          close={close}
        />
      ),
      { dismissible: false },
    );
  });
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  // Nobody presses Cancel here, so the false comes from the dialog closing itself.
  expect(await result).toBe(false);
  expect(blocked).toBe(1);
  expect(screen.queryByText(/^Upload failed/)).toBeNull();
});

it('hands over the stored address and closes once the upload has one', async () => {
  uploadAnswer = { status: 200, body: '{"success":true,"url":"http://host/uploads/abc.png"}' };
  const { nav } = mount();
  const uploaded: string[] = [];
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.showDialog(
      (close) => (
        <UploadPreviewDialog
          attachmentFile={{ name: 'a.bin', contentType: 'application/octet-stream', data: new NodeBlob(['abc']) as Blob }}
          attachmentType="file"
          onUploaded={(url) => uploaded.push(url)}
          close={close}
        />
      ),
      { dismissible: false },
    );
  });
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
  expect(await result).toBe(true);
  expect(uploaded).toEqual(['http://host/uploads/abc.png']);
});

// Of "../../Report.pdf" only the last part may remain, so the file lands directly in the external
// directory.
it('downloads into external storage under a safe name, with the sizes, and closes with the path', async () => {
  const { ctx, nav } = mount();
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.showDialog((close) => <DownloadDialog mediaUrl={base + '/files/sized.pdf'} fileName="../../Report.pdf" close={close} />, {
      dismissible: false,
    });
  });
  // Matches only while the download is partial, from 1.0 to 2.9 of 3.0 MB, so it has to be awaited
  // before the completion text.
  expect(await screen.findByText(/^Downloading: [1-2]\.\d MB \/ 3\.0 MB$/)).toBeTruthy();
  expect(await screen.findByText('Download Complete!')).toBeTruthy();
  const path = (await result) as string;
  expect(path).toBe((await ctx.platform.fs.externalDir()) + '/Report.pdf');
  // Comparing all bytes shows that both parts of the response were written, in order.
  expect(Buffer.from(await ctx.platform.fs.read(path)).equals(FILE)).toBe(true);
});

it('stays at "Starting download..." without a size, and shows a failure with Close', async () => {
  const { nav } = mount();
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.showDialog((close) => <DownloadDialog mediaUrl={base + '/files/unsized.bin'} fileName="data.bin" close={close} />, {
      dismissible: false,
    });
  });
  expect(screen.getByText('Starting download...')).toBeTruthy();
  // With no total there is no share to work out, so the bar stays at 0 until the download
  // completes.
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  expect(await screen.findByText('Download Complete!')).toBeTruthy();
  expect(await result).toMatch(/\/data\.bin$/);

  // One address fails by the server's 404, the other is refused for not being a web address; both
  // must end in the same Close button.
  for (const [address, error] of [
    [base + '/files/missing.pdf', 'Error: HTTP 404'],
    ['javascript:alert(1)', 'Error: This is not a web address'],
  ]) {
    act(() => {
      result = nav.showDialog((close) => <DownloadDialog mediaUrl={address} fileName="x.pdf" close={close} />, { dismissible: false });
    });
    expect(await screen.findByText(error)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // A failed download closes with null, where a finished one gives its path.
    expect(await result).toBeNull();
    // The old dialog must be gone before the next round, or its error and Close button could be
    // found alongside the new ones.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }
});
