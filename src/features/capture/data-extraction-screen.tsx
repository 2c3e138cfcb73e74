import type { TFunction } from 'i18next';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Icon,
  IconButton,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { MAX_TALLY_COUNT } from '../../core/backend-contract';
import { errorMessageForScreen } from '../../core/errors';
import { displayTime } from '../../core/iso-time';
import { jsonText, type JsonValue } from '../../core/json';
import { log } from '../../core/logger';
import { useAppNavigation } from '../../ui/navigation';
import { usePhotoPreview } from '../../ui/photo-preview';
import { useService, useWatchedService } from '../../ui/service-context';
import { appBarColors } from '../../ui/themes';
import { ElectionProvider, isSwitchOn, SettingsProvider } from '../../services/app-state';
import { CameraService, type CapturedImage } from '../../services/camera-service';
import { CaptureDraftStore, readLocationProof, type CaptureDraft } from '../../services/capture-draft';
import { GeolocationService, type LocationProof } from '../../services/geolocation-service';
import { BaseOCRService, normalizeExtraction, type ExtractionResult } from '../../services/ocr-service';
import { OpenAIService } from '../../services/openai-service';
import { shownValue } from '../../i18n/fallback-text';
import { SubmissionRepository } from '../../services/submission-repository';
import { UserPreferenceService } from '../../services/user-preference-service';
import {
  checkRows,
  coordinateText,
  earlierSubmissionSummary,
  editRow,
  emptyRow,
  findSubmissionNear,
  hasUsableLocation,
  invalidCountFields,
  normalizeVotes,
  resultForConfirmation,
  rowsFromEntries,
  rowWarnings,
  type ContinueRefusal,
  type EarlierSubmission,
  type EditableRow,
  type RowField,
} from './data-extraction-rules';

const ORANGE = '#FB8C00';
const DARK_ORANGE = '#E65100';
const LIGHT_ORANGE = '#FFF3E0';
const GREY = '#9E9E9E';
const WARNING = '#F57C00';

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

/**
 * The first step of submitting a result: photograph the sheet, take a location proof, read the
 * tallies (AI analysis, else on-device recognition), let the observer correct them, and hand
 * everything to the confirmation screen.
 */
