import { useSyncExternalStore } from 'react';
import type { NavigatorApi } from '../app/navigator_key';
import type { UpdateProgress, UpdatePromptHost } from '../services/version_checker';
import { AlertDialog } from './dialogs';
import { HtmlContent, type HtmlStyles } from './html_content';
import './update_dialogs.css';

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
  const value = useSyncExternalStore(
    (onChange) => {
      progress.addListener(onChange);
      return () => progress.removeListener(onChange);
    },
    () => progress.value,
  );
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

/** The checker's dialogs on the navigator of the calling screen; neither closes on a tap outside. */
export function updatePromptHost(navigator: NavigatorApi, mounted: { readonly current: boolean }): UpdatePromptHost {
  let closeProgress: (() => void) | null = null;
  return {
    mounted,
    async showUpdateDialog(version, changelog) {
      const choice = await navigator.showDialog<'quit' | 'update'>(
        (close) => <UpdateDialog version={version} changelog={changelog} onQuit={() => close('quit')} onUpdate={() => close('update')} />,
        { dismissible: false },
      );
      // The back gesture also closes a dialog: neither choice, the viewer simply stays.
      return choice === false ? 'dismissed' : choice;
    },
    showProgressDialog(progress) {
      void navigator.showDialog<null>(
        (close) => {
          closeProgress = () => close(null);
          return <DownloadingUpdateDialog progress={progress} />;
        },
        { dismissible: false },
      );
    },
    closeProgressDialog() {
      closeProgress?.();
      closeProgress = null;
    },
    showSnackBar: (message) => navigator.showSnackBar(message),
  };
}
