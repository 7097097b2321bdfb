/*
 * Shows the privacy policy as styled HTML under a fixed header. Mounting the page starts the
 * fetch, the provider holds the loading flag and the text, and the page draws either a spinner or
 * the document from them.
 */
import { useEffect } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { PrivacyPolicyProvider } from '../../providers/privacy_policy_provider';
import { HtmlContent } from '../../widgets/html_content';
import { PageHeader } from '../../widgets/profile/page_header';
import { Spinner } from '../../widgets/spinner';
import { privacyStyles } from './document_styles';
import './legal.css';

export function PrivacyPolicyScreen() {
  const navigator = useNavigator();
  const privacy = useRead(PrivacyPolicyProvider);
  // The returned value is not needed: the call subscribes the page, so that it renders again and
  // reads the new `isLoading` and `content` from `privacy` below.
  useWatch(PrivacyPolicyProvider);

  useEffect(() => {
    void privacy.fetchPrivacyPolicy();
  }, [privacy]);

  return (
    <div className="document-page">
      <div className="document-page__header">
        <PageHeader title="Privacy Policy" onBack={() => navigator.pop()} tile centred={false} />
      </div>
      <div className="document-page__scroll">
        {privacy.isLoading ? (
          <div className="document-page__loading">
            <Spinner size={32} color="#00e5ff" label="Loading privacy policy" />
          </div>
        ) : (
          <HtmlContent html={privacy.content} styles={privacyStyles} />
        )}
      </div>
    </div>
  );
}
