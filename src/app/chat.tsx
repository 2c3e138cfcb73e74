import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function ChatRoute() {
  return <ScreenNotAvailable screenName="screen_chat" />;
}
