/*
 * Streams a chat file to storage while a modal shows how far it has got. One effect does all the
 * work on mount: it finds the folder, checks the address, sends the request and appends each chunk
 * to the target as it arrives. A finished download closes the dialog by itself after a second,
 * while a failure leaves the error on screen with a Close button. Unmounting aborts the request
 * and cancels the pending close.
 */
import { useEffect, useState } from 'react';
import { useAppContext } from '../../core/provider_hooks';
import { useMounted } from '../../navigation/navigator';
import { megabytes, openableAddress, safeFileName } from './chat_text';
import './chat.css';

/** Downloads a chat file into the app's external storage; closes with its path once saved. */
export function DownloadDialog({
  mediaUrl,
  fileName,
  close,
}: {
  mediaUrl: string;
  fileName: string;
  close: (path: string | null) => void;
}) {
  const { platform, backend } = useAppContext();
  const mounted = useMounted();
  const [downloadProgress, setDownloadProgress] = useState(0);
  const [statusText, setStatusText] = useState('Starting download...');
  const [isDownloading, setIsDownloading] = useState(true);
  // Set only on success. Not downloading with no path therefore means failure, and that pair is
  // what brings up the Close button.
  const [savedPath, setSavedPath] = useState<string | null>(null);

  useEffect(() => {
    let closeTimer: ReturnType<typeof setTimeout> | null = null;
    const controller = new AbortController();
    const startDownload = async () => {
      try {
        let dir: string;
        try {
          dir = await platform.fs.externalDir();
        } catch {
          throw new Error('Could not get storage directory');
        }
        if (!dir) throw new Error('Could not get storage directory');
        const address = /^https?:\/\//i.test(mediaUrl) ? openableAddress(mediaUrl) : null;
        if (!address) throw new Error('This is not a web address');
        const target = dir + '/' + safeFileName(fileName);
        const res = await backend.send({ path: address, signal: controller.signal });
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        // A missing or non-numeric length becomes 0. The file is still saved, but the bar stays at
        // 0 and the starting text stays until the end.
        const total = Number(res.header('content-length') ?? '') || 0;
        // Begins the target with zero bytes, since the loop below only appends.
        await platform.fs.write(target, new Uint8Array(0));
        let received = 0;
        for await (const chunk of res.chunks()) {
          await platform.fs.append(target, chunk);
          received += chunk.length;
          if (total > 0 && mounted.current) {
            // With 1048576 of 4194304 bytes received this is 0.25, shown as "1.0 MB / 4.0 MB". The
            // cap keeps the bar within its track if more bytes arrive than the header announced.
            setDownloadProgress(Math.min(1, received / total));
            setStatusText(`Downloading: ${megabytes(received)} MB / ${megabytes(total)} MB`);
          }
        }
        if (!mounted.current) return;
        setIsDownloading(false);
        setStatusText('Download Complete!');
        setSavedPath(target);
        closeTimer = setTimeout(() => close(target), 1000);
      } catch (error) {
        // An abort caused by unmounting also lands here, and it must not set state or show an
        // error.
        if (!mounted.current) return;
        setIsDownloading(false);
        setStatusText('Error: ' + (error instanceof Error ? error.message : String(error)));
      }
    };
    void startDownload();
    return () => {
      controller.abort();
      if (closeTimer) clearTimeout(closeTimer);
    };
    // Runs once, as the dialog opens.
  }, []);

  return (
    <div className="download-dialog" role="dialog" aria-modal="true" aria-label="Downloading...">
      <h2 className="upload-dialog__title">Downloading...</h2>
      {isDownloading && (
        <div className="progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(downloadProgress * 100)}>
          <div className="progress-bar__fill" style={{ width: `${downloadProgress * 100}%` }} />
        </div>
      )}
      <p className="download-dialog__status" role="status">
        {statusText}
      </p>
      {!isDownloading && !savedPath && (
        <div className="upload-dialog__actions">
          <button type="button" className="dialog-button dialog-button--primary" onClick={() => close(null)}>
            Close
          </button>
        </div>
      )}
    </div>
  );
}
