import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function NotificationWrapper() {
  return <PlaceholderScreen name="NotificationWrapper" />;
}
