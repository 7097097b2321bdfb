import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function PhoneAuthScreen() {
  return <PlaceholderScreen name="PhoneAuthScreen" />;
}
