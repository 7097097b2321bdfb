/*
 * Shows the help text held by NeedHelpProvider as styled HTML, asking the provider to fetch it
 * each time the page mounts.
 */
import { useEffect } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { NeedHelpProvider } from '../../providers/need_help_provider';
import { HtmlContent } from '../../widgets/html_content';
import { PageHeader } from '../../widgets/profile/page_header';
import { Spinner } from '../../widgets/spinner';
import { helpStyles } from '../legal/document_styles';
import '../legal/legal.css';

export function NeedHelpScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const help = useRead(NeedHelpProvider);
  // The result is not used: the call is here so that the page draws again when the provider's
  // loading flag or content changes.
  useWatch(NeedHelpProvider);

  useEffect(() => {
    // The fetch starts in a turn of its own, after the effect has finished. A page that goes away
    // before then cancels it through the cleanup below.
    const t = setTimeout(() => {
      if (mounted.current) void help.fetchNeedHelp();
    }, 0);
    return () => clearTimeout(t);
  }, [help, mounted]);

  // Loading is tested before emptiness, so the "no content" line does not flash up while the first
  // answer is still on its way.
  return (
    <div className="document-page document-page--help">
      <div className="document-page__header">
        <PageHeader title="Need Help?" onBack={() => navigator.pop()} tile centred={false} />
      </div>
      <div className="document-page__scroll document-page__scroll--bar">
        {help.isLoading ? (
          <div className="document-page__loading">
            <Spinner size={32} color="#00e5ff" label="Loading help" />
          </div>
        ) : help.content === '' ? (
          <p className="document-page__empty">No help content available.</p>
        ) : (
          <HtmlContent html={help.content} styles={helpStyles} />
        )}
      </div>
    </div>
  );
}
