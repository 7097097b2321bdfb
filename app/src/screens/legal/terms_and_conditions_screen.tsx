import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function TermsAndConditionsScreen() {
  return <PlaceholderScreen name="TermsAndConditionsScreen" />;
}
