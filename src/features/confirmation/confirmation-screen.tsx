import { useEffect, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Image, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  DataTable,
  List,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { AppError, errorMessageForScreen } from '../../core/errors';
import { displayTime, localIsoString } from '../../core/iso-time';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json';
import { log } from '../../core/logger';
import type { ConfirmationHandoff } from '../../ui/navigation-handoff';
import { useAppNavigation } from '../../ui/navigation';
import { usePhotoPreview } from '../../ui/photo-preview';
import { Platform } from '../../services/platform-services';
import { useService, useWatchedService } from '../../ui/service-context';
import { appBarColors, readableOn } from '../../ui/themes';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { BlockchainService } from '../../services/blockchain-service';
import { CaptureDraftStore, type DraftCentre } from '../../services/capture-draft';
import { CentralApiService } from '../../services/central-api-service';
import { ExcelService } from '../../services/excel-service';
import { GeolocationService } from '../../services/geolocation-service';
import {
  deliveryVerdict,
  isAccepted,
  recordAccepted,
  resultFingerprint,
  sendResult,
  voteEntries,
} from '../../services/submission-pipeline';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import {
  addressForCountry,
  addressOf,
  blockingConditions,
  centreSuggestions,
  countryFromAddress,
  finalCentreName,
  fixedOrNa,
  provincesOf,
  tallyText,
  type BlockingCondition,
} from './confirmation-rules';
import { initialConfirmationState, useConfirmationState, type ConfirmationState } from './confirmation-state';
import { InfoRow, SectionCard, TransactionCard } from './confirmation-pieces';

const GREEN = '#2E7D32';
const RED = '#C62828';
const GREY = '#757575';
export const ADDRESS_WAIT_STEP_MS = 500;
export const ADDRESS_WAIT_STEPS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the observer reads after a result did not go through: whether it waits to be sent again or
 * was refused for good (then it waits in the history to be corrected), and never "saved" where the
 * device could not keep it.
 */
export function refusalMessage(t: TFunction, reason: string, refused: boolean, kept: boolean): string {
  if (!kept) return t('submission_failed_not_kept_with_reason', { error: reason });
  return refused
    ? t('submission_refused_with_reason', { error: reason })
    : t('submission_failed_saved_locally_with_reason', { error: reason });
}

type Choice = { label: string; value: string };
const choices = (values: readonly string[]): Choice[] => values.map((value) => ({ label: value, value }));

/**
 * The last step of submitting a result: everything that will be sent, the polling centre settled
 * through the province, city and centre cascade, and the submission itself.
 */
export function ConfirmationPage({
  handoff,
  savedCentre = null,
}: {
  handoff: ConfirmationHandoff;
  savedCentre?: DraftCentre | null;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const userPreferences = useWatchedService(UserPreferenceService);
  const geolocation = useService(GeolocationService);
  const centralApi = useService(CentralApiService);
  const blockchain = useService(BlockchainService);
  const repository = useService(SubmissionRepository);
  const excel = useService(ExcelService);
  const backgroundSync = useService(BackgroundSyncService);
  const platform = useService(Platform);
  const drafts = useService(CaptureDraftStore);

  const [state, screen] = useConfirmationState(() => initialConfirmationState(handoff.ocrResult, savedCentre));
  const { imageHash, gpsData } = handoff;
  const imageBytes = handoff.imageBytes ?? new Uint8Array(0);
  // Made once per photograph: the screen redraws on every keystroke.
  const previewAddress = usePhotoPreview(null, imageBytes);
  const centreField = useRef<NativeTextInput>(null);

  useEffect(() => {
    void _waitForAddress().then((stillOpen) => {
      if (stillOpen) return _extractCountryAndFetchCenters();
    });
    // Started once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { centreText, country, province, city, selectedCentre, submitted } = state;
  useEffect(() => {
    // The choice kept from an earlier visit is not written over before it is put back or changed.
    if (screen.current().pendingChoice !== null || submitted) return;
    void drafts.saveCentre(imageHash, { text: centreText, country, province, city, selectedCentre });
  }, [drafts, screen, imageHash, centreText, country, province, city, selectedCentre, submitted]);

  // No election chosen (a reload before the home screen ever listed them): the list is fetched here
  // so the observer can pick one on this screen.
  useEffect(() => {
    if (elections.selectedElection !== null || elections.elections.length > 0) return;
    centralApi.fetchElections().then(
      (list) => {
        if (screen.isOpen()) elections.setElections(list);
      },
      (error: unknown) => log.warn('Elections could not be listed:', error instanceof Error ? error.name : 'error'),
    );
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _extractCountryAndFetchCenters() {
    const address = addressForCountry(screen.current().result);
    if (address === '') {
      log.debug('DEBUG: No address found, skipping center fetch.');
      return;
    }
    const found = countryFromAddress(address);
    log.debug('DEBUG: Extracted country: ' + found);
    if (found === '') {
      log.debug('DEBUG: No country extracted, skipping center fetch.');
      return;
    }
    screen.dispatch({ type: 'centresRequested', country: found });
    const list = await centralApi.fetchCentersByCountry(found, elections.selectedElection?.id ?? null);
    if (!screen.isOpen()) return;
    log.debug(`DEBUG: Fetched ${list.length} centers, provinces: {${provincesOf(list).join(', ')}}`);
    screen.dispatch({ type: 'centresArrived', centres: list });
  }

  /** Whether the screen is still open once an address is known or the wait for one is over. */
  async function _waitForAddress() {
    if (addressOf(screen.current().result) === null) {
      const address = await geolocation.getFullAddressFromCurrentLocation();
      if (!screen.isOpen()) return false;
      if (address) screen.dispatch({ type: 'addressFound', address });
    }
    for (let step = 0; step < ADDRESS_WAIT_STEPS && addressOf(screen.current().result) === null; step++) {
      await sleep(ADDRESS_WAIT_STEP_MS);
      if (!screen.isOpen()) return false;
    }
    return true;
  }

  function _onProvinceChanged(chosen: string | null) {
    if (chosen !== null) screen.dispatch({ type: 'provinceChosen', province: chosen });
  }

  function _onCityChanged(chosen: string | null) {
    if (chosen !== null) screen.dispatch({ type: 'cityChosen', city: chosen });
  }

  function _onCenterNameSelected(name: string) {
    screen.dispatch({ type: 'centreSuggestionChosen', name });
  }

  async function _openExplorer(reference: string) {
    const url = blockchain.getExplorerUrl(reference);
    if (await platform.urlLauncher.canOpenUrl(url)) await platform.urlLauncher.openUrl(url);
    else screen.dispatch({ type: 'noticeShown', text: t('could_not_open_block_explorer') });
  }

  // The link under the status only opens a page the device can show; the card's link also says when it cannot.
  async function _openExplorerIfPossible(reference: string) {
    const url = blockchain.getExplorerUrl(reference);
    if (await platform.urlLauncher.canOpenUrl(url)) await platform.urlLauncher.openUrl(url);
  }

  async function _submitResults() {
    if (screen.current().running) return;
    screen.dispatch({ type: 'submitStarted' });
    try {
      const election = elections.selectedElection;
      if (election === null || election.id === '') {
        screen.dispatch({ type: 'noticeShown', text: t('select_election_first') });
        return;
      }
      const settled = screen.current();
      const centerName = finalCentreName(settled.centreText, settled);
      if (centerName === null) {
        screen.dispatch({ type: 'centreNameMissing', error: t('center_name_required') });
        centreField.current?.focus();
        return;
      }
      screen.dispatch({ type: 'centreSettled', centerName });
      if (addressOf({ centerAddress: screen.current().result.centerAddress ?? null }) === null) {
        const centerAddress = (await geolocation.getFullAddressFromCurrentLocation()) ?? '';
        screen.dispatch({ type: 'submissionAddressFound', centerAddress });
        if (!screen.isOpen()) return;
      }
      const { result } = screen.current();
      screen.dispatch({ type: 'sendingStarted' });
      const { latitude, longitude } = gpsData;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || latitude === 0 || longitude === 0) {
        screen.dispatch({ type: 'locationMissing', message: t('gps_not_enabled') });
        return;
      }
      const userId = ApiCallService.instance.userId;
      try {
        // The background task may be sending an earlier refusal of this photograph: one at a time.
        await backgroundSync.deliveryOf(imageHash, async () => {
          const resultJsonHash = resultFingerprint({ result, centerName, gpsData, imageHash, now: new Date() });
          log.info('Submitting data to Blockchain...');
          const submissionTime = new Date();
          log.info('Submitting data to Central API with Blockchain TxId...');
          const {
            reply,
            outcome,
            submitted: votes,
          } = await sendResult(
            { api: centralApi, codec: platform.imageCodec },
            { result, gpsData, imageBytes, imageHash, resultJsonHash, electionId: election.id, userId, submissionTime },
          );
          if (isAccepted(reply)) {
            const reference = reply.txHash;
            if (typeof reference !== 'string')
              throw new AppError('The backend accepted the result without a transaction reference');
            screen.dispatch({ type: 'accepted', txHash: reference, message: t('submission_success_message') });
            // Accepted: the capture is no longer in progress, whatever happens to the local record.
            await drafts.clear(imageHash);
            await recordAccepted(
              { repository, excel },
              {
                result,
                submitted: votes,
                gpsData,
                txHash: reference,
                imageHash,
                centerName,
                electionId: election.id,
                submissionTime,
                userId,
              },
            );
            // An earlier refusal of this photograph is now delivered; the task must not send it again.
            await backgroundSync.removePendingSubmission(imageHash);
            return;
          }
          const verdict = deliveryVerdict(outcome);
          const refusedWith = verdict.kind === 'refused' ? verdict.message : null;
          const { kept } = await backgroundSync.savePendingSubmission({
            imageBytes,
            imageHash,
            ocrResult: { ...result },
            gpsData,
            resultJsonHash,
            electionId: election.id,
            userId,
            refusedWith,
          });
          // The outbox holds it now; a result the browser could not keep stays a draft.
          if (kept) await drafts.clear(imageHash);
          screen.dispatch({
            type: 'outcome',
            message: refusalMessage(t, verdict.kind === 'accepted' ? '' : verdict.message, refusedWith !== null, kept),
          });
        });
      } catch (error) {
        log.error('Error during submission:', error);
        screen.dispatch({ type: 'outcome', message: t('an_error_occurred', { error: errorMessageForScreen(error) }) });
      } finally {
        screen.dispatch({ type: 'sendingFinished' });
      }
    } finally {
      screen.dispatch({ type: 'submitFinished' });
    }
  }

  // Back returns to the table of this capture, which is kept, rather than to the home screen.
  function _goBack() {
    if (screen.current().submitted) {
      navigate('/');
      return;
    }
    drafts.requestResume();
    navigate('/data-extraction');
  }

  // Read at every drawing, as the settings, the identity and the election may change meanwhile.
  const blocking = blockingConditions(
    settings.get('SUBMISSION_ENABLE'),
    userPreferences.userIdentity !== null,
    elections.selectedElection,
    new Date(),
  );
  const bar = appBarColors(theme);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={_goBack} />
        <Appbar.Content title={t('confirmation')} color={bar.color} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <StationCard
          state={state}
          imageHash={imageHash}
          centreField={centreField}
          onProvince={_onProvinceChanged}
          onCity={_onCityChanged}
          onTyped={(text) => screen.dispatch({ type: 'centreTyped', text })}
          onSuggestion={_onCenterNameSelected}
          onFetchCentres={() => void _extractCountryAndFetchCenters()}
        />
        <ImageCard
          previewAddress={previewAddress}
          unavailable={state.imageFailed || imageBytes.length === 0}
          onError={() => screen.dispatch({ type: 'imageFailed' })}
        />
        <ReadingCard rawText={state.result.rawText} />
        <ResultsCard votes={state.result.votes} />
        <GpsCard gpsData={gpsData} />
        {state.txHash !== null ? (
          <SectionCard icon="link-variant" title={t('blockchain_transaction')}>
            <TransactionCard reference={state.txHash} onOpen={(reference) => void _openExplorer(reference)} />
          </SectionCard>
        ) : null}
        {!submitted && elections.selectedElection === null ? <ElectionChoice elections={elections} /> : null}
        <ActionArea
          state={state}
          blocked={blocking.length > 0}
          onSubmit={() => void _submitResults()}
          onViewTransaction={(reference) => void _openExplorerIfPossible(reference)}
          onHome={() => navigate('/')}
        />
        <BlockingLines blocking={blocking} onVerify={() => navigate('/verify-identity')} />
      </ScrollView>
      <Snackbar
        visible={state.notice !== null}
        onDismiss={() => screen.dispatch({ type: 'noticeDismissed' })}
        duration={4000}
      >
        {state.notice ?? ''}
      </Snackbar>
    </View>
  );
}

interface StationCardProps {
  readonly state: ConfirmationState;
  readonly imageHash: string;
  readonly centreField: RefObject<NativeTextInput | null>;
  readonly onProvince: (province: string | null) => void;
  readonly onCity: (city: string | null) => void;
  readonly onTyped: (text: string) => void;
  readonly onSuggestion: (name: string) => void;
  readonly onFetchCentres: () => void;
}

/** The station, the centre cascade with the centre name, the address, the time and the photograph's digest. */
function StationCard({ state, imageHash, ...cascade }: StationCardProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { stationId } = state.result;
  return (
    <SectionCard icon="office-building-marker" title={t('station_information')}>
      {stationId !== undefined && stationId !== null ? (
        <InfoRow icon="identifier" label={t('station_id')} value={jsonText(stationId)} />
      ) : null}
      <CentreCascade state={state} {...cascade} />
      <Text
        style={[styles.spaced, { color: readableOn(theme, GREY) }]}
      >{`${t('detail_address')}${addressOf(state.result) ?? t('value_unknown')}`}</Text>
      <Text>{`${t('submission_time')}: ${displayTime(localIsoString(new Date()))}`}</Text>
      <View style={styles.hashRow}>
        <Text>{`${t('image_hash')}: `}</Text>
        <Chip compact>{`${imageHash.slice(0, 10)}...`}</Chip>
      </View>
    </SectionCard>
  );
}

function CentreCascade({
  state,
  centreField,
  onProvince,
  onCity,
  onTyped,
  onSuggestion,
  onFetchCentres,
}: Omit<StationCardProps, 'imageHash'>) {
  const { t } = useTranslation();
  const theme = useTheme();
  const suggestions =
    state.selectedCentre === state.centreText ? [] : centreSuggestions(state.centreText, state.centreNames);
  return (
    <View style={styles.cascade}>
      {/* The field stays while the list loads: the observer may be typing in it when the address comes. */}
      {state.loadingCentres ? (
        <ActivityIndicator style={styles.spaced} />
      ) : (
        <>
          <CascadeDropdown
            testID="province-dropdown"
            label={t('province')}
            data={state.provinces}
            value={state.province}
            onChange={onProvince}
          />
          {state.centres.length === 0 ? (
            <Button mode="outlined" icon="refresh" onPress={onFetchCentres}>
              {t('confirm_fetch_centers')}
            </Button>
          ) : null}
          <CascadeDropdown
            testID="city-dropdown"
            label={t('city')}
            data={state.cities}
            value={state.city}
            onChange={onCity}
          />
        </>
      )}
      <TextInput
        ref={centreField}
        testID="center-name-field"
        mode="outlined"
        label={t('center_name')}
        value={state.centreText}
        onChangeText={onTyped}
        error={state.centreError !== null}
      />
      {state.centreError !== null ? <Text style={{ color: theme.colors.error }}>{state.centreError}</Text> : null}
      {suggestions.map((name) => (
        <List.Item
          key={name}
          title={name}
          left={(props) => <List.Icon {...props} icon="school" />}
          onPress={() => onSuggestion(name)}
        />
      ))}
    </View>
  );
}

function ImageCard({
  previewAddress,
  unavailable,
  onError,
}: {
  previewAddress: string;
  unavailable: boolean;
  onError: () => void;
}) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="camera" title={t('captured_image')}>
      {unavailable ? (
        <Text>{t('error_loading_image')}</Text>
      ) : (
        <Image source={{ uri: previewAddress }} style={styles.photo} resizeMode="contain" onError={onError} />
      )}
    </SectionCard>
  );
}

function ReadingCard({ rawText }: { rawText: JsonValue | undefined }) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="text-recognition" title={t('ai_analysis')}>
      <Text style={styles.mono}>{typeof rawText === 'string' ? rawText : t('no_raw_text')}</Text>
    </SectionCard>
  );
}

