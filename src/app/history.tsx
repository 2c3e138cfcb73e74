import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function HistoryRoute() {
  return <ScreenNotAvailable screenName="screen_history" />;
}
