import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function ReelsScreen(_props: { isActive: boolean }) {
  return <PlaceholderScreen name="ReelsScreen" />;
}