function ResultsCard({ votes }: { votes: JsonValue | undefined }) {
  const { t } = useTranslation();
  const entries = voteEntries(votes);
  return (
    <SectionCard icon="vote" title={t('election_results')}>
      {entries.length === 0 ? (
        <Text style={styles.italic}>{t('no_election_results')}</Text>
      ) : (
        <ScrollView horizontal>
          <DataTable style={styles.table}>
            <DataTable.Header>
              <DataTable.Title style={styles.nameColumn}>{t('candidate')}</DataTable.Title>
              <DataTable.Title numeric>{t('bars')}</DataTable.Title>
              <DataTable.Title numeric>{t('written')}</DataTable.Title>
              <DataTable.Title numeric>{t('counted')}</DataTable.Title>
            </DataTable.Header>
            {entries.map(([name, entry]) => {
              const e = isJsonObject(entry) ? entry : {};
              return (
                <DataTable.Row key={name}>
                  <DataTable.Cell style={styles.nameColumn}>{name}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.numberOfBars)}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.writtenTotal)}</DataTable.Cell>
                  <DataTable.Cell numeric>{tallyText(e.countedTotal)}</DataTable.Cell>
                </DataTable.Row>
              );
            })}
          </DataTable>
        </ScrollView>
      )}
    </SectionCard>
  );
}

