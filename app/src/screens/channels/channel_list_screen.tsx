import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function ChannelListScreen() {
  return <PlaceholderScreen name="ChannelListScreen" />;
}
