import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function ChangeVerifyPasswordScreen() {
  return <PlaceholderScreen name="ChangeVerifyPasswordScreen" />;
}
