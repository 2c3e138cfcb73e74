import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { guardedRoute } from '../main/guarded-route';
import { HANDOFF_PARAM } from '../ui/navigation';
import { NavigationHandoff, readConfirmationHandoff, type ConfirmationHandoff } from '../ui/navigation-handoff';
import { useService } from '../main/service-tree';
import { ConfirmationPage } from '../features/confirmation/confirmation-screen';
import { ScreenNotAvailable } from '../ui/screen-not-available';
import { CaptureDraftStore, type DraftCentre } from '../services/capture-draft';

type Opening =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'ready'; readonly handoff: ConfirmationHandoff; readonly centre: DraftCentre | null };

// The hand-off stays parked after the move, so reading it once the guard has let the user through is safe.
function ConfirmSubmission() {
  const params = useLocalSearchParams<{ [HANDOFF_PARAM]?: string }>();
  const store = useService(NavigationHandoff);
  const drafts = useService(CaptureDraftStore);
  const [parked] = useState(() => readConfirmationHandoff(store.get(params[HANDOFF_PARAM])));
  const [opening, setOpening] = useState<Opening>({ kind: 'loading' });

  useEffect(() => {
    let alive = true;
    void (async () => {
      if (parked !== null) {
        // The centre the observer had settled for this photograph before leaving the screen.
        const draft = await drafts.peek();
        if (alive)
          setOpening({
            kind: 'ready',
            handoff: parked,
            centre: draft?.imageHash === parked.imageHash ? draft.centre : null,
          });
        return;
      }
      // A reload on the web, or the app started again: the hand-off is gone, the kept capture is not.
      const found = await drafts.load();
      if (!alive) return;
      const { draft } = found.kind === 'found' ? found : { draft: null };
      if (found.kind !== 'found' || draft === null || draft.confirmation === null || draft.locationProof === null) {
        setOpening({ kind: 'none' });
        return;
      }
      setOpening({
        kind: 'ready',
        handoff: {
          imageBytes: found.imageBytes,
          imageHash: draft.imageHash,
          ocrResult: draft.confirmation,
          gpsData: draft.locationProof,
        },
        centre: draft.centre,
      });
    })();
    return () => {
      alive = false;
    };
  }, [drafts, parked]);

  if (opening.kind === 'loading') {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (opening.kind === 'none') {
    // Reached without the extraction screen's hand-off and with no capture kept (a typed address).
    return (
      <ScreenNotAvailable
        screenName="screen_confirm_submission"
        titleKey="handoff_missing_title"
        bodyKey="handoff_missing_body"
      />
    );
  }
  return <ConfirmationPage handoff={opening.handoff} savedCentre={opening.centre} />;
}

export default guardedRoute('/confirm-submission', ConfirmSubmission);
