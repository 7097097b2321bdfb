import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function AuthGate() {
  return <PlaceholderScreen name="AuthGate" />;
}
