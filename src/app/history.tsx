import { SubmissionHistoryPage } from '../pages/submission-history-page';
import { AuthGuard } from '../widgets/auth-guard';

export default function HistoryRoute() {
  return (
    <AuthGuard featureTitle="History">
      <SubmissionHistoryPage />
    </AuthGuard>
  );
}
