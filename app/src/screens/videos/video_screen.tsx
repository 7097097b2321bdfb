import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function VideoScreen(_props: { videoId: string }) {
  return <PlaceholderScreen name="VideoScreen" />;
}
