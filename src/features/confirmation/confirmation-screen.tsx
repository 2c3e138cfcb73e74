/*
 * Draws the last step before a result is sent and passes the observer's actions on to a
 * ConfirmationSession, which holds the state and does the work. The hook creates that session from
 * the shared services, opens it after the first drawing and disposes of it when the screen goes.
 * Changes in the session, the settings, the elections or the identity draw the page again, and the
 * blocking conditions are worked out anew each time. Navigation and focus stay in the component;
 * the session only returns where to go or what went wrong.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import type { ConfirmationHandoff } from '../../ui/navigation-handoff';
import { useAppNavigation } from '../../ui/navigation';
import { usePhotoPreview } from '../../ui/photo-preview';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { ScreenHeader } from '../../ui/screen-header';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { BlockchainService } from '../../services/blockchain-service';
import { CaptureDraftStore, type DraftCentre } from '../../services/capture-draft';
import { CentralApiService } from '../../services/central-api-service';
import { ExcelService } from '../../services/excel-service';
import { GeolocationService } from '../../services/geolocation-service';
import { Platform } from '../../services/platform-services';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import { ActionArea, BlockingLines, ElectionChoice } from './confirmation-actions';
import { GpsCard, ImageCard, ReadingCard, ResultsCard } from './confirmation-cards';
import { SectionCard, TransactionCard, wordOf } from './confirmation-pieces';
import { blockingConditions } from './confirmation-rules';
import { ConfirmationSession } from './confirmation-session';
import { StationCard } from './confirmation-station-card';
import { KeptCentres } from '../../services/kept-centres';

/** One session per opening of the screen, given the shared services; released when the screen goes. */
function useConfirmationSession(handoff: ConfirmationHandoff, savedCentre: DraftCentre | null): ConfirmationSession {
  const geolocation = useService(GeolocationService);
  const centralApi = useService(CentralApiService);
  const elections = useService(ElectionProvider);
  const blockchain = useService(BlockchainService);
  const repository = useService(SubmissionRepository);
  const excel = useService(ExcelService);
  const backgroundSync = useService(BackgroundSyncService);
  const { urlLauncher, imageCodec, preferences } = useService(Platform);
  const drafts = useService(CaptureDraftStore);
  const settings = useService(SettingsProvider);
  // The initialiser runs once per mount, so a handoff or saved centre passed in a later drawing is
  // ignored; another result needs a fresh mount. Creating the session in the body instead would
  // throw away its state at every drawing.
  const [session] = useState(
    () =>
      new ConfirmationSession(
        {
          geolocation,
          centralApi,
          elections,
          blockchain,
          urlLauncher,
          imageCodec,
          repository,
          excel,
          backgroundSync,
          drafts,
          keptCentres: new KeptCentres(preferences),
          account: ApiCallService.instance,
          settings,
        },
        handoff,
        savedCentre,
      ),
  );
  // The session is a plain object that React does not watch. This subscription is what turns a
  // change of its state into a new drawing.
  useListenable(session);
  // Opening waits for the effect so that drawing itself starts no work. The session never changes
  // within a mount, so open and dispose run as a pair around the screen's life.
  useEffect(() => {
    session.open();
    return () => session.dispose();
  }, [session]);
  return session;
}

/**
 * The last step of submitting a result: everything that will be sent, the polling centre settled
 * through the province, city and centre cascade, and the submission itself.
 */
export function ConfirmationPage({
  handoff,
  savedCentre = null,
}: {
  handoff: ConfirmationHandoff;
  /**
   * The centre as it stood before a reload, to be put back through the cascade; null on an
   * ordinary opening.
   */
  savedCentre?: DraftCentre | null;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  // Watched, not just fetched: these three decide whether submitting is blocked, and a change in
  // any of them must reach the button without the observer doing anything.
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const userPreferences = useWatchedService(UserPreferenceService);
  const session = useConfirmationSession(handoff, savedCentre);
  const { state, imageBytes } = session;
  // Made once per photograph: the screen redraws on every keystroke.
  const previewAddress = usePhotoPreview(null, imageBytes);
  const centreField = useRef<NativeTextInput>(null);

  const submit = async () => {
    // The session has no access to the views, so it reports a missing centre name as a word and
    // the focus is set here. Other outcomes need nothing here, as they show through the session's
    // state.
    if ((await session._submitResults()) === 'centre_name_missing') centreField.current?.focus();
  };

  // Read at every drawing, as the settings, the identity and the election may change meanwhile.
  const blocking = blockingConditions(
    settings.get('SUBMISSION_ENABLE'),
    userPreferences.userIdentity !== null,
    elections.selectedElection,
    new Date(),
  );
  // With "handled", a tap on a suggestion counts at once while the keyboard is open, instead of
  // only closing it. The election choice is offered until an election is selected or the result is
  // submitted. The snack bar stays mounted without a notice, hence its empty text.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={t('confirmation')} onBack={() => navigate(session._goBack())} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <StationCard
          state={state}
          imageHash={session.imageHash}
          centreField={centreField}
          onProvince={(chosen) => session._onProvinceChanged(chosen)}
          onCity={(chosen) => session._onCityChanged(chosen)}
          onTyped={(text) => session._onCenterNameChanged(text)}
          onSuggestion={(name) => session._onCenterNameSelected(name)}
          onFetchCentres={() => void session._extractCountryAndFetchCenters()}
        />
        <ImageCard
          previewAddress={previewAddress}
          unavailable={state.imageFailed || imageBytes.length === 0}
          onError={() => session._onImageFailed()}
        />
        <ReadingCard rawText={state.result.rawText} />
        <ResultsCard result={state.result} />
        <GpsCard gpsData={session.gpsData} />
        {state.txHash !== null ? (
          <SectionCard icon="link-variant" title={t('blockchain_transaction')}>
            <TransactionCard reference={state.txHash} onOpen={(reference) => void session._openExplorer(reference)} />
          </SectionCard>
        ) : null}
        {!state.submitted && elections.selectedElection === null ? (
          <ElectionChoice elections={elections.elections} onChoose={(id) => session._onElectionChosen(id)} />
        ) : null}
        <ActionArea
          state={state}
          blocked={blocking.length > 0}
          onSubmit={() => void submit()}
          onViewTransaction={(reference) => void session._openExplorerIfPossible(reference)}
          onHome={() => navigate('/')}
        />
        <BlockingLines blocking={blocking} onVerify={() => navigate('/verify-identity')} />
      </ScrollView>
      <Snackbar visible={state.notice !== null} onDismiss={() => session._dismissNotice()} duration={4000}>
        {state.notice === null ? '' : wordOf(t, state.notice)}
      </Snackbar>
    </View>
  );
}

/**
 * The specific bottom padding wins over the vertical one: 8 above the content and 32 below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 8, paddingBottom: 32 },
});
