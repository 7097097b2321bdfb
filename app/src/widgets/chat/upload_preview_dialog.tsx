/*
 * Asks for confirmation before a picked file is sent, then uploads it and reports the result to
 * the chat. Sending replaces the buttons with a progress bar, and the returned address goes to
 * onUploaded before the dialog closes. An ordinary failure brings the buttons back with a snack
 * bar, so the same file can be tried again. A refusal because the viewer is blocked closes the
 * dialog instead and is left to the caller to explain.
 */
import { useEffect, useState } from 'react';
import { FileText, Film } from 'lucide-react';
import { useAppContext } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import type { PickedFile } from '../../platform/types';
import { isJsonMap } from '../../utils/catalog_records';
import { displayFileName } from '../../utils/formatting';
import { baseName, type AttachmentType } from './chat_text';
import './chat.css';

/** The backend's own words for a refusal, when it sent any. */
const UPLOAD_FAILED = 'Upload failed';
// The backend's words for a viewer who may not send anything.
const BLOCKED = /^You are blocked from sending/;

/**
 * Turns a failed response into one line for the user: the "message" of a JSON body if it is a
 * non-empty string, otherwise the status, such as "HTTP 413". A body that is not JSON is no error
 * here.
 */
async function refusal(res: { status: number; text(): Promise<string> }): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    if (isJsonMap(body) && typeof body.message === 'string' && body.message) return body.message;
  } catch {
    // not JSON
  }
  return `HTTP ${res.status}`;
}

/** "Send Attachment?": shows the picked file, uploads it with its progress, then hands over its address. */
export function UploadPreviewDialog({
  attachmentFile,
  attachmentType,
  onUploaded,
  onBlocked,
  close,
}: {
  attachmentFile: PickedFile;
  attachmentType: AttachmentType;
  onUploaded: (url: string) => void;
  /** The backend refused the upload because the viewer is blocked: the dialog closes and the chat says so. */
  onBlocked?: () => void;
  /**
   * Gets true only after an upload whose address was handed over; Cancel and the blocked case pass
   * false.
   */
  close: (sent: boolean) => void;
}) {
  const { backend } = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [isUploading, setIsUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [preview, setPreview] = useState<string | null>(null);
  // This name goes out with the upload, while the display form below it is only for the screen.
  const name = baseName(attachmentFile.name);
  const shownName = displayFileName(name);

  useEffect(() => {
    if (attachmentType !== 'image') return;
    const url = URL.createObjectURL(attachmentFile.data);
    setPreview(url);
    // An object URL keeps the file's data in memory until it is revoked, so it is released when
    // the file changes or the dialog unmounts.
    return () => URL.revokeObjectURL(url);
  }, [attachmentFile, attachmentType]);

  const upload = async () => {
    // Also removes the Send button, so a second upload cannot be started while one is running.
    setIsUploading(true);
    setUploadProgress(0);
    try {
      // Thrown before any request is made; the catch below shows it as "Upload failed: The file is
      // empty".
      if (attachmentFile.data.size === 0) throw new Error('The file is empty');
      const res = await backend.send({
        method: 'POST',
        path: '/api/chat/upload',
        multipart: {
          fields: { type: attachmentType },
          files: [{ field: 'file', filename: name, contentType: attachmentFile.contentType, data: attachmentFile.data }],
        },
        onUploadProgress: (sent, total) => {
          // A total of 0 would make the division meaningless, and late progress events must not
          // set state after unmounting.
          if (total > 0 && mounted.current) setUploadProgress(Math.min(1, sent / total));
        },
      });
      if (res.status < 200 || res.status > 299) {
        const reason = await refusal(res);
        // The status alone is not enough, because a 403 can have other reasons. If the wording
        // differs or no onBlocked was given, the refusal is shown like any other failure.
        if (res.status === 403 && BLOCKED.test(reason) && onBlocked) {
          // Closes first, so the chat shows its notice without this dialog on top.
          close(false);
          onBlocked();
          return;
        }
        throw new Error(reason);
      }
      // Only a 200 answer is parsed. Another success status, such as 204, gives null, so no
      // address is found and the upload counts as failed.
      const body: unknown = res.status === 200 ? JSON.parse(await res.text()) : null;
      const url = isJsonMap(body) ? body.url : undefined;
      if (typeof url !== 'string' || url === '') throw new Error(UPLOAD_FAILED);
      onUploaded(url);
      close(true);
    } catch (error) {
      if (!mounted.current) return;
      // Brings back Cancel and Send for another try; the next upload resets the progress to 0.
      setIsUploading(false);
      const reason = error instanceof Error ? error.message : String(error);
      // An answer without an address fails as "Upload failed"; said once, not "Upload failed: Upload failed".
      navigator.showSnackBar(reason === UPLOAD_FAILED ? UPLOAD_FAILED : 'Upload failed: ' + reason);
    }
  };

  // Cut off rather than rounded, so 0.996 reads 99% and 100% is not announced early; the bar's
  // width uses the exact fraction.
  const percent = Math.trunc(uploadProgress * 100);
  return (
    <div className="upload-dialog" role="dialog" aria-modal="true" aria-label="Send Attachment?">
      <h2 className="upload-dialog__title">Send Attachment?</h2>
      <div className="upload-dialog__preview">
        {attachmentType === 'image' ? (
          preview && <img src={preview} alt={shownName} className="upload-dialog__picture" />
        ) : attachmentType === 'video' ? (
          <Film size={64} aria-hidden="true" />
        ) : (
          <FileText size={64} aria-hidden="true" />
        )}
      </div>
      <p className="upload-dialog__name">{shownName}</p>
      {isUploading ? (
        <div className="upload-dialog__progress">
          <div className="progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="progress-bar__fill" style={{ width: `${uploadProgress * 100}%` }} />
          </div>
          <p>Uploading... {percent}%</p>
        </div>
      ) : (
        <div className="upload-dialog__actions">
          <button type="button" className="dialog-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="dialog-button dialog-button--primary" onClick={() => void upload()}>
            Send
          </button>
        </div>
      )}
    </div>
  );
}