export function DataExtractionPage() {
  const { t } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const cameraService = useService(CameraService);
  const openAIService = useService(OpenAIService);
  const ocrService = useService(BaseOCRService);
  const geolocationService = useService(GeolocationService);
  const submissionRepository = useService(SubmissionRepository);
  const drafts = useService(CaptureDraftStore);
  const identity = useWatchedService(UserPreferenceService).userIdentity;

  const [image, setImage] = useState<CapturedImage | null>(null);
  const [extraction, setExtraction] = useState<ExtractionResult | null>(null);
  const [locationProof, setLocationProof] = useState<LocationProof | null>(null);
  const [processing, setProcessing] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [earlierSubmission, setEarlierSubmission] = useState<EarlierSubmission | null>(null);
  const [rows, setRows] = useState<readonly EditableRow[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const [locationProblem, setLocationProblem] = useState<'off' | 'denied' | null>(null);
  // The capture in progress kept from an earlier visit: still being looked for, offered, or none.
  const [draftCheck, setDraftCheck] = useState<'checking' | 'done'>('checking');
  const [draftOffer, setDraftOffer] = useState<{ draft: CaptureDraft; imageBytes: Uint8Array } | null>(null);
  const [draftUnreadable, setDraftUnreadable] = useState(false);
  // Steps that finish after the screen closed are dropped.
  const open = useRef(true);
  // Set once a reading is on the screen; from then on every change is kept as the draft.
  const drafting = useRef(false);

  useEffect(() => {
    if (!drafting.current || image === null || processing) return;
    void drafts.saveCapture({
      imageBytes: image.bytes,
      imageHash: image.hash,
      locationProof: locationProof ? { ...locationProof } : null,
      extraction,
      rows,
    });
  }, [drafts, image, extraction, locationProof, rows, processing]);

  const _lookForDraft = () =>
    drafts.load().then((found) => {
      // Taken only by the opening that applies it: the route may mount the screen more than once.
      if (!open.current) return;
      const resume = drafts.takeResumeRequest();
      if (found.kind === 'found') {
        // Back from the confirmation screen takes the draft up at once; any other opening asks.
        if (resume) _takeUpDraft(found.draft, found.imageBytes);
        else setDraftOffer({ draft: found.draft, imageBytes: found.imageBytes });
      } else if (found.kind === 'unreadable') {
        setDraftUnreadable(true);
      }
      setDraftCheck('done');
    });

  const _takeUpDraft = (draft: CaptureDraft, imageBytes: Uint8Array) => {
    drafting.current = true;
    setDraftOffer(null);
    setImage({ path: draft.imagePath, bytes: imageBytes, hash: draft.imageHash });
    setExtraction(draft.extraction);
    setLocationProof(readLocationProof(draft.locationProof));
    setRows(draft.rows.map((row) => ({ ...emptyRow(), ...row })));
  };

  const _discardDraft = () => {
    setDraftOffer(null);
    void drafts.clear();
  };

  const _showPositionRegistration = async (proof: LocationProof | null) => {
    if (proof === null) {
      const problem = await geolocationService.locationProblem();
      if (open.current) setLocationProblem(problem);
      return;
    }
    if (open.current) setLocationProblem(null);
    const all = await submissionRepository.getAllSubmissions();
    const match = findSubmissionNear(all, proof.latitude, proof.longitude);
    if (match !== null && open.current) setEarlierSubmission(earlierSubmissionSummary(match));
  };

  const _checkPositionRegistration = () =>
    geolocationService
      .getCurrentLocationWithProof()
      .then(_showPositionRegistration)
      .catch((error: unknown) => log.error('Error checking position registration:', error));

  useEffect(() => {
    open.current = true;
    // The reading engine takes seconds to start; it starts now, while the observer frames the sheet.
    ocrService.warmUp();
    void _checkPositionRegistration();
    void _lookForDraft();
    return () => {
      open.current = false;
    };
    // Once, when the screen opens; not again after a capture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A new fix for the capture on the screen, once the user has allowed or switched on the location. */
  const _retryLocation = async () => {
    try {
      const proof = await geolocationService.getCurrentLocationWithProof();
      if (!open.current) return;
      if (proof !== null) setLocationProof(proof);
      setLocationProblem(proof !== null ? null : await geolocationService.locationProblem());
    } catch (error) {
      log.error('Error getting location:', error);
    }
  };

  const _initEditableVotes = (votes: JsonValue | undefined) => {
    setRows(rowsFromEntries(normalizeVotes(votes)));
  };

  const _captureAndProcess = async () => {
    drafting.current = false;
    setDraftUnreadable(false);
    setProcessing(true);
    setImage(null);
    setExtraction(null);
    setLocationProof(null);
    setErrorMessage(null);
    log.info('Starting image capture...');
    try {
      const captured = await cameraService.captureImage();
      if (!open.current) return;
      if (captured === null || !captured.path || !captured.bytes || !captured.hash) {
        setErrorMessage(t('extraction_capture_failed'));
        return;
      }
      setImage(captured);
      log.info(`Image captured: ${captured.path}, hash: ${captured.hash}`);

      log.info('Getting GPS data...');
      const proof = await geolocationService.getCurrentLocationWithProof();
      if (!open.current) return;
      setLocationProof(proof);
      log.info(`GPS data obtained: ${proof !== null ? 'Success' : 'Failed'}`);

      log.info('Starting OpenAI image analysis...');
      const analysed = await openAIService.analyzeElectionImage(captured.bytes);
      if (!open.current) return;
      if (analysed !== null) {
        // The AI reading wins whenever there is one, even with no votes in it.
        setExtraction(analysed);
        _initEditableVotes(analysed.votes);
        log.info('OpenAI analysis completed: Success');
        log.info(`Extracted data: ${jsonText(analysed.stationId)} - ${jsonText(analysed.centerName)}`);
      } else {
        log.info('OpenAI analysis failed, falling back to OCR...');
        const reading = await ocrService.processImageForResults(captured.bytes);
        if (!open.current) return;
        // Any engine may stand behind the interface; its reading is put in the shape the AI's has.
        const recognised = reading === null ? null : normalizeExtraction(reading);
        setExtraction(recognised);
        if (recognised !== null) _initEditableVotes(recognised.votes);
        log.info(`OCR processing completed: ${recognised !== null ? 'Success' : 'Failed'}`);
      }
      // From the first reading on, the capture outlives back, a reload and a killed app.
      drafting.current = true;
    } catch (error) {
      log.error('Error in capture and process:', error);
      if (open.current) setErrorMessage(t('extraction_processing_error', { error: errorMessageForScreen(error) }));
    } finally {
      if (open.current) setProcessing(false);
    }
  };

  const _editRow = useCallback((id: number, field: RowField, text: string) => {
    setRows((current) => current.map((row) => (row.id === id ? editRow(row, field, text) : row)));
  }, []);

  const _addCandidateRow = () => setRows((current) => [...current, emptyRow()]);

  const _removeCandidateRow = useCallback((index: number) => {
    setRows((current) => current.filter((_row, i) => i !== index));
  }, []);

  const _continueToConfirmation = () => {
    if (image === null || extraction === null || locationProof === null) return;
    const check = checkRows(rows);
    if (!check.ok) {
      setNotice(refusalNotice(t, check));
      return;
    }
    const ocrResult = resultForConfirmation(extraction, check.votes, check.totalVotes);
    void drafts.saveConfirmation(image.hash, ocrResult);
    navigate('/confirm-submission', {
      imageBytes: image.bytes,
      imageHash: image.hash,
      ocrResult,
      gpsData: { ...locationProof },
    });
  };

  const bar = appBarColors(theme);
  const election = elections.selectedElection;

  let body;
  if (!isSwitchOn(settings.get('SUBMISSION_ENABLE'))) {
    body = (
      <Notice icon="block-helper" color={theme.colors.error} text={t('submissions_disabled')}>
        <Button mode="contained" onPress={() => navigate('/')}>
          {t('back_to_home')}
        </Button>
      </Notice>
    );
  } else if (election !== null && !election.isOpenForSubmissions(new Date())) {
    body = (
      <Notice icon="clock-outline" color={ORANGE} text={t('election_closed')}>
        <Button mode="contained" onPress={() => navigate('/')}>
          {t('back_to_home')}
        </Button>
      </Notice>
    );
  } else if (processing) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" />
        <Text variant="bodyLarge" style={styles.centreText}>
          {t('extraction_processing')}
        </Text>
      </View>
    );
  } else if (draftCheck === 'checking') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" />
      </View>
    );
  } else if (draftOffer !== null) {
    body = (
      <Notice
        icon="file-restore"
        color={theme.colors.primary}
        text={t('draft_found', { time: displayTime(draftOffer.draft.savedAt) })}
      >
        <Button mode="contained" icon="play" onPress={() => _takeUpDraft(draftOffer.draft, draftOffer.imageBytes)}>
          {t('draft_continue')}
        </Button>
        <Button mode="outlined" icon="delete" onPress={_discardDraft}>
          {t('draft_discard')}
        </Button>
      </Notice>
    );
  } else if (errorMessage !== null) {
    body = (
      <Notice icon="alert-circle" color={theme.colors.error} text={errorMessage}>
        <Button mode="contained" icon="camera" onPress={() => void _captureAndProcess()}>
          {t('try_again')}
        </Button>
      </Notice>
    );
  } else if (image === null) {
    body = (
      <Notice icon="camera" color={GREY} text={t('location_already_used')}>
        {draftUnreadable ? (
          <Text style={[styles.centreText, { color: theme.colors.error }]}>{t('draft_unreadable')}</Text>
        ) : null}
        {identity === null ? (
          <View style={styles.problem}>
            <Text style={[styles.centreText, { color: theme.colors.error }]}>{t('verify_before_capture')}</Text>
            <Button mode="outlined" icon="account-check" onPress={() => navigate('/verify-identity')}>
              {t('verify_identity_action')}
            </Button>
          </View>
        ) : null}
        {locationProblem !== null ? (
          <View style={styles.problem}>
            <Text style={[styles.centreText, { color: theme.colors.error }]}>
              {t(locationProblem === 'off' ? 'location_off_before_capture' : 'location_denied_before_capture')}
            </Text>
            <Button mode="outlined" icon="crosshairs-gps" onPress={() => void _checkPositionRegistration()}>
              {t('retry_location')}
            </Button>
          </View>
        ) : null}
        <Button mode="contained" icon="camera" onPress={() => void _captureAndProcess()}>
          {t('capture_image')}
        </Button>
      </Notice>
    );
  } else {
    const countsToCorrect = rows.some((row) => invalidCountFields(row).length > 0);
    const canContinue = extraction !== null && hasUsableLocation(locationProof) && !countsToCorrect;
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        {earlierSubmission !== null ? <EarlierSubmissionCard earlier={earlierSubmission} /> : null}
        <PhotoPreview image={image} onRetake={() => void _captureAndProcess()} />
        {extraction === null ? (
          <View style={styles.problem}>
            <Text style={[styles.centreText, { color: theme.colors.error }]}>{t('photo_unreadable')}</Text>
            <Button mode="outlined" icon="camera-retake" onPress={() => void _captureAndProcess()}>
              {t('retake_photo')}
            </Button>
          </View>
        ) : null}
        <Text variant="bodySmall" style={styles.hash}>
          {`${t('extraction_image_hash')}${image.hash}`}
        </Text>
        {typeof extraction?.centerName === 'string' && extraction.centerName !== '' ? (
          <Text variant="titleSmall">{`${t('center')}: ${extraction.centerName}`}</Text>
        ) : null}
        <ResultsCard
          rows={rows}
          showNoVotes={extraction !== null && rows.length === 0}
          onAdd={_addCandidateRow}
          onEdit={_editRow}
          onRemove={_removeCandidateRow}
        />
        {locationProof !== null ? <LocationCard proof={locationProof} /> : null}
        <Button mode="contained" disabled={!canContinue} onPress={_continueToConfirmation} style={styles.continue}>
          {t('extraction_continue')}
        </Button>
        {countsToCorrect ? (
          <Text style={[styles.centreText, { color: theme.colors.error }]}>{t('tally_counts_to_correct')}</Text>
        ) : null}
        {!hasUsableLocation(locationProof) ? (
          <View style={styles.problem}>
            <Text style={[styles.centreText, { color: theme.colors.error }]}>{t('gps_not_enabled')}</Text>
            <Button mode="outlined" icon="crosshairs-gps" onPress={() => void _retryLocation()}>
              {t('retry_location')}
            </Button>
          </View>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={() => navigate('/')} />
        <Appbar.Content title={t('submit_result')} color={bar.color} />
      </Appbar.Header>
      {body}
      <Snackbar visible={notice !== null} onDismiss={() => setNotice(null)} duration={4000}>
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

function Notice({ icon, color, text, children }: { icon: string; color: string; text: string; children: ReactNode }) {
  return (
    <View style={styles.centre}>
      <Icon source={icon} size={64} color={color} />
      <Text variant="titleMedium" style={[styles.centreText, { color }]}>
        {text}
      </Text>
      {children}
    </View>
  );
}

function EarlierSubmissionCard({ earlier }: { earlier: EarlierSubmission }) {
  const { t } = useTranslation();
  return (
    <Card style={[styles.card, { backgroundColor: LIGHT_ORANGE }]} mode="contained">
      <Card.Content style={styles.gap}>
        <View style={styles.row}>
          <Icon source="alert" size={24} color={DARK_ORANGE} />
          <Text variant="titleSmall" style={{ color: DARK_ORANGE, fontWeight: 'bold', flex: 1 }}>
            {t('position_already_registered')}
          </Text>
        </View>
        <Text style={styles.onLight}>{t('location_already_used')}</Text>
        <Text style={styles.onLight}>{`${t('detail_station')}${shownValue(t, earlier.stationId)}`}</Text>
        <Text style={styles.onLight}>{`${t('detail_center')}${shownValue(t, earlier.centerName)}`}</Text>
        <Text style={styles.onLight}>{`${t('extraction_time')}${shownValue(t, earlier.time)}`}</Text>
        <Text style={styles.onLight}>{`${t('detail_status')}${shownValue(t, earlier.status)}`}</Text>
      </Card.Content>
    </Card>
  );
}

function PhotoPreview({ image, onRetake }: { image: CapturedImage; onRetake: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const uri = usePhotoPreview(image.path, image.bytes);
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.preview}>
      {failed ? (
        <View style={styles.centre}>
          <Icon source="alert-circle" size={48} color={theme.colors.error} />
          <Text style={{ color: theme.colors.error }}>{t('error_loading_image_preview')}</Text>
          <Button mode="outlined" icon="camera-retake" onPress={onRetake}>
            {t('retake_photo')}
          </Button>
        </View>
      ) : (
        <Image
          testID="photo-preview"
          source={{ uri }}
          style={styles.previewImage}
          resizeMode="contain"
          onError={() => setFailed(true)}
          accessibilityLabel={t('extraction_captured_sheet')}
        />
      )}
    </View>
  );
}

interface ResultsCardProps {
  readonly rows: readonly EditableRow[];
  readonly showNoVotes: boolean;
  readonly onAdd: () => void;
  readonly onEdit: (id: number, field: RowField, text: string) => void;
  readonly onRemove: (index: number) => void;
}

function ResultsCard({ rows, showNoVotes, onAdd, onEdit, onRemove }: ResultsCardProps) {
  const { t } = useTranslation();
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.gap}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={{ flex: 1 }}>
            {t('election_results')}
          </Text>
          <Tooltip title={t('extraction_add_candidate')}>
            <IconButton
              icon="plus"
              mode="contained"
              accessibilityLabel={t('extraction_add_candidate')}
              onPress={onAdd}
            />
          </Tooltip>
        </View>
        {showNoVotes ? <Text>{t('no_votes_detected')}</Text> : null}
        {rows.length > 0 ? (
          <View>
            <View style={styles.row}>
              {(['candidate', 'bars', 'written', 'counted'] as const).map((key, i) => (
                <Text
                  key={key}
                  variant="labelMedium"
                  style={[styles.header, { flex: i === 0 ? NAME_FLEX : COUNT_FLEX }]}
                >
                  {t(key).toUpperCase()}
                </Text>
              ))}
              <View style={styles.deleteColumn} />
            </View>
            {rows.map((row, index) => (
              <TallyRow key={row.id} row={row} index={index} onEdit={onEdit} onRemove={onRemove} />
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

interface TallyRowProps {
  readonly row: EditableRow;
  readonly index: number;
  readonly onEdit: (id: number, field: RowField, text: string) => void;
  readonly onRemove: (index: number) => void;
}

// A row redraws only when its own values change.
const TallyRow = memo(function TallyRow({ row, index, onEdit, onRemove }: TallyRowProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const invalid = invalidCountFields(row);
  // A cell that is not a count says so; the agreement hints wait until the figures are counts.
  const warnings = invalid.length > 0 ? { writtenDiffers: false, barsDiffer: false } : rowWarnings(row);
  const hints = [
    warnings.writtenDiffers ? t('tally_written_differs') : null,
    warnings.barsDiffer ? t('tally_bars_differ') : null,
  ].filter((hint): hint is string => hint !== null);
  const flagged = hints.length > 0;
  const columnKey = { numberOfBars: 'bars', writtenTotal: 'written', countedTotal: 'counted' } as const;
  const countError =
    invalid.length > 0
      ? t('tally_not_a_count', { fields: invalid.map((name) => t(columnKey[name])).join(', '), max: MAX_TALLY_COUNT })
      : null;
  const field = (name: RowField, placeholder: string, flex: number, numeric: boolean, warn = false) => (
    <TextInput
      mode="outlined"
      dense
      // A long candidate name wraps inside its column instead of being cut after a few letters.
      multiline={!numeric}
      value={row[name]}
      placeholder={placeholder}
      accessibilityLabel={`${placeholder} ${index + 1}`}
      keyboardType={numeric ? 'numeric' : 'default'}
      onChangeText={(text) => onEdit(row.id, name, text)}
      error={name !== 'candidate' && invalid.includes(name)}
      outlineColor={warn ? WARNING : undefined}
      activeOutlineColor={warn ? WARNING : undefined}
      style={[styles.cell, { flex }]}
      contentStyle={styles.cellContent}
    />
  );
  return (
    <View style={styles.tallyRow}>
      <View style={styles.row}>
        {field('candidate', t('extraction_name'), NAME_FLEX, false)}
        {field('numberOfBars', t('bars'), COUNT_FLEX, true, warnings.barsDiffer)}
        {field('writtenTotal', t('written'), COUNT_FLEX, true, warnings.writtenDiffers)}
        {field('countedTotal', t('counted'), COUNT_FLEX, true, flagged)}
        <View style={styles.deleteColumn}>
          <Tooltip title={t('extraction_remove')}>
            <IconButton
              icon="delete"
              iconColor={theme.colors.error}
              size={20}
              accessibilityLabel={t('extraction_remove')}
              onPress={() => onRemove(index)}
            />
          </Tooltip>
        </View>
      </View>
      {countError !== null ? (
        <View style={styles.row}>
          <Icon source="alert-circle-outline" size={16} color={theme.colors.error} />
          <Text variant="bodySmall" style={{ color: theme.colors.error, flex: 1 }}>
            {countError}
          </Text>
        </View>
      ) : null}
      {flagged ? (
        <View style={styles.row}>
          <Icon source="alert-outline" size={16} color={WARNING} />
          <Text variant="bodySmall" style={{ color: WARNING, flex: 1 }}>
            {hints.join(' · ')}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

function LocationCard({ proof }: { proof: LocationProof }) {
  const { t } = useTranslation();
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.gap}>
        <Text variant="titleMedium">{t('extraction_gps_data')}</Text>
        <Text>{`${t('extraction_latitude')}${coordinateText(proof.latitude)}`}</Text>
        <Text>{`${t('extraction_longitude')}${coordinateText(proof.longitude)}`}</Text>
        <Text>{`${t('extraction_timestamp')}${displayTime(proof.timestamp)}`}</Text>
        {proof.gpsHash ? <Text variant="bodySmall">{`${t('extraction_gps_hash')}${proof.gpsHash}`}</Text> : null}
      </Card.Content>
    </Card>
  );
}

// The name column takes the room the figures leave: counts are a few digits, names are long.
const NAME_FLEX = 2.4;
const COUNT_FLEX = 1.2;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { textAlign: 'center' },
  scroll: { padding: 16, gap: 12 },
  card: { width: '100%' },
  gap: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  onLight: { color: '#3E2723' },
  preview: { height: 300, width: '100%', alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: 300 },
  hash: { textAlign: 'center' },
  header: { fontWeight: 'bold' },
  tallyRow: { marginTop: 4 },
  cell: { minWidth: 0, fontSize: 14 },
  cellContent: { paddingHorizontal: 6 },
  deleteColumn: { width: 40, alignItems: 'center' },
  continue: { marginTop: 8 },
  problem: { alignItems: 'center', gap: 8 },
});
