import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Image, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';
import { ActivityIndicator, Appbar, Button, Chip, DataTable, List, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';

import { AppError, errorMessageForScreen } from '../core/errors';
import { displayTime, localIsoString } from '../core/iso-time';
import { isJsonObject, jsonText, type JsonObject } from '../core/json';
import { log } from '../core/logger';
import type { ConfirmationHandoff } from '../main/navigation-handoff';
import { useAppNavigation } from '../main/navigation';
import { usePhotoPreview } from './widgets/photo-preview';
import { Platform } from '../main/platform-services';
import { useService, useWatchedService } from '../main/service-tree';
import { appBarColors, readableOn } from '../main/themes';
import { ApiCallService } from '../services/api-call-service';
import { ElectionProvider, SettingsProvider } from '../services/app-state';
import { BackgroundSyncService } from '../services/background-sync-service';
import { BlockchainService } from '../services/blockchain-service';
import { CaptureDraftStore, type DraftCentre } from '../services/capture-draft';
import { CentralApiService } from '../services/central-api-service';
import { ExcelService } from '../services/excel-service';
import { GeolocationService } from '../services/geolocation-service';
import { deliveryVerdict, isAccepted, recordAccepted, resultFingerprint, sendResult, voteEntries } from '../services/submission-pipeline';
import { SubmissionRepository } from '../services/submission-repository';
import { UserPreferenceService } from '../services/user-preference-service';
import {
  addressForCountry,
  addressOf,
  blockingConditions,
  centreNamesOf,
  centreSuggestions,
  citiesOf,
  countryFromAddress,
  finalCentreName,
  fixedOrNa,
  provincesOf,
  tallyText,
} from './confirmation-rules';
import { InfoRow, SectionCard, TransactionCard } from './widgets/confirmation-pieces';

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
  return refused ? t('submission_refused_with_reason', { error: reason }) : t('submission_failed_saved_locally_with_reason', { error: reason });
}

type Choice = { label: string; value: string };
const choices = (values: readonly string[]): Choice[] => values.map((value) => ({ label: value, value }));

/**
 * The last step of submitting a result: everything that will be sent, the polling centre settled
 * through the province, city and centre cascade, and the submission itself.
 */
