/*
 * Draws the full-screen states around taking a photograph: no capture possible, waiting, an
 * unfinished draft on offer, a failed attempt, and the start screen. All but the waiting view are
 * built on one centred notice, which fixes the layout and takes the buttons as children. The
 * components keep no state of their own: they show what their props and the session give them, and
 * a button press goes straight to a session method or a callback.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';

import { localeTime } from '../../core/iso-time';
import type { LocationProblem } from '../../services/geolocation-service';
import type { CaptureSession, DraftOffer } from './capture-session';
import { captureStyles as styles } from './capture-styles';
import { ReportIncidentButton } from '../../ui/incident-entry-points';

/** A centred icon and line of text, with the buttons that lead on from it. */
export function Notice({
  icon,
  color,
  text,
  children,
}: {
  icon: string;
  /**
   * Colours both the icon and the text. It comes from the caller because the views draw on
   * different palettes: the paper theme for a draft, the app colours for problems.
   */
  color: string;
  text: string;
  children: ReactNode;
}) {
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

/** Why no capture can be made now (submissions off, election closed), with the way home. */
export function NoCaptureNotice({
  icon,
  color,
  text,
  onHome,
}: {
  icon: string;
  color: string;
  text: string;
  onHome: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Notice icon={icon} color={color} text={text}>
      <Button contentStyle={touchTargetStyles.button} mode="contained" onPress={onHome}>
        {t('back_to_home')}
      </Button>
    </Notice>
  );
}

/** A spinner, with the processing line while a photograph is being read. */
export function BusyView({ reading }: { reading: boolean }) {
  const { t } = useTranslation();
  // The spinner is labelled in both cases. While a draft is being checked no line of text is
  // shown, so the label is the only thing a screen reader can announce.
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        accessibilityLabel={t(reading ? 'extraction_processing' : 'capture_checking_draft')}
      />
      {reading ? (
        <Text variant="bodyLarge" style={styles.centreText}>
          {t('extraction_processing')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Continuing hands the draft and its image bytes back from the same offer, so the two stay paired.
 * Discarding passes nothing: the session itself has to know which draft is meant.
 */
export function DraftOfferView({ session, offer }: { session: CaptureSession; offer: DraftOffer }) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  return (
    <Notice
      icon="file-restore"
      color={theme.colors.primary}
      text={t('draft_found', { time: localeTime(offer.draft.savedAt, i18n.language) })}
    >
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        icon="play"
        onPress={() => session._takeUpDraft(offer.draft, offer.imageBytes)}
      >
        {t('draft_continue')}
      </Button>
      <Button
        contentStyle={touchTargetStyles.button}
        mode="outlined"
        icon="delete"
        onPress={() => session._discardDraft()}
      >
        {t('draft_discard')}
      </Button>
    </Notice>
  );
}

/**
 * The text arrives already worded. Trying again calls the same session method as the start
 * screen's capture button, and `void` means the handler neither waits for the outcome nor shows
 * it.
 */
export function CaptureProblemView({ session, text }: { session: CaptureSession; text: string }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <Notice icon="alert-circle" color={colors.danger} text={text}>
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        icon="camera"
        onPress={() => void session._captureAndProcess()}
      >
        {t('try_again')}
      </Button>
    </Notice>
  );
}

/** What the observer is told to change, for each cause that keeps a location proof from being taken. */
export const LOCATION_PROBLEM_TEXT = {
  off: 'location_off_before_capture',
  denied: 'location_denied_before_capture',
  approximate: 'location_approximate_before_capture',
  imprecise: 'location_imprecise_before_capture',
  unavailable: 'location_unavailable_before_capture',
} as const satisfies Record<LocationProblem, string>;

interface StartCaptureViewProps {
  readonly session: CaptureSession;
  /**
   * True adds the prompt to verify and also hides the incident button at the bottom.
   */
  readonly unverified: boolean;
  readonly onVerify: () => void;
}

/** Before the photograph: what would stand in the way of the submission is said here, where it can be fixed. */
export function StartCaptureView({ session, unverified, onVerify }: StartCaptureViewProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // Read during render, so a change shows only once something renders this view again. A null
  // `locationProblem` means nothing to report; any other value picks its text, as 'denied' picks
  // 'location_denied_before_capture'.
  const { draftUnreadable, locationProblem } = session.state;
  const errorText = [styles.centreText, { color: colors.danger }];
  // The three prompts are independent and can stand together. None of them disables the capture
  // button: they inform, and this view does not decide whether a capture may go ahead.
  return (
    <Notice icon="camera" color={colors.muted} text={t('location_already_used')}>
      {draftUnreadable ? <Text style={errorText}>{t('draft_unreadable')}</Text> : null}
      {unverified ? (
        <View style={styles.problem}>
          <Text style={errorText}>{t('verify_before_capture')}</Text>
          <Button contentStyle={touchTargetStyles.button} mode="outlined" icon="account-check" onPress={onVerify}>
            {t('verify_identity_action')}
          </Button>
        </View>
      ) : null}
      {locationProblem !== null ? (
        <View style={styles.problem}>
          <Text style={errorText}>{t(LOCATION_PROBLEM_TEXT[locationProblem])}</Text>
          <Button
            contentStyle={touchTargetStyles.button}
            mode="outlined"
            icon="crosshairs-gps"
            onPress={() => void session._checkPositionRegistration()}
          >
            {t('retry_location')}
          </Button>
        </View>
      ) : null}
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        icon="camera"
        onPress={() => void session._captureAndProcess()}
      >
        {t('capture_image')}
      </Button>
      {/* Something wrong at the station is reported here too, not only a tally. */}
      {unverified ? null : <ReportIncidentButton />}
    </Notice>
  );
}
