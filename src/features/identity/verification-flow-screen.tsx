/*
 * Runs identity verification and shows the stored identity once there is one. On opening, the
 * screen asks for a location, and a usable fix enables the start button. Starting hands the
 * dialogs, the user id and the preferences to VerificationService, whose answer becomes a status
 * line. The choice between the two views depends on the watched preferences, not on that answer,
 * so the details appear when a record is stored there. Both asynchronous paths check a shared
 * "open" flag before they touch state.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import { shownMessage } from '../../core/errors';
import { countryNameShown } from '../../ui/country-names';
import { isJsonObject, jsonText, type JsonValue } from '../../core/json';
import { DialogService } from '../../ui/dialog-service';
import { useAppNavigation } from '../../ui/navigation';
import { useService, useWatchedService } from '../../ui/service-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useAppColors } from '../../ui/themes';
import { ApiCallService } from '../../services/api-call-service';
import { GeolocationService, type LocationProof } from '../../services/geolocation-service';
import type { UserIdentity } from '../../services/user-preference-service';
import { UserPreferenceService } from '../../services/user-preference-service';
import { VerificationService } from '../../services/verification-service';
import { identityGpsText } from '../../ui/identity-display';
import { touchTargetStyles } from '../../ui/touch-target';

/** A fix counts only with both coordinates present and neither exactly 0.0. */
export function isUsableProof(proof: LocationProof | null | undefined): proof is LocationProof {
  // The type checks also turn away a missing coordinate. Latitude 5.3 with longitude 0 is
  // rejected, since either zero is enough.
  return (
    proof !== null &&
    proof !== undefined &&
    typeof proof.latitude === 'number' &&
    typeof proof.longitude === 'number' &&
    proof.latitude !== 0 &&
    proof.longitude !== 0
  );
}

/**
 * Used when the caller passes no label function. The spacing after each colon is part of the
 * label, because the lines are joined without adding any.
 */
const ENGLISH_DETAIL_LABELS = {
  verify_detail_name: 'Name:  ',
  verify_detail_id_number: 'ID Number: ',
  verify_detail_country: 'Country: ',
  verify_detail_date_of_birth: 'Date of Birth: ',
  verify_detail_expiry_date: 'Expiry Date: ',
  verify_detail_image_hash: 'Image Hash: ',
  verify_detail_blockchain_tx: 'Blockchain Tx: ',
  verify_detail_gps: 'GPS: ',
  value_not_available: 'N/A',
} as const;
/**
 * Derived from the table, so a label function can only be asked for keys that have an English
 * text.
 */
type DetailLabel = keyof typeof ENGLISH_DETAIL_LABELS;

/** The lines of the verified view's details card; a missing value shows "N/A". */
export function identityDetailLines(
  identity: UserIdentity,
  label: (key: DetailLabel) => string = (key) => ENGLISH_DETAIL_LABELS[key],
  language = 'en',
): string[] {
  const hash = identity.image_hash;
  const na = label('value_not_available');
  // Only null and undefined become "N/A"; an empty text, 0 or false goes through jsonText as a
  // real value.
  const shown = (value: JsonValue | undefined) => (value === undefined || value === null ? na : jsonText(value));
  // The order here is the order on the card. A country is translated only when it is a string. The
  // dots after the hash are fixed: "abcdef0123456789" shows as "abcdef0123...", and a missing hash
  // as "N/A...".
  const lines = [
    `${label('verify_detail_name')}${shown(identity.name)}`,
    `${label('verify_detail_id_number')}${shown(identity.id_number)}`,
    `${label('verify_detail_country')}${typeof identity.country === 'string' ? countryNameShown(identity.country, language) : shown(identity.country)}`,
    `${label('verify_detail_date_of_birth')}${shown(identity.date_of_birth)}`,
    `${label('verify_detail_expiry_date')}${shown(identity.expiry_date)}`,
    `${label('verify_detail_image_hash')}${typeof hash === 'string' ? hash.slice(0, 10) : na}...`,
    `${label('verify_detail_blockchain_tx')}${shown(identity.blockchain_tx_hash)}`,
  ];
  const gps = identity.gps;
  // Unlike the other values, a missing location adds no line at all instead of "N/A".
  if (isJsonObject(gps)) lines.push(`${label('verify_detail_gps')}${identityGpsText(gps, na)}`);
  return lines;
}

