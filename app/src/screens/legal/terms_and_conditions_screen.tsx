/*
 * Shows the terms as styled HTML, with the header inside the scrolling area. The fetch starts from
 * a timer just after mounting, and the provider's loading flag then decides between the spinner
 * and the text.
 */
import { useEffect } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { TermsProvider } from '../../providers/terms_provider';
import { HtmlContent } from '../../widgets/html_content';
import { PageHeader } from '../../widgets/profile/page_header';
import { Spinner } from '../../widgets/spinner';
import { termsStyles } from './document_styles';
import './legal.css';

export function TermsAndConditionsScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const terms = useRead(TermsProvider);
  // Called for its subscription alone; the values are read from `terms` during the render it
  // triggers.
  useWatch(TermsProvider);

  useEffect(() => {
    // The zero delay lets the mount finish before the provider is asked to load. Leaving the page
    // first clears the timer, so no request is made.
    const t = setTimeout(() => {
      if (mounted.current) void terms.fetchTerms();
    }, 0);
    return () => clearTimeout(t);
  }, [terms, mounted]);

  // The header scrolls with the text.
  return (
    <div className="document-page document-page--single-scroll">
      <div className="document-page__scroll">
        <div className="document-page__header document-page__header--inline">
          <PageHeader title="Terms & Conditions" onBack={() => navigator.pop()} tile centred={false} />
        </div>
        {terms.isLoading ? (
          <div className="document-page__loading document-page__loading--below-header">
            <Spinner size={32} color="#00e5ff" label="Loading terms" />
          </div>
        ) : (
          <HtmlContent html={terms.content} styles={termsStyles} />
        )}
      </div>
    </div>
  );
}
