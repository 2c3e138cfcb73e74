import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { HANDOFF_PARAM } from '../main/navigation';
import { NavigationHandoff, readConfirmationHandoff } from '../main/navigation-handoff';
import { useService } from '../main/service-tree';
import { ScreenNotAvailable } from '../pages/screen-not-available';

export default function ConfirmSubmissionRoute() {
  const params = useLocalSearchParams<{ [HANDOFF_PARAM]?: string }>();
  const store = useService(NavigationHandoff);
  const [handoff] = useState(() => readConfirmationHandoff(store.get(params[HANDOFF_PARAM])));
  if (handoff === null) {
    // Reached without the extraction screen's hand-off (a typed address, a reload on the web).
    return <ScreenNotAvailable screenName="screen_confirm_submission" titleKey="handoff_missing_title" bodyKey="handoff_missing_body" />;
  }
  return <ScreenNotAvailable screenName="screen_confirm_submission" />;
}