export function ConfirmationPage({ handoff, savedCentre = null }: { handoff: ConfirmationHandoff; savedCentre?: DraftCentre | null }) {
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

  // What is sent: the reading, with the centre name and address settled here. The steps that wait on
  // the device or the network read the latest copy, which may have changed since they began.
  const [result, setResult] = useState<JsonObject>(() => ({ ...handoff.ocrResult }));
  const latestResult = useRef(result);
  const _updateResult = useCallback((changes: JsonObject) => {
    latestResult.current = { ...latestResult.current, ...changes };
    setResult(latestResult.current);
  }, []);
  const { imageHash, gpsData } = handoff;
  const imageBytes = handoff.imageBytes ?? new Uint8Array(0);

  const [centreText, setCentreText] = useState(() => savedCentre?.text ?? jsonText(result.centerName));
  const [centreError, setCentreError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [txHash, setTxHash] = useState<string | null>(null);
  const [centres, setCentres] = useState<JsonObject[]>([]);
  const [loadingCentres, setLoadingCentres] = useState(false);
  const [country, setCountry] = useState<string | null>(null);
  const [provinces, setProvinces] = useState<string[]>([]);
  const [cities, setCities] = useState<string[]>([]);
  const [centreNames, setCentreNames] = useState<string[]>([]);
  const [province, setProvince] = useState<string | null>(null);
  const [city, setCity] = useState<string | null>(null);
  const [selectedCentre, setSelectedCentre] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  // Made once per photograph: the screen redraws on every keystroke.
  const previewAddress = usePhotoPreview(null, imageBytes);

  const open = useRef(true);
  const running = useRef(false);
  // The cascade choices kept from an earlier visit, put back once the centre list has come; until
  // then (or until the observer changes something) nothing is written over them.
  const pendingChoice = useRef<DraftCentre | null>(savedCentre);
  const centreField = useRef<NativeTextInput>(null);

  const _extractCountryAndFetchCenters = useCallback(async () => {
    const address = addressForCountry(latestResult.current);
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
    setCountry(found);
    setLoadingCentres(true);
    const list = await centralApi.fetchCentersByCountry(found, elections.selectedElection?.id ?? null);
    if (!open.current) return;
    const names = provincesOf(list);
    log.debug(`DEBUG: Fetched ${list.length} centers, provinces: {${names.join(', ')}}`);
    setCentres(list);
    setProvinces(names);
    setProvince(null);
    setCity(null);
    setSelectedCentre(null);
    setCities([]);
    setCentreNames([]);
    setLoadingCentres(false);
    const saved = pendingChoice.current;
    pendingChoice.current = null;
    if (saved !== null && saved.country === found && saved.province !== null && names.includes(saved.province)) {
      const savedCities = citiesOf(list, saved.province);
      setProvince(saved.province);
      setCities(savedCities);
      if (saved.city !== null && savedCities.includes(saved.city)) {
        const savedNames = centreNamesOf(list, saved.province, saved.city);
        setCity(saved.city);
        setCentreNames(savedNames);
        if (saved.selectedCentre !== null && savedNames.includes(saved.selectedCentre)) setSelectedCentre(saved.selectedCentre);
      }
    }
  }, [centralApi, elections]);

  /** Whether the screen is still open once an address is known or the wait for one is over. */
  const _waitForAddress = useCallback(async () => {
    if (addressOf(latestResult.current) === null) {
      const address = await geolocation.getFullAddressFromCurrentLocation();
      if (!open.current) return false;
      if (address) _updateResult({ centerAddress: address, center_address: address });
    }
    for (let step = 0; step < ADDRESS_WAIT_STEPS && addressOf(latestResult.current) === null; step++) {
      await sleep(ADDRESS_WAIT_STEP_MS);
      if (!open.current) return false;
    }
    return true;
  }, [_updateResult, geolocation]);

  useEffect(() => {
    open.current = true;
    void _waitForAddress().then((stillOpen) => {
      if (stillOpen) return _extractCountryAndFetchCenters();
    });
    return () => {
      open.current = false;
    };
    // Started once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (pendingChoice.current !== null || submitted) return;
    void drafts.saveCentre(imageHash, { text: centreText, country, province, city, selectedCentre });
  }, [drafts, imageHash, centreText, country, province, city, selectedCentre, submitted]);

  // No election chosen (a reload before the home screen ever listed them): the list is fetched here
  // so the observer can pick one on this screen.
  useEffect(() => {
    if (elections.selectedElection !== null || elections.elections.length > 0) return;
    centralApi.fetchElections().then(
      (list) => {
        if (open.current) elections.setElections(list);
      },
      (error: unknown) => log.warn('Elections could not be listed:', error instanceof Error ? error.name : 'error'),
    );
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onProvinceChanged = (chosen: string | null) => {
    if (chosen === null) return;
    pendingChoice.current = null;
    setProvince(chosen);
    setCity(null);
    setSelectedCentre(null);
    setCities(citiesOf(centres, chosen));
    setCentreNames([]);
  };

  const _onCityChanged = (chosen: string | null) => {
    if (chosen === null) return;
    setCity(chosen);
    setSelectedCentre(null);
    setCentreNames(centreNamesOf(centres, province, chosen));
  };

  const _onCenterNameSelected = (name: string) => {
    setSelectedCentre(name);
    setCentreText(name);
    setCentreError(null);
  };

  const _openExplorer = async (reference: string) => {
    const url = blockchain.getExplorerUrl(reference);
    if (await platform.urlLauncher.canOpenUrl(url)) await platform.urlLauncher.openUrl(url);
    else setNotice(t('could_not_open_block_explorer'));
  };

  // The link under the status only opens a page the device can show; the card's link also says when it cannot.
  async function _openExplorerIfPossible(reference: string) {
    const url = blockchain.getExplorerUrl(reference);
    if (await platform.urlLauncher.canOpenUrl(url)) await platform.urlLauncher.openUrl(url);
  }

  const _submitResults = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const election = elections.selectedElection;
      if (election === null || election.id === '') {
        setNotice(t('select_election_first'));
        return;
      }
      setCentreError(null);
      const centerName = finalCentreName(centreText, { selectedCentre, city, province, country });
      if (centerName === null) {
        setCentreError(t('center_name_required'));
        centreField.current?.focus();
        return;
      }
      _updateResult({ centerName });
      if (addressOf({ centerAddress: latestResult.current.centerAddress ?? null }) === null) {
        const centerAddress = (await geolocation.getFullAddressFromCurrentLocation()) ?? '';
        _updateResult({ centerAddress });
        if (!open.current) return;
      }
      const result = latestResult.current;
      setSubmitting(true);
      setStatusMessage(null);
      const { latitude, longitude } = gpsData;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || latitude === 0 || longitude === 0) {
        setSubmitting(false);
        setStatusMessage(t('gps_not_enabled'));
        setNotice(t('gps_not_enabled'));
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
          const { reply, outcome, submitted: votes } = await sendResult(
            { api: centralApi, codec: platform.imageCodec },
            { result, gpsData, imageBytes, imageHash, resultJsonHash, electionId: election.id, userId, submissionTime },
          );
          if (isAccepted(reply)) {
            const reference = reply.txHash;
            if (typeof reference !== 'string') throw new AppError('The backend accepted the result without a transaction reference');
            if (open.current) {
              setTxHash(reference);
              setStatusMessage(t('submission_success_message'));
              setSubmitted(true);
            }
            // Accepted: the capture is no longer in progress, whatever happens to the local record.
            await drafts.clear(imageHash);
            await recordAccepted(
              { repository, excel },
              { result, submitted: votes, gpsData, txHash: reference, imageHash, centerName, electionId: election.id, submissionTime, userId },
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
          if (open.current) setStatusMessage(refusalMessage(t, verdict.kind === 'accepted' ? '' : verdict.message, refusedWith !== null, kept));
        });
      } catch (error) {
        log.error('Error during submission:', error);
        if (open.current) setStatusMessage(t('an_error_occurred', { error: errorMessageForScreen(error) }));
      } finally {
        if (open.current) setSubmitting(false);
      }
    } finally {
      running.current = false;
    }
  };

  // Read at every drawing, as the settings, the identity and the election may change meanwhile.
  const blocking = blockingConditions(settings.get('SUBMISSION_ENABLE'), userPreferences.userIdentity !== null, elections.selectedElection, new Date());
  const suggestions = selectedCentre === centreText ? [] : centreSuggestions(centreText, centreNames);
  const bar = appBarColors(theme);

  const stationCard = (
    <SectionCard icon="office-building-marker" title={t('station_information')}>
      {result.stationId !== undefined && result.stationId !== null ? (
        <InfoRow icon="identifier" label={t('station_id')} value={jsonText(result.stationId)} />
      ) : null}
      {loadingCentres ? (
        <ActivityIndicator style={styles.spaced} />
      ) : (
        <View style={styles.cascade}>
          <CascadeDropdown testID="province-dropdown" label={t('province')} data={provinces} value={province} onChange={_onProvinceChanged} />
          {centres.length === 0 ? (
            <Button mode="outlined" icon="refresh" onPress={() => void _extractCountryAndFetchCenters()}>
              {t('confirm_fetch_centers')}
            </Button>
          ) : null}
          <CascadeDropdown testID="city-dropdown" label={t('city')} data={cities} value={city} onChange={_onCityChanged} />
          <TextInput
            ref={centreField}
            testID="center-name-field"
            mode="outlined"
            label={t('center_name')}
            value={centreText}
            onChangeText={(text) => {
              pendingChoice.current = null;
              setCentreText(text);
              setCentreError(null);
            }}
            error={centreError !== null}
          />
          {centreError !== null ? <Text style={{ color: theme.colors.error }}>{centreError}</Text> : null}
          {suggestions.map((name) => (
            <List.Item key={name} title={name} left={(props) => <List.Icon {...props} icon="school" />} onPress={() => _onCenterNameSelected(name)} />
          ))}
        </View>
      )}
      <Text style={[styles.spaced, { color: readableOn(theme, GREY) }]}>{`${t('detail_address')}${addressOf(result) ?? t('value_unknown')}`}</Text>
      <Text>{`${t('submission_time')}: ${displayTime(localIsoString(new Date()))}`}</Text>
      <View style={styles.hashRow}>
        <Text>{`${t('image_hash')}: `}</Text>
        <Chip compact>{`${imageHash.slice(0, 10)}...`}</Chip>
      </View>
    </SectionCard>
  );

  const imageCard = (
    <SectionCard icon="camera" title={t('captured_image')}>
      {imageFailed || imageBytes.length === 0 ? (
        <Text>{t('error_loading_image')}</Text>
      ) : (
        <Image source={{ uri: previewAddress }} style={styles.photo} resizeMode="contain" onError={() => setImageFailed(true)} />
      )}
    </SectionCard>
  );

  const rawText = result.rawText;
  const readingCard = (
    <SectionCard icon="text-recognition" title={t('ai_analysis')}>
      <Text style={styles.mono}>{typeof rawText === 'string' ? rawText : t('no_raw_text')}</Text>
    </SectionCard>
  );

  const votes = voteEntries(result.votes);
  const resultsCard = (
    <SectionCard icon="vote" title={t('election_results')}>
      {votes.length === 0 ? (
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
            {votes.map(([name, entry]) => {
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

  const gpsHash = gpsData.gpsHash;
  const gpsCard = (
    <SectionCard icon="crosshairs-gps" title={t('gps_data')}>
      <InfoRow icon="latitude" label={t('latitude')} value={fixedOrNa(gpsData.latitude, 4)} />
      <InfoRow icon="longitude" label={t('longitude')} value={fixedOrNa(gpsData.longitude, 4)} />
      <InfoRow icon="target" label={t('accuracy')} value={`${fixedOrNa(gpsData.accuracy, 2)}m`} />
      <InfoRow icon="clock-outline" label={t('timestamp')} value={typeof gpsData.timestamp === 'string' ? gpsData.timestamp : 'N/A'} />
      <InfoRow icon="pound" label={t('gps_hash')} value={`${jsonText(gpsHash).slice(0, 10)}...`} />
    </SectionCard>
  );

  const actionArea = submitting ? (
    <View style={styles.actions}>
      <ActivityIndicator />
      <Text style={styles.centred}>{statusMessage ?? t('submitting')}</Text>
    </View>
  ) : submitted ? (
    <View style={styles.actions}>
      <Text style={styles.success}>{statusMessage ?? ''}</Text>
      {txHash !== null ? (
        <Text accessibilityRole="link" style={styles.viewLink} onPress={() => void _openExplorerIfPossible(txHash)}>
          {t('view_transaction')}
        </Text>
      ) : null}
      <Button mode="contained" style={styles.fullWidth} onPress={() => navigate('/')}>
        {t('back_to_home')}
      </Button>
    </View>
  ) : (
    <View style={styles.actions}>
      {statusMessage !== null ? <Text style={styles.centred}>{statusMessage}</Text> : null}
      <Button mode="contained" icon="send" style={styles.fullWidth} disabled={blocking.length > 0} onPress={() => void _submitResults()}>
        {t('submit_to_blockchain')}
      </Button>
    </View>
  );

  // Back returns to the table of this capture, which is kept, rather than to the home screen.
  function _goBack() {
    if (submitted) {
      navigate('/');
      return;
    }
    drafts.requestResume();
    navigate('/data-extraction');
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={_goBack} />
        <Appbar.Content title={t('confirmation')} color={bar.color} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {stationCard}
        {imageCard}
        {readingCard}
        {resultsCard}
        {gpsCard}
        {txHash !== null ? (
          <SectionCard icon="link-variant" title={t('blockchain_transaction')}>
            <TransactionCard reference={txHash} onOpen={(reference) => void _openExplorer(reference)} />
          </SectionCard>
        ) : null}
        {!submitted && elections.selectedElection === null ? (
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
        ) : null}
        {actionArea}
        {blocking.map((key) =>
          key === 'must_verify_to_submit' ? (
            <Text key={key} accessibilityRole="link" style={[styles.blocking, styles.underline]} onPress={() => navigate('/verify-identity')}>
              {t(key)}
            </Text>
          ) : (
            <Text key={key} style={styles.blocking}>
              {t(key)}
            </Text>
          ),
        )}
      </ScrollView>
      <Snackbar visible={notice !== null} onDismiss={() => setNotice(null)} duration={4000}>
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

function CascadeDropdown({ testID, label, data, value, onChange }: { testID: string; label: string; data: readonly string[]; value: string | null; onChange: (v: string) => void }) {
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
