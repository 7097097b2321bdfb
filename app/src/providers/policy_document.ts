import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap } from '../utils/catalog_records';

/** One of the administrators' documents, and the texts shown in its place. */
export interface PolicyDocumentKind {
  /** The "type" picked from the list. */
  type: string;
  /** Shown when the list has no such document, or it has no content. */
  missing: string;
  /** Shown when the list could not be loaded or read. */
  failed: string;
  /** Whether the held content calls for a fetch. */
  shouldFetch(content: string): boolean;
}

/** Picks one document out of the backend's list and keeps it for the program's life. */
export abstract class PolicyDocumentProvider extends ChangeNotifier {
  content = '';
  isLoading = true;

  protected constructor(
    protected readonly ctx: AppContext,
    private readonly kind: PolicyDocumentKind,
  ) {
    super();
  }

  /** Never fails: a failure shows the kind's replacement text. */
  protected async fetchDocument(): Promise<void> {
    if (this.kind.shouldFetch(this.content)) {
      this.isLoading = true;
      this.notifyListeners();
      try {
        const res = await this.ctx.backend.send({ path: '/api/admin/policy' });
        if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
        this.content = pickDocument(JSON.parse(await res.text()), this.kind);
      } catch (error) {
        debugLog(`Error fetching ${this.kind.type}: `, error);
        this.content = this.kind.failed;
      }
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}

/** The first entry of the type: its content, or the missing text; throws on a list that cannot be read. */
export function pickDocument(list: unknown, kind: PolicyDocumentKind): string {
  if (!Array.isArray(list)) throw new TypeError('The document list is not an array');
  const entry: unknown = list.find((e) => isJsonMap(e) && e.type === kind.type);
  if (!isJsonMap(entry)) return kind.missing;
  const content = entry.content;
  if (content === undefined || content === null) return kind.missing;
  if (typeof content !== 'string') throw new TypeError('The document content is not text');
  return content;
}
