import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppNavigation } from '../../ui/navigation';
import { ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { ElectionProvider, isSwitchOn, SettingsProvider } from '../../services/app-state';
import { CameraService } from '../../services/camera-service';
import { CaptureDraftStore } from '../../services/capture-draft';
import { GeolocationService } from '../../services/geolocation-service';
import { BaseOCRService } from '../../services/ocr-service';
import { OpenAIService } from '../../services/openai-service';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import { CaptureSession, type CaptureProblem } from './capture-session';
import { captureStyles as styles } from './capture-styles';
import { BusyView, CaptureProblemView, DraftOfferView, NoCaptureNotice, StartCaptureView } from './capture-views';
import type { ContinueRefusal } from './data-extraction-rules';
import { ReadingView } from './reading-view';

function refusalNotice(t: TFunction, refusal: ContinueRefusal): string {
  switch (refusal.reason) {
    case 'empty-name':
      return t('extraction_name_empty');
    case 'duplicate-name':
      return t('extraction_name_duplicate', { name: refusal.name });
    case 'invalid-counts':
      return t('tally_counts_to_correct');
    case 'no-votes':
      return t('extraction_no_votes');
  }
}

function problemText(t: TFunction, problem: CaptureProblem): string {
  return problem.key === 'extraction_processing_error' ? t(problem.key, { error: problem.reason }) : t(problem.key);
}

/** One session per opening of the screen, given the shared services; released when the screen goes. */
function useCaptureSession(): CaptureSession {
  const camera = useService(CameraService);
  const ai = useService(OpenAIService);
  const ocr = useService(BaseOCRService);
  const geolocation = useService(GeolocationService);
  const submissions = useService(SubmissionRepository);
  const drafts = useService(CaptureDraftStore);
  const [session] = useState(() => new CaptureSession({ camera, ai, ocr, geolocation, submissions, drafts }));
  useListenable(session);
  useEffect(() => {
    session.open();
    return () => session.dispose();
  }, [session]);
  return session;
}

/**
 * The first step of submitting a result: photograph the sheet, take a location proof, read the
 * tallies (AI analysis, else on-device recognition), let the observer correct them, and hand
 * everything to the confirmation screen.
 */
export function DataExtractionPage() {
  const { t } = useTranslation();
  const colors = useAppColors();
  const navigate = useAppNavigation();
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const identity = useWatchedService(UserPreferenceService).userIdentity;
  const session = useCaptureSession();
  const { state } = session;

  const _continueToConfirmation = () => {
    const handoff = session._continueToConfirmation();
    if (handoff !== null) navigate('/confirm-submission', handoff);
  };

  const election = elections.selectedElection;

  let body;
  if (!isSwitchOn(settings.get('SUBMISSION_ENABLE'))) {
    body = (
      <NoCaptureNotice
        icon="block-helper"
        color={colors.danger}
        text={t('submissions_disabled')}
        onHome={() => navigate('/')}
      />
    );
  } else if (election !== null && !election.isOpenForSubmissions(new Date())) {
    body = (
      <NoCaptureNotice
        icon="clock-outline"
        color={colors.warning}
        text={t('election_closed')}
        onHome={() => navigate('/')}
      />
    );
  } else if (state.processing) {
    body = <BusyView reading />;
  } else if (state.draftCheck === 'checking') {
    body = <BusyView reading={false} />;
  } else if (state.draftOffer !== null) {
    body = <DraftOfferView session={session} offer={state.draftOffer} />;
  } else if (state.problem !== null) {
    body = <CaptureProblemView session={session} text={problemText(t, state.problem)} />;
  } else if (state.image === null) {
    body = (
      <StartCaptureView
        session={session}
        unverified={identity === null}
        onVerify={() => navigate('/verify-identity')}
      />
    );
  } else {
    body = <ReadingView session={session} image={state.image} onContinue={_continueToConfirmation} />;
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('submit_result')} onBack={() => navigate('/')} />
      {body}
      <Snackbar visible={state.refusal !== null} onDismiss={() => session.dismissRefusal()} duration={4000}>
        {state.refusal !== null ? refusalNotice(t, state.refusal) : ''}
      </Snackbar>
    </View>
  );
}
