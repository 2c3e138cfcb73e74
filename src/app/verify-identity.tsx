import { VerificationFlowPage } from '../pages/verification-flow-page';
import { AuthGuard } from '../widgets/auth-guard';

export default function VerifyIdentityRoute() {
  return (
    <AuthGuard featureTitle="Identity Verification">
      <VerificationFlowPage />
    </AuthGuard>
  );
}
