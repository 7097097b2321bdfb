import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, textOf, type JsonMap } from '../utils/catalog_records';

/** The videos of one channel, with an immediate local title filter. */
export class ChannelCardsProvider extends ChangeNotifier {
  loadedVideos: readonly JsonMap[] = [];
  filteredVideos: readonly JsonMap[] = [];
  /** The channel of the last answer (its name and picture head the page). */
  channel: JsonMap | null = null;
  isLoading = true;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchChannelVideos(channelId: string): Promise<void> {
    // The lists stay as they are: the previous channel shows until the new answer.
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/channel/' + encodeURIComponent(channelId) });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (!isJsonMap(body)) throw new Error('the channel page is not an object');
        const videos = body.videos ?? [];
        if (!Array.isArray(videos)) throw new Error('"videos" is not a list');
        this.loadedVideos = videos as JsonMap[];
        this.channel = isJsonMap(body.channel) ? body.channel : null;
        this.filteredVideos = this.loadedVideos;
      }
    } catch (error) {
      debugLog('Error fetching channel videos: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  filterVideos(text: string): void {
    const needle = text.toLowerCase();
    this.filteredVideos = this.loadedVideos.filter(
      (v) => v !== null && typeof v === 'object' && textOf(v.title).toLowerCase().includes(needle),
    );
    this.notifyListeners();
  }
}
