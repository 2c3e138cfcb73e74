/*
 * Shows the incident report form, or the reason it is closed to this account. The page builds one
 * IncidentForm from the app's services, opens it on mount, disposes of it on unmount and redraws
 * when it notifies. The views below hold no state of their own: they read form.state and call back
 * into the form to submit, discard or start again. The body moves from a spinner to the form and,
 * once a report is done, to the outcome.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { shownMessage } from '../../core/errors';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { BlockchainService } from '../../services/blockchain-service';
import { CameraService } from '../../services/camera-service';
import { CentralApiService } from '../../services/central-api-service';
import { GeolocationService } from '../../services/geolocation-service';
import { IncidentService } from '../../services/incident-service';
import { KeptCentres } from '../../services/kept-centres';
import { Platform } from '../../services/platform-services';
import { UserPreferenceService } from '../../services/user-preference-service';
import { useAppNavigation } from '../../ui/navigation';
import { ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import { IncidentDraftStore } from './incident-draft';
import { IncidentForm, type FormMessage } from './incident-form';
import {
  CategoryPicker,
  CentreSection,
  DescriptionField,
  LocationSection,
  PhotoSection,
  TimeSection,
} from './incident-form-views';
import { MAX_INCIDENT_DESCRIPTION_LENGTH } from './incident-rules';

/** The incident report form for the selected election: verified observers only. */
export function ReportIncidentPage() {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  // Watched and not merely fetched, so that a change of identity redraws the page and
  // form.verified is read again below.
  const identity = useWatchedService(UserPreferenceService);
  const elections = useWatchedService(ElectionProvider);
  const form = useIncidentForm(identity, elections);
  // FormBody, Outcome and FailedReports read form.state without subscribing themselves, so they
  // depend on this subscription to be drawn again when the form changes.
  useListenable(form);
  // The form keeps its identity between renders, so this opens it once per mount and disposes of
  // it when the page goes. A form rebuilt on each render would be disposed of and reopened every
  // time.
  useEffect(() => {
    void form.open();
    return () => form.dispose();
  }, [form]);

  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('incident_report_title')} onBack={() => navigate('/')} />
      {form.verified ? <FormBody form={form} /> : <NotVerified onVerify={() => navigate('/verify-identity')} />}
    </View>
  );
}

function useIncidentForm(identity: UserPreferenceService, elections: ElectionProvider): IncidentForm {
  const platform = useService(Platform);
  const camera = useService(CameraService);
  const geolocation = useService(GeolocationService);
  const centralApi = useService(CentralApiService);
  const incidents = useService(IncidentService);
  const outbox = useService(BackgroundSyncService);
  // The initialiser function runs on the first render only, which keeps the entered report across
  // redraws. The form therefore holds on to the services it was given then.
  const [form] = useState(() => {
    // The draft store receives a function for the user id and not the id itself, so it can read
    // the account that is current when it needs it and not the one present when the form was
    // built.
    const api = ApiCallService.instance;
    return new IncidentForm({
      drafts: new IncidentDraftStore(platform.preferences, platform.files, platform.photoData, () => api.userId),
      camera,
      geolocation,
      centralApi,
      keptCentres: new KeptCentres(platform.preferences),
      incidents,
      outbox,
      elections,
      account: api,
      identity,
    });
  });
  return form;
}

/** Why the form is closed to this account, and the way to open it. */
function NotVerified({ onVerify }: { onVerify: () => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <View style={styles.centre}>
      <Text style={{ color: colors.danger, textAlign: 'center' }}>{t('incident_not_verified')}</Text>
      <Button mode="contained" icon="account-check" contentStyle={touchTargetStyles.button} onPress={onVerify}>
        {t('verify_identity_action')}
      </Button>
    </View>
  );
}