function GpsCard({ gpsData }: { gpsData: JsonObject }) {
  const { t } = useTranslation();
  return (
    <SectionCard icon="crosshairs-gps" title={t('gps_data')}>
      <InfoRow icon="latitude" label={t('latitude')} value={fixedOrNa(gpsData.latitude, 4)} />
      <InfoRow icon="longitude" label={t('longitude')} value={fixedOrNa(gpsData.longitude, 4)} />
      <InfoRow icon="target" label={t('accuracy')} value={`${fixedOrNa(gpsData.accuracy, 2)}m`} />
      <InfoRow
        icon="clock-outline"
        label={t('timestamp')}
        value={typeof gpsData.timestamp === 'string' ? gpsData.timestamp : 'N/A'}
      />
      <InfoRow icon="pound" label={t('gps_hash')} value={`${jsonText(gpsData.gpsHash).slice(0, 10)}...`} />
    </SectionCard>
  );
}

/** The election picker of a screen reached before any election was chosen. */
function ElectionChoice({ elections }: { elections: ElectionProvider }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <SectionCard icon="vote-outline" title={t('select_election')}>
      <Text>{t('choose_election_to_submit')}</Text>
      <Dropdown
        testID="confirmation-election-dropdown"
        data={elections.elections.map((e) => ({ label: e.name, value: e.id }))}
        labelField="label"
        valueField="value"
        value={null}
        placeholder={t('select_election')}
        onChange={(item: Choice) => {
          const chosen = elections.elections.find((e) => e.id === item.value);
          if (chosen) elections.selectElection(chosen);
        }}
        style={[styles.dropdown, { borderColor: theme.colors.outline }]}
        placeholderStyle={{ color: theme.colors.onSurfaceVariant }}
        selectedTextStyle={{ color: theme.colors.onSurface }}
        containerStyle={{ backgroundColor: theme.colors.surface }}
        itemTextStyle={{ color: theme.colors.onSurface }}
        activeColor={theme.colors.surfaceVariant}
      />
    </SectionCard>
  );
}

