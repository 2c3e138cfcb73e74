import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function HomeRoute() {
  return <ScreenNotAvailable screenName="screen_home" showHomeButton={false} />;
}
