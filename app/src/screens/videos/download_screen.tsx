import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function DownloadScreen() {
  return <PlaceholderScreen name="DownloadScreen" />;
}
