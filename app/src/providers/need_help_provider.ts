import type { AppContext } from '../core/app_context';
import { PolicyDocumentProvider } from './policy_document';

export class NeedHelpProvider extends PolicyDocumentProvider {
  constructor(ctx: AppContext) {
    // Missing and failed both leave the page's own "No help content available.".
    super(ctx, { type: 'need-help', missing: '', failed: '', shouldFetch: (content) => content === '' });
  }

  fetchNeedHelp(): Promise<void> {
    return this.fetchDocument();
  }
}