interface ActionAreaProps {
  readonly state: ConfirmationState;
  readonly blocked: boolean;
  readonly onSubmit: () => void;
  readonly onViewTransaction: (reference: string) => void;
  readonly onHome: () => void;
}

/** Submitting: the progress; submitted: the outcome, its link and the way home; otherwise the submit button. */
function ActionArea({ state, blocked, onSubmit, onViewTransaction, onHome }: ActionAreaProps) {
  const { t } = useTranslation();
  const { statusMessage, txHash } = state;
  if (state.submitting) {
    return (
      <View style={styles.actions}>
        <ActivityIndicator />
        <Text style={styles.centred}>{statusMessage ?? t('submitting')}</Text>
      </View>
    );
  }
  if (state.submitted) {
    return (
      <View style={styles.actions}>
        <Text style={styles.success}>{statusMessage ?? ''}</Text>
        {txHash !== null ? (
          <Text accessibilityRole="link" style={styles.viewLink} onPress={() => onViewTransaction(txHash)}>
            {t('view_transaction')}
          </Text>
        ) : null}
        <Button mode="contained" style={styles.fullWidth} onPress={onHome}>
          {t('back_to_home')}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.actions}>
      {statusMessage !== null ? <Text style={styles.centred}>{statusMessage}</Text> : null}
      <Button mode="contained" icon="send" style={styles.fullWidth} disabled={blocked} onPress={onSubmit}>
        {t('submit_to_blockchain')}
      </Button>
    </View>
  );
}

