import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function VerifyIdentityRoute() {
  return <ScreenNotAvailable screenName="screen_verify_identity" />;
}
