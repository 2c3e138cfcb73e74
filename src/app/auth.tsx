import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function AuthRoute() {
  return <ScreenNotAvailable screenName="screen_auth" />;
}
