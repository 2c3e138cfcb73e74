import { ScreenNotAvailable } from '../ui/screen-not-available';

export default function NotFoundRoute() {
  return <ScreenNotAvailable screenName="screen_home" titleKey="not_found_title" bodyKey="not_found_body" />;
}
