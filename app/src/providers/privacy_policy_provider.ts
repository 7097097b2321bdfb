/*
 * Sets up the shared document provider for the privacy policy; the failed text has to contain the
 * words shouldFetch looks for, or a failure would no longer be fetched again.
 */
import type { AppContext } from '../core/app_context';
import { PolicyDocumentProvider } from './policy_document';

export class PrivacyPolicyProvider extends PolicyDocumentProvider {
  constructor(ctx: AppContext) {
    super(ctx, {
      type: 'privacy-policy',
      missing: '<p>No privacy policy found.</p>',
      failed: '<p>Unable to load privacy policy at the moment.</p>',
      // A failure is tried again at the next opening.
      shouldFetch: (content) => content === '' || content.includes('Unable to load'),
    });
  }

  fetchPrivacyPolicy(): Promise<void> {
    return this.fetchDocument();
  }
}
