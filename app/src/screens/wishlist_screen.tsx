import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function WishlistScreen() {
  return <PlaceholderScreen name="WishlistScreen" />;
}
