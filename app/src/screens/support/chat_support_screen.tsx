import { lazy, Suspense, useEffect } from 'react';
import { NotificationWrapperStateUtils } from '../../core/notification_wrapper_state_utils';
import { Spinner } from '../../widgets/spinner';
import type { SupportContext } from '../../utils/support_context';
import './chat_support_screen.css';

// The chat is opened by a tap, never at start: its code loads then, not with the first page.
const ChatSupportView = lazy(() => import('./chat_support_view'));

/** The support chat page: the conversation, with the chat's own background while its code loads. */
export function ChatSupportScreen({ context }: { context?: SupportContext } = {}) {
  // The chat counts as open from the moment its page exists, also while its code is still loading.
  useEffect(() => {
    NotificationWrapperStateUtils.isSupportActive = true;
    return () => {
      NotificationWrapperStateUtils.isSupportActive = false;
    };
  }, []);
  return (
    <Suspense
      fallback={
        <div className="chat-screen">
          <div className="chat-screen__loading">
            <Spinner color="#fff" label="Loading conversation" />
          </div>
        </div>
      }
    >
      <ChatSupportView context={context} />
    </Suspense>
  );
}
