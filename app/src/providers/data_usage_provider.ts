import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import type { ConnectionKind } from '../platform/types';
import { debugLog } from '../utils/debug_log';

export const DATA_SAVER_KEY = 'data_saver';
export const WIFI_ONLY_KEY = 'download_wifi_only';
/** The data saver's ceiling: the player's automatic quality and the downloaded rendition. */
export const DATA_SAVER_MAX_HEIGHT = 480;

/**
 * How much the app may stream and download: the data saver (the player's automatic quality, the reels'
 * preloading and the downloads' rendition all read it here) and downloads over Wi-Fi only, offered where
 * the platform tells the connection's type.
 */
export class DataUsageProvider extends ChangeNotifier {
  dataSaver = false;
  wifiOnly = false;
  /** The connection now, as the platform last told it. */
  connection: ConnectionKind[] = [];
  /** Whether the platform tells Wi-Fi from a cellular connection; the Wi-Fi row is offered only then. */
  readonly tellsConnectionType: boolean;
  /** Settles once the stored choices are read. */
  readonly ready: Promise<void>;
  private readonly stopConnectivity: () => void;
  private readonly touched = new Set<string>();

  constructor(protected readonly ctx: AppContext) {
    super();
    const connectivity = ctx.platform.connectivity;
    this.tellsConnectionType = connectivity.tellsType?.() ?? false;
    this.stopConnectivity = connectivity.onChange((kinds) => this.setConnection(kinds));
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const prefs = this.ctx.platform.preferences;
    try {
      const dataSaver = (await prefs.getBool(DATA_SAVER_KEY)) === true;
      const wifiOnly = (await prefs.getBool(WIFI_ONLY_KEY)) === true;
      // A choice made while the stored ones were read is the newer one.
      if (!this.touched.has(DATA_SAVER_KEY)) this.dataSaver = dataSaver;
      if (!this.touched.has(WIFI_ONLY_KEY)) this.wifiOnly = wifiOnly;
    } catch (error) {
      debugLog('Error reading data settings: ', error);
    }
    try {
      this.connection = await this.ctx.platform.connectivity.check();
    } catch {
      // Unknown until the first change.
    }
    this.notifyListeners();
  }

  private setConnection(kinds: ConnectionKind[]): void {
    this.connection = kinds;
    this.notifyListeners();
  }

  /** On a cellular connection with Wi-Fi only on, a new download waits. */
  get mustWaitForWifi(): boolean {
    return this.wifiOnly && this.tellsConnectionType && this.connection.includes('mobile') && !this.connection.includes('wifi');
  }

  /** The highest picture the data saver lets through; null without it. */
  get maxHeight(): number | null {
    return this.dataSaver ? DATA_SAVER_MAX_HEIGHT : null;
  }

  async setDataSaver(on: boolean): Promise<void> {
    this.dataSaver = on;
    this.touched.add(DATA_SAVER_KEY);
    this.notifyListeners();
    await this.ctx.platform.preferences.setBool(DATA_SAVER_KEY, on).catch((e: unknown) => debugLog('Error saving data saver: ', e));
  }

  async setWifiOnly(on: boolean): Promise<void> {
    this.wifiOnly = on;
    this.touched.add(WIFI_ONLY_KEY);
    this.notifyListeners();
    await this.ctx.platform.preferences.setBool(WIFI_ONLY_KEY, on).catch((e: unknown) => debugLog('Error saving Wi-Fi only: ', e));
  }

  override dispose(): void {
    this.stopConnectivity();
    super.dispose();
  }
}
