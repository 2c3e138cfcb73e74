import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function VerifyIdentityRoute() {
  return (
    <AuthGuard featureTitle="Identity Verification">
      <ScreenNotAvailable screenName="screen_verify_identity" />
    </AuthGuard>
  );
}
