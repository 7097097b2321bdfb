import { PlaceholderScreen } from '../../widgets/placeholder_screen';

export function OtpVerificationScreen() {
  return <PlaceholderScreen name="OtpVerificationScreen" />;
}
