import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap } from '../utils/catalog_records';
import { AuthProvider } from './auth_provider';

/** How often push notifications arrive, in the order the page lists them. */
export type NotificationFrequency = 'veryFew' | 'few' | 'moderate';

export interface FrequencyInfo {
  value: NotificationFrequency;
  wire: string;
  topic: string;
  title: string;
  subtitle: string;
}

export const NOTIFICATION_FREQUENCIES: readonly FrequencyInfo[] = [
  { value: 'veryFew', wire: 'very_few', topic: 'digest_2h', title: 'Very Few', subtitle: 'One notification every 2 hours' },
  { value: 'few', wire: 'few', topic: 'digest_hourly', title: 'Few', subtitle: 'One notification per hour' },
  { value: 'moderate', wire: 'moderate', topic: 'all', title: 'Moderate', subtitle: 'As admin sends' },
];

const infoOf = (f: NotificationFrequency) => NOTIFICATION_FREQUENCIES.find((i) => i.value === f)!;

/** "very_few" and "few" are read as such; every other text is `moderate`. */
export function frequencyFromWire(text: string): NotificationFrequency {
  return text === 'very_few' ? 'veryFew' : text === 'few' ? 'few' : 'moderate';
}

export const wireText = (f: NotificationFrequency): string => infoOf(f).wire;
export const topicOf = (f: NotificationFrequency): string => infoOf(f).topic;

/** The device's copy of a viewer's choice. */
export const frequencyCacheKey = (uid: string) => 'notif_frequency_' + uid;

const preferencePath = (uid: string) => '/api/user/notification-preference/' + encodeURIComponent(uid);

/** The viewer's notification frequency: on the backend, cached per viewer, applied as a push topic. */
export class NotificationSettingsProvider extends ChangeNotifier {
  frequency: NotificationFrequency = 'moderate';
  isSaving = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** The cached choice at once, then the backend's; `moderate` when the backend cannot tell. Never fails. */
  async load(uid: string): Promise<void> {
    const prefs = this.ctx.platform.preferences;
    try {
      const cached = await prefs.getString(frequencyCacheKey(uid));
      if (cached !== null) this.frequency = frequencyFromWire(cached);
    } catch (error) {
      debugLog('Error reading notification frequency: ', error);
    }
    this.notifyListeners();
    let known = false;
    try {
      const res = await this.ctx.backend.send({ path: preferencePath(uid) });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (!isJsonMap(body)) throw new TypeError('The preference answer is not an object');
        const value = body.frequency ?? 'moderate';
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        this.frequency = frequencyFromWire(text);
        known = true;
        try {
          await prefs.setString(frequencyCacheKey(uid), text);
        } catch (error) {
          debugLog('Error caching notification frequency: ', error);
        }
      }
    } catch (error) {
      debugLog('Error fetching notification frequency: ', error);
    }
    if (!known) this.frequency = 'moderate';
    this.notifyListeners();
  }

  /** Saves the choice where it can and puts the device on its topic; a failure of the topics reaches the caller. */
  async update(uid: string, choice: NotificationFrequency): Promise<void> {
    this.frequency = choice;
    this.isSaving = true;
    this.notifyListeners();
    try {
      try {
        const res = await this.ctx.backend.send({
          method: 'PUT',
          path: preferencePath(uid),
          headers: { 'Content-Type': 'application/json' },
          json: { frequency: wireText(choice) },
        });
        await res.bytes();
        await this.ctx.platform.preferences.setString(frequencyCacheKey(uid), wireText(choice));
      } catch (error) {
        debugLog('Error saving notification frequency: ', error);
      }
      await this.applyTopicSubscription();
    } finally {
      this.isSaving = false;
      this.notifyListeners();
    }
  }

  /** Off every frequency topic, then on the one of `frequency`: the session's own topic rule. */
  private async applyTopicSubscription(): Promise<void> {
    await this.ctx.read(AuthProvider).applyTopic(wireText(this.frequency));
  }
}
