/*
 * Shows the two dialogs of an app update: the offer with its change log, and the progress of the
 * download. Both only display what they are given: the offer reports a choice through its
 * callbacks, and the progress dialog follows a live value and has no buttons.
 */
import { useSyncExternalStore } from 'react';
import type { UpdateProgress } from '../services/version_checker';
import { AlertDialog } from './dialogs';
import { HtmlContent, type HtmlStyles } from './html_content';
import './update_dialogs.css';

/**
 * The body size is multiplied by the --text-scale variable, so the change log grows and shrinks
 * with it.
 */
const CHANGELOG_STYLES: HtmlStyles = {
  body: { color: 'rgba(255, 255, 255, 0.78)', fontSize: 'calc(14px * var(--text-scale))', lineHeight: 1.5 },
  ul: { margin: '4px 0', paddingLeft: 20 },
  p: { margin: '0 0 8px' },
};

/** "New Update v... Available": the change log, scrollable, then "Quit" or "Update Now". */
export function UpdateDialog({ version, changelog, onQuit, onUpdate }: { version: string; changelog: string; onQuit: () => void; onUpdate: () => void }) {
  return (
    <AlertDialog
      title={`New Update v${version} Available`}
      content={
        <div className="update-dialog__changelog" data-testid="update-changelog">
          <HtmlContent html={changelog} styles={CHANGELOG_STYLES} />
        </div>
      }
      actions={[
        { label: 'Quit', onPress: onQuit },
        { label: 'Update Now', onPress: onUpdate, primary: true },
      ]}
    />
  );
}

/** "Downloading Update" with its bar and the percentage below it. */
export function DownloadingUpdateDialog({ progress }: { progress: UpdateProgress }) {
  // React compares the value after each notification and re-renders only when it differs. The
  // subscribe function is new on each render, so React swaps the listener each time, and add and
  // remove must get the same onChange.
  const value = useSyncExternalStore(
    (onChange) => {
      progress.addListener(onChange);
      return () => progress.removeListener(onChange);
    },
    () => progress.value,
  );
  // The value is taken as a fraction of 1: 0.125 reads 13%, while the bar keeps the exact 12.5%.
  const percent = Math.round(value * 100);
  return (
    <AlertDialog
      title="Downloading Update"
      content={
        <div className="update-progress">
          <p className="update-progress__text">Please wait while the update is downloading...</p>
          <div className="update-progress__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label="Update download">
            <div className="update-progress__fill" style={{ width: `${value * 100}%` }} />
          </div>
          <p className="update-progress__percent">{percent}%</p>
        </div>
      }
      actions={null}
    />
  );
}