/** One red line per condition of submitting that is not met; the missing identity leads to verification. */
function BlockingLines({ blocking, onVerify }: { blocking: readonly BlockingCondition[]; onVerify: () => void }) {
  const { t } = useTranslation();
  return blocking.map((key) =>
    key === 'must_verify_to_submit' ? (
      <Text key={key} accessibilityRole="link" style={[styles.blocking, styles.underline]} onPress={onVerify}>
        {t(key)}
      </Text>
    ) : (
      <Text key={key} style={styles.blocking}>
        {t(key)}
      </Text>
    ),
  );
}

function CascadeDropdown({
  testID,
  label,
  data,
  value,
  onChange,
}: {
  testID: string;
  label: string;
  data: readonly string[];
  value: string | null;
  onChange: (v: string) => void;
}) {
  const theme = useTheme();
  return (
    <Dropdown
      testID={testID}
      data={choices(data)}
      labelField="label"
      valueField="value"
      value={value}
      placeholder={label}
      search={data.length > 8}
      searchPlaceholder={label}
      onChange={(item: Choice) => onChange(item.value)}
      style={[styles.dropdown, { borderColor: theme.colors.outline }]}
      placeholderStyle={{ color: theme.colors.onSurfaceVariant }}
      selectedTextStyle={{ color: theme.colors.onSurface }}
      containerStyle={{ backgroundColor: theme.colors.surface }}
      itemTextStyle={{ color: theme.colors.onSurface }}
      activeColor={theme.colors.surfaceVariant}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 8, paddingBottom: 32 },
  cascade: { gap: 8, marginVertical: 6 },
  dropdown: { height: 50, borderWidth: 1, borderRadius: 6, paddingHorizontal: 10 },
  spaced: { marginVertical: 6 },
  hashRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  photo: { height: 220, width: '100%' },
  mono: { fontFamily: 'monospace' },
  italic: { fontStyle: 'italic' },
  table: { minWidth: 360 },
  nameColumn: { minWidth: 140 },
  actions: { marginHorizontal: 12, marginTop: 12, gap: 10, alignItems: 'center' },
  centred: { textAlign: 'center' },
  success: { color: GREEN, fontWeight: 'bold', textAlign: 'center' },
  viewLink: { color: '#1565C0', textDecorationLine: 'underline' },
  fullWidth: { alignSelf: 'stretch' },
  blocking: { color: RED, marginHorizontal: 12, marginTop: 6, textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
});
