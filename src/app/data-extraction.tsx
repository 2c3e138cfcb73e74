import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function DataExtractionRoute() {
  return <ScreenNotAvailable screenName="screen_data_extraction" />;
}
