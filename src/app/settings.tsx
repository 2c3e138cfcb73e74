import { SettingsPage } from '../pages/settings-page';
import { AuthGuard } from '../widgets/auth-guard';

export default function SettingsRoute() {
  return (
    <AuthGuard featureTitle="Settings">
      <SettingsPage />
    </AuthGuard>
  );
}
