import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function SubscriptionScreen() {
  return <PlaceholderScreen name="SubscriptionScreen" />;
}
