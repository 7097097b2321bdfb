import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function NeedHelpScreen() {
  return <PlaceholderScreen name="NeedHelpScreen" />;
}
