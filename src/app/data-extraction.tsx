import { DataExtractionPage } from '../pages/data-extraction-page';
import { AuthGuard } from '../widgets/auth-guard';

export default function DataExtractionRoute() {
  return (
    <AuthGuard featureTitle="Submit Vote">
      <DataExtractionPage />
    </AuthGuard>
  );
}