/** Identity verification: a location pre-check, then the form, a fresh proof and the request. */
export function VerificationFlowPage() {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const geolocation = useService(GeolocationService);
  const verification = useService(VerificationService);
  const dialogs = useService(DialogService);
  const preferences = useWatchedService(UserPreferenceService);
  // Null shows the steps and the start button; a record shows the details card.
  const identity = preferences.userIdentity;

  const [verifying, setVerifying] = useState(false);
  // Stays true once set, which keeps the start button disabled after a success and turns the
  // status line green.
  const [succeeded, setSucceeded] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const [, setLastResult] = useState<UserIdentity | null>(null);
  const [proof, setProof] = useState<LocationProof | null>(null);
  // Starts as true so that the button is already disabled on the first render, before the effect
  // has run.
  const [locationLoading, setLocationLoading] = useState(true);
  const [locationError, setLocationError] = useState<string | null>(null);
  // A ref rather than state: the pending calls must see its present value, not the one from the
  // render that started them, and changing it needs no redraw.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; the flag would otherwise stay false.
    open.current = true;
    const _fetchGps = async () => {
      setLocationLoading(true);
      setLocationError(null);
      try {
        const fix = await geolocation.getCurrentLocationWithProof();
        // The user may have left during the wait, and the answer is then dropped.
        if (!open.current) return;
        if (isUsableProof(fix)) {
          setProof(fix);
          setLocationError(null);
        } else {
          setProof(null);
          setLocationError(t('gps_not_enabled'));
        }
      } catch {
        // A thrown error ends like an unusable fix: no proof, and the same message.
        if (!open.current) return;
        setProof(null);
        setLocationError(t('gps_not_enabled'));
      } finally {
        // The finally block runs even after the early returns above, so it needs its own check.
        if (open.current) setLocationLoading(false);
      }
    };
    void _fetchGps();
    return () => {
      // Nothing is cancelled: a running request carries on, and its result is ignored by this
      // screen.
      open.current = false;
    };
    // The pre-check runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _startVerification = async () => {
    // Set before the first await, so the button is disabled while the request runs.
    setVerifying(true);
    setStatusText(t('starting_verification'));
    setLastResult(null);
    try {
      const userId = ApiCallService.instance.userId ?? '';
      // The proof from the pre-check is not passed along; here it serves only to enable the
      // button.
      const result = await verification.performVerification(dialogs, userId, preferences);
      if (!open.current) return;
      // Null means the verification did not go through without an error being thrown; errors take
      // the catch below and show a reason.
      if (result !== null) {
        setLastResult(result);
        setStatusText(t('verification_successful'));
        setSucceeded(true);
      } else {
        setStatusText(t('verify_failed'));
      }
    } catch (error) {
      // The || also replaces an empty message, so the sentence always receives a reason, at worst
      // that the server cannot be reached.
      if (open.current)
        setStatusText(t('verify_error_with_reason', { reason: shownMessage(error) || t('error_server_unreachable') }));
    } finally {
      // After a failure this makes the button usable again for a retry, since the proof is still
      // held.
      if (open.current) setVerifying(false);
    }
  };

  const colors = useAppColors();
  // All four conditions must hold. If the pre-check found no usable fix, proof stays null and the
  // button remains disabled until the screen is opened again.
  const canStart = !verifying && !succeeded && !locationLoading && proof !== null;
  // Built once because both views end with it.
  const homeButton = (
    <Button
      mode="contained"
      icon="home"
      buttonColor={colors.neutral}
      textColor={colors.onNeutral}
      onPress={() => navigate('/')}
      style={styles.full}
      contentStyle={touchTargetStyles.button}
    >
      {t('back_to_home')}
    </Button>
  );

  // The header stays above the scrolling body in both views, and its back action goes home just as
  // the button does.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('identity_verification')} onBack={() => navigate('/')} />
      <ScrollView contentContainerStyle={styles.body}>
        {identity === null ? (
          <>
            <Text style={styles.centred}>{t('please_follow_steps')}</Text>
            <Button
              mode="contained"
              onPress={() => void _startVerification()}
              disabled={!canStart}
              icon={verifying ? undefined : 'shield-account'}
              style={[styles.full, styles.start]}
              contentStyle={styles.startContent}
              testID="identity-start"
            >
              {verifying ? (
                <>
                  {/* The button is disabled while verifying: the spinner takes the colour of its label. */}
                  <ActivityIndicator
                    size={12}
                    color={theme.colors.onSurfaceDisabled}
                    accessibilityLabel={t('verifying')}
                  />{' '}
                  {t('verifying')}
                </>
              ) : (
                t('start_verification')
              )}
            </Button>
            {locationError !== null ? (
              <Text style={[styles.centred, { color: colors.danger }]}>{locationError}</Text>
            ) : null}
            {statusText !== null ? (
              // Green for the success line in any language, not only where its text says "successful".
              <Text style={[styles.centred, styles.bold, { color: succeeded ? colors.success : colors.danger }]}>
                {statusText}
              </Text>
            ) : null}
            {homeButton}
          </>
        ) : (
          <>
            <Text style={styles.centred}>{t('verification_already_done')}</Text>
            <Card style={styles.full}>
              <Card.Content style={styles.details}>
                <Text style={styles.bold}>{t('verification_details')}</Text>
                {identityDetailLines(identity, t, i18n.language).map((line) => (
                  <Text key={line}>{line}</Text>
                ))}
              </Card.Content>
            </Card>
            {homeButton}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The body centres its children; those with the "full" style stretch across it instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 14, alignItems: 'center' },
  full: { alignSelf: 'stretch' },
  start: { justifyContent: 'center' },
  startContent: { height: 50 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  details: { gap: 4 },
});
