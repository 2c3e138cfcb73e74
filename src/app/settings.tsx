import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function SettingsRoute() {
  return (
    <AuthGuard featureTitle="Settings">
      <ScreenNotAvailable screenName="screen_settings" />
    </AuthGuard>
  );
}
