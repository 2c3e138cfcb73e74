import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function DataExtractionRoute() {
  return (
    <AuthGuard featureTitle="Submit Vote">
      <ScreenNotAvailable screenName="screen_data_extraction" />
    </AuthGuard>
  );
}
