import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function SettingsRoute() {
  return <ScreenNotAvailable screenName="screen_settings" />;
}
