import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function ChatSupportScreen() {
  return <PlaceholderScreen name="ChatSupportScreen" />;
}
