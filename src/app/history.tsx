import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function HistoryRoute() {
  return (
    <AuthGuard featureTitle="History">
      <ScreenNotAvailable screenName="screen_history" />
    </AuthGuard>
  );
}
