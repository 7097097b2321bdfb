import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function RootLayout() {
  return <PlaceholderScreen name="RootLayout" />;
}
