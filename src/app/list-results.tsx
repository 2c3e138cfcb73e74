import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function ListResultsRoute() {
  return <ScreenNotAvailable screenName="screen_list_results" />;
}
