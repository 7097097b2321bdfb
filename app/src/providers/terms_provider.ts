/*
 * Configures the shared policy document loader for the terms of service.
 */
import type { AppContext } from '../core/app_context';
import { PolicyDocumentProvider } from './policy_document';

export class TermsProvider extends PolicyDocumentProvider {
  constructor(ctx: AppContext) {
    super(ctx, {
      type: 'terms-of-service',
      missing: '<p>No terms & conditions found.</p>',
      failed: '<p>Unable to load Terms & Conditions.</p>',
      // The failure text above contains this phrase, so a failed load tests true just like empty
      // content.
      shouldFetch: (content) => content === '' || content.includes('Unable to load'),
    });
  }

  fetchTerms(): Promise<void> {
    return this.fetchDocument();
  }
}
