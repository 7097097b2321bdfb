import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function VideoPlayerScreen(_props: { videoId: string; link: string }) {
  return <PlaceholderScreen name="VideoPlayerScreen" />;
}
