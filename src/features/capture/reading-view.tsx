/*
 * Shows a captured photograph with what was read from it, and offers correction, a new photograph,
 * another try at the location, or going on. ReadingView takes its facts from session.state and the
 * session's own properties, and sends what the user does back through session methods or
 * onContinue. Nothing here subscribes to the session, so the parent has to render the view again
 * for a changed state to show. The local state is PhotoPreview's flag for an image that would not
 * load.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { localeTime } from '../../core/iso-time';
import { shownValue } from '../../i18n/fallback-text';
import { labelled } from '../../ui/labelled';
import { usePhotoPreview } from '../../ui/photo-preview';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import type { CapturedImage } from '../../services/camera-service';
import type { LocationProof } from '../../services/geolocation-service';
import type { CaptureSession } from './capture-session';
import { captureStyles as styles } from './capture-styles';
import { LOCATION_PROBLEM_TEXT } from './capture-views';
import { coordinateText, hasUsableLocation, type EarlierSubmission } from './data-extraction-rules';
import { ResultsCard } from './tally-table';

/**
 * The image comes apart from the session's state, so there is a photograph to show and a hash to
 * print even when state.extraction is null.
 */
interface ReadingViewProps {
  readonly session: CaptureSession;
  readonly image: CapturedImage;
  readonly onContinue: () => void;
}

/** The photograph with what was read from it, to correct before going on to the confirmation. */
export function ReadingView({ session, image, onContinue }: ReadingViewProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Null leaves a block out for the earlier submission, the proof and the location problem, but
  // for extraction it brings up the unreadable-photo notice. The proof goes through two separate
  // tests: being non-null draws its card, while hasUsableLocation decides on the retry block. A
  // proof that is present but not usable therefore shows both.
  const { extraction, earlierSubmission, locationProof, locationProblem } = session.state;
  // One handler serves the unreadable-photo notice and the failed preview, so both start the same
  // capture. The void marks the promise as not awaited here.
  const retake = () => void session._captureAndProcess();
  const errorText = [styles.centreText, { color: colors.danger }];
  // ResultsCard is drawn even when extraction is null, so rows can still be added and edited under
  // the unreadable-photo notice. The typeof test on centerName covers a null extraction, a value
  // that is not a string and an empty string in one go. The continue button follows
  // session.canContinue alone; the messages under it have their own conditions.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      {earlierSubmission !== null ? <EarlierSubmissionCard earlier={earlierSubmission} /> : null}
      <PhotoPreview image={image} onRetake={retake} />
      {extraction === null ? (
        <View style={styles.problem}>
          <Text style={errorText}>{t('photo_unreadable')}</Text>
          <Button contentStyle={touchTargetStyles.button} mode="outlined" icon="camera-retake" onPress={retake}>
            {t('retake_photo')}
          </Button>
        </View>
      ) : null}
      <Text variant="bodySmall" style={styles.hash}>
        {`${t('extraction_image_hash')}${image.hash}`}
      </Text>
      {typeof extraction?.centerName === 'string' && extraction.centerName !== '' ? (
        <Text variant="titleSmall">{labelled(t, t('center'), extraction.centerName)}</Text>
      ) : null}
      <ResultsCard session={session} />
      {locationProof !== null ? <LocationCard proof={locationProof} /> : null}
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        disabled={!session.canContinue}
        onPress={onContinue}
        style={styles.continue}
      >
        {t('extraction_continue')}
      </Button>
      {session.countsToCorrect ? <Text style={errorText}>{t('tally_counts_to_correct')}</Text> : null}
      {!hasUsableLocation(locationProof) ? (
        <View style={styles.problem}>
          <Text style={errorText}>{t('gps_not_enabled')}</Text>
          {locationProblem !== null ? <Text style={errorText}>{t(LOCATION_PROBLEM_TEXT[locationProblem])}</Text> : null}
          <Button
            contentStyle={touchTargetStyles.button}
            mode="outlined"
            icon="crosshairs-gps"
            onPress={() => void session._retryLocation()}
          >
            {t('retry_location')}
          </Button>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Labels and values are joined with nothing between them, so any colon or space has to come from
 * the translated label. The time is formatted with i18n.language and follows the app's language,
 * not the device's.
 */
function EarlierSubmissionCard({ earlier }: { earlier: EarlierSubmission }) {
  const { t, i18n } = useTranslation();
  const colors = useAppColors();
  // This colour is the counterpart of the card's warningContainer background; change the two
  // together or the text may lose its contrast.
  const line = { color: colors.onWarningContainer };
  return (
    <Card style={[styles.card, { backgroundColor: colors.warningContainer }]} mode="contained">
      <Card.Content style={styles.gap}>
        <View style={styles.row}>
          <Icon source="alert" size={24} color={colors.warning} />
          <Text variant="titleSmall" style={{ color: colors.warning, fontWeight: 'bold', flex: 1 }}>
            {t('position_already_registered')}
          </Text>
        </View>
        <Text style={line}>{t('location_already_used')}</Text>
        <Text style={line}>{`${t('detail_station')}${shownValue(t, earlier.stationId)}`}</Text>
        <Text style={line}>{`${t('detail_center')}${shownValue(t, earlier.centerName)}`}</Text>
        <Text style={line}>{`${t('extraction_time')}${localeTime(earlier.time, i18n.language)}`}</Text>
        <Text style={line}>{`${t('detail_status')}${shownValue(t, earlier.status)}`}</Text>
      </Card.Content>
    </Card>
  );
}

function PhotoPreview({ image, onRetake }: { image: CapturedImage; onRetake: () => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // The hook runs before the test of failed, since React needs the same hooks in the same order at
  // each render.
  const uri = usePhotoPreview(image.path, image.bytes);
  // False at first, so the image is tried; its onError sets the flag, and a notice with a retake
  // button takes the image's place.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.preview}>
      {failed ? (
        <View style={styles.centre}>
          <Icon source="alert-circle" size={48} color={colors.danger} />
          <Text style={{ color: colors.danger }}>{t('error_loading_image_preview')}</Text>
          <Button contentStyle={touchTargetStyles.button} mode="outlined" icon="camera-retake" onPress={onRetake}>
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

/**
 * Drawn for any proof that is not null, whether or not it is usable, so the user can see the
 * coordinates that were obtained. The hash line is left out for an undefined, null or empty
 * gpsHash.
 */
function LocationCard({ proof }: { proof: LocationProof }) {
  const { t, i18n } = useTranslation();
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.gap}>
        <Text variant="titleMedium">{t('extraction_gps_data')}</Text>
        <Text>{`${t('extraction_latitude')}${coordinateText(proof.latitude)}`}</Text>
        <Text>{`${t('extraction_longitude')}${coordinateText(proof.longitude)}`}</Text>
        <Text>{`${t('extraction_timestamp')}${localeTime(proof.timestamp, i18n.language)}`}</Text>
        {proof.gpsHash ? <Text variant="bodySmall">{`${t('extraction_gps_hash')}${proof.gpsHash}`}</Text> : null}
      </Card.Content>
    </Card>
  );
}
