import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function PlansScreen() {
  return <PlaceholderScreen name="PlansScreen" />;
}
