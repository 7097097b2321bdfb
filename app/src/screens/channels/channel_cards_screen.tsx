import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function ChannelCardsScreen(_props: { channelId: string }) {
  return <PlaceholderScreen name="ChannelCardsScreen" />;
}
