import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, mappedCards, textOf, type JsonMap } from '../utils/catalog_records';

/** The cards of one section page: skips malformed entries and reads the section's card shape. */
export function parseSectionBody(body: unknown): { videos: JsonMap[]; sectionType: unknown; name: string } {
  // A "mappings" that is not a list counts as an empty section here.
  const mappings = isJsonMap(body) && Array.isArray(body.mappings) ? body.mappings : [];
  const videos = mappedCards(mappings).map((card) => ({ ...card }));
  const section = isJsonMap(body) ? body.section : undefined;
  const sectionType = isJsonMap(section) ? (section.section_type ?? 'portrait') : 'portrait';
  return { videos, sectionType, name: isJsonMap(section) ? textOf(section.name) : '' };
}

/** Every video of one section, with an immediate local title filter. */
export class SectionAllProvider extends ChangeNotifier {
  loadedVideos: readonly JsonMap[] = [];
  filteredVideos: readonly JsonMap[] = [];
  sectionType = 'portrait';
  /** The section's name, the page's title; "" until known. */
  sectionName = '';
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchSectionVideos(sectionId: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/section/' + encodeURIComponent(sectionId) });
      if (res.status === 200) {
        const { videos, sectionType, name } = parseSectionBody(JSON.parse(await res.text()));
        this.loadedVideos = videos;
        this.sectionName = name;
        this.filteredVideos = [...videos];
        if (typeof sectionType !== 'string') throw new Error('"section_type" is not a string');
        this.sectionType = sectionType;
      }
    } catch (error) {
      debugLog('Error fetching section videos: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  filterVideos(text: string): void {
    const needle = text.toLowerCase();
    this.filteredVideos = this.loadedVideos.filter((v) => textOf(v.title).toLowerCase().includes(needle));
    this.notifyListeners();
  }
}
