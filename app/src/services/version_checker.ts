import { ChangeNotifier } from '../core/change_notifier';
import type { AppContext } from '../core/app_context';
import { debugLog } from '../utils/debug_log';

/** The download's progress, 0.0 to 1.0, watched by the progress dialog. */
export class UpdateProgress extends ChangeNotifier {
  value = 0;

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }
}

/** What the checker shows, given by the calling screen. */
export interface UpdatePromptHost {
  /** The calling screen is still shown. */
  readonly mounted: { readonly current: boolean };
  /** "New Update v..." with the change log; resolves with the viewer's choice (it cannot be dismissed). */
  showUpdateDialog(version: string, changelog: string): Promise<'quit' | 'update' | 'dismissed'>;
  /** The "Downloading Update" dialog, watching the progress. */
  showProgressDialog(progress: UpdateProgress): void;
  closeProgressDialog(): void;
  showSnackBar(message: string): void;
}

type CheckerContext = Pick<AppContext, 'platform' | 'backend' | 'config'>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The update check of the home screen: a newer published version is offered in a dialog, and its
 * package downloaded with progress and handed to the platform's installer.
 */
export class VersionChecker {
  /** Never fails; any fault in the check ends it silently. */
  static async checkVersionAndPromptUpdate(ctx: CheckerContext, host: UpdatePromptHost): Promise<void> {
    try {
      const res = await ctx.backend.send({ path: '/api/app-version' });
      if (res.status !== 200) return;
      const body = JSON.parse(await res.text()) as unknown;
      if (!Array.isArray(body) || body.length === 0) return;
      const first = body[0] as Record<string, unknown> | null;
      if (!first || typeof first !== 'object') return;
      const version = first.version;
      if (typeof version !== 'string') return;
      const own = ctx.platform.appInfo.version;
      if (!VersionChecker.isNewerVersion(version, own) || !host.mounted.current) return;
      const { changelog, app_file: appFile } = first;
      if (typeof changelog !== 'string' || typeof appFile !== 'string') return;
      await VersionChecker.showUpdateDialog(ctx, host, version, changelog, appFile);
    } catch (error) {
      debugLog('Version check failed: ', error);
    }
  }

  /** Whether `latest` is above `current`, part by part; a part that is not a decimal integer throws. */
  static isNewerVersion(latest: string, current: string): boolean {
    const parts = (v: string) =>
      v.split('.').map((p) => {
        if (!/^\d+$/.test(p)) throw new Error(`"${v}" is not a version of numbers separated by "."`);
        return Number(p);
      });
    const a = parts(latest);
    const b = parts(current);
    while (a.length < b.length) a.push(0);
    while (b.length < a.length) b.push(0);
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
    return false;
  }

  static async showUpdateDialog(ctx: CheckerContext, host: UpdatePromptHost, version: string, changelog: string, appFile: string): Promise<void> {
    const choice = await host.showUpdateDialog(version, changelog);
    if (choice === 'quit') {
      ctx.platform.process.exit(0);
      return;
    }
    if (choice !== 'update') return;
    void VersionChecker.downloadAndInstallUpdate(ctx, host, appFile);
  }

  /** The package's address, when it is one the app may fetch a package from: https, or the app's own origin. */
  static packageProblem(appFile: string, ownOrigin: string): string | null {
    let url: URL;
    try {
      url = new URL(appFile);
    } catch {
      return 'The update address is not a complete address';
    }
    if (url.protocol === 'https:') return null;
    let own: string | null;
    try {
      own = new URL(ownOrigin).origin;
    } catch {
      own = null;
    }
    if (own && url.origin === own) return null;
    return 'The update address must be https or the app\'s own address';
  }

  static async downloadAndInstallUpdate(ctx: CheckerContext, host: UpdatePromptHost, appFile: string): Promise<void> {
    const problem = VersionChecker.packageProblem(appFile, ctx.config.apiBaseUrl);
    if (problem) {
      if (host.mounted.current) host.showSnackBar('Install failed: ' + problem);
      return;
    }
    const progress = new UpdateProgress();
    host.showProgressDialog(progress);
    let downloaded: string;
    try {
      downloaded = await ctx.platform.installer.download(appFile, (received, total) => {
        if (total > 0) progress.set(Math.min(1, received / total));
      });
    } catch (error) {
      // The progress dialog is closed even when the screen is gone: it would otherwise stay above everything.
      host.closeProgressDialog();
      if (host.mounted.current) host.showSnackBar('Download failed: ' + errorText(error));
      return;
    }
    host.closeProgressDialog();
    // The screen is gone: the downloaded package stays, nothing is installed.
    if (!host.mounted.current) return;
    let report;
    try {
      report = await ctx.platform.installer.install(downloaded);
    } catch (error) {
      report = { done: false, message: errorText(error) };
    }
    if (host.mounted.current && !report.done) host.showSnackBar('Install failed: ' + report.message);
  }
}
