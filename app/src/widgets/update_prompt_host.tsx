import type { NavigatorApi } from '../core/navigator_key';
import type { UpdatePromptHost } from '../services/version_checker';

// The dialogs (and the HTML renderer of the change log) are loaded only when there is an update to offer.
let loaded: typeof import('./update_dialogs') | null = null;
const dialogs = async () => (loaded ??= await import('./update_dialogs'));

/** The checker's dialogs on the navigator of the calling screen; neither closes on a tap outside. */
export function updatePromptHost(navigator: NavigatorApi, mounted: { readonly current: boolean }): UpdatePromptHost {
  let closeProgress: (() => void) | null = null;
  return {
    mounted,
    async showUpdateDialog(version, changelog) {
      const { UpdateDialog } = await dialogs();
      const choice = await navigator.showDialog<'quit' | 'update'>(
        (close) => <UpdateDialog version={version} changelog={changelog} onQuit={() => close('quit')} onUpdate={() => close('update')} />,
        { dismissible: false },
      );
      // The back gesture also closes a dialog: neither choice, the viewer simply stays.
      return choice === false ? 'dismissed' : choice;
    },
    showProgressDialog(progress) {
      // Loaded with the offer that came first.
      const { DownloadingUpdateDialog } = loaded!;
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
