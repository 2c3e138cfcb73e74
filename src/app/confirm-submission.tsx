import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { HANDOFF_PARAM } from '../main/navigation';
import { NavigationHandoff, readConfirmationHandoff } from '../main/navigation-handoff';
import { useService } from '../main/service-tree';
import { ConfirmationPage } from '../pages/confirmation-page';
import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function ConfirmSubmissionRoute() {
  return (
    <AuthGuard featureTitle="Submit Vote">
      <ConfirmSubmission />
    </AuthGuard>
  );
}

// The hand-off stays parked after the move, so reading it once the guard has let the user through is safe.
function ConfirmSubmission() {
  const params = useLocalSearchParams<{ [HANDOFF_PARAM]?: string }>();
  const store = useService(NavigationHandoff);
  const [handoff] = useState(() => readConfirmationHandoff(store.get(params[HANDOFF_PARAM])));
  if (handoff === null) {
    // Reached without the extraction screen's hand-off (a typed address, a reload on the web).
    return <ScreenNotAvailable screenName="screen_confirm_submission" titleKey="handoff_missing_title" bodyKey="handoff_missing_body" />;
  }
  return <ConfirmationPage handoff={handoff} />;
}