function FormBody({ form }: { form: IncidentForm }) {
  const { t } = useTranslation();
  // The order of the checks matters: loading hides everything else, a finished report replaces the
  // form, and only then are the fields drawn.
  const { loading, attempted, done, sending, message, waiting } = form.state;
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={t('incident_loading')} />
      </View>
    );
  }
  if (done !== null) return <Outcome form={form} />;
  // Problems stay back until the first attempt to send, so a fresh form does not open full of
  // errors. Only the missing election is drawn here, because it belongs to no field; the category,
  // description and location sections get the same flag as showError and can place their own.
  const problems = attempted ? form.problems : [];
  // With taps set to "handled", a press on a button works at once while the keyboard is open; by
  // default the first tap would only close the keyboard. The send button is disabled while
  // sending, so a second press cannot submit the report again.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {waiting > 0 ? <Text testID="incident-waiting">{t('incident_waiting', { count: waiting })}</Text> : null}
      <FailedReports form={form} />
      <CategoryPicker form={form} showError={attempted} />
      <DescriptionField form={form} showError={attempted} />
      <PhotoSection form={form} />
      <LocationSection form={form} showError={attempted} />
      <CentreSection form={form} />
      <TimeSection form={form} />
      {problems.includes('incident_no_election') ? <Problem text={t('incident_no_election')} /> : null}
      {message !== null ? <MessageLine message={message} /> : null}
      <Button
        testID="incident-send"
        mode="contained"
        icon="send"
        loading={sending}
        disabled={sending}
        contentStyle={touchTargetStyles.button}
        onPress={() => void form._submit()}
      >
        {t(sending ? 'incident_sending' : 'incident_send')}
      </Button>
    </ScrollView>
  );
}

/** The report went, or waits in the outbox: what became of it, its ledger entry, and the next one. */
function Outcome({ form }: { form: IncidentForm }) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  const blockchain = useService(BlockchainService);
  const { urlLauncher } = useService(Platform);
  // The hash is null when there is no ledger entry to show, and the link is then left out; the
  // buttons for another report and for home are drawn either way.
  const { message, txHash } = form.state;
  // Takes the hash as an argument because the caller has already ruled out null. When the platform
  // cannot open the address, the press does nothing.
  const _openLedger = async (reference: string) => {
    const url = blockchain.getExplorerUrl(reference);
    if (await urlLauncher.canOpenUrl(url)) await urlLauncher.openUrl(url);
  };
  return (
    <View style={styles.centre}>
      {message !== null ? <MessageLine message={message} /> : null}
      {txHash !== null ? (
        <Button
          testID="incident-ledger-link"
          mode="text"
          icon="open-in-new"
          contentStyle={touchTargetStyles.button}
          onPress={() => void _openLedger(txHash)}
        >
          {t('incident_view_ledger')}
        </Button>
      ) : null}
      <Button mode="outlined" contentStyle={touchTargetStyles.button} onPress={() => form._startAnother()}>
        {t('incident_report_another')}
      </Button>
      <Button mode="contained" contentStyle={touchTargetStyles.button} onPress={() => navigate('/')}>
        {t('back_to_home')}
      </Button>
    </View>
  );
}

/** Reports the backend refused after the outbox kept them: why, and a way to let them go. */
function FailedReports({ form }: { form: IncidentForm }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // An empty list draws nothing. The client id serves as key, test id and argument to discard, so
  // removing one entry leaves the others matched to their own views. Both fallbacks to '' cover an
  // entry without a failure message and a message that shownMessage turns into nothing, so the
  // sentence is still drawn, with an empty reason.
  return form.state.failed.map((entry) => (
    <View key={entry.clientId} style={styles.failed} testID={`incident-failed-${entry.clientId}`}>
      <Text style={{ color: colors.danger }}>
        {t('incident_failed_with_reason', { error: shownMessage(entry.failure?.message ?? '') ?? '' })}
      </Text>
      <Button
        mode="text"
        icon="delete"
        contentStyle={touchTargetStyles.button}
        onPress={() => void form._discardFailed(entry.clientId)}
      >
        {t('incident_discard')}
      </Button>
    </View>
  ));
}

function MessageLine({ message }: { message: FormMessage }) {
  const { t } = useTranslation();
  // The values for error, seconds and max are passed whatever the key; a translation takes those
  // it names and ignores the rest. The polite live region lets a screen reader on Android announce
  // a new message without interrupting what it is reading.
  return (
    <Text testID="incident-message" accessibilityLiveRegion="polite" style={styles.message}>
      {t(message.key, { error: message.error, seconds: message.seconds, max: MAX_INCIDENT_DESCRIPTION_LENGTH })}
    </Text>
  );
}

function Problem({ text }: { text: string }) {
  const colors = useAppColors();
  return <Text style={{ color: colors.danger }}>{text}</Text>;
}

/**
 * The centre style serves the spinner, the refusal and the outcome alike; its flex of 1 fills the
 * space under the header, which is what lets justifyContent put the content in the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 4 },
  centre: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' },
  message: { marginVertical: 8 },
  failed: { marginBottom: 8 },
});
