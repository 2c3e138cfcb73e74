/*
 * Draws the cards of the submission history: results recorded by this device, results still in the
 * outbox, submissions loaded from the backend, and the panel for an empty history. The first two
 * share the station line with its status chip and the totals line, while a loaded submission shows
 * its status as plain text. Summaries, totals and the tone of a status come from the history
 * rules, so the components mostly choose which parts to show and in which colour. They keep no
 * state and pass taps to the callbacks they receive.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { displayTime, localIsoString } from '../../core/iso-time';
import type { JsonObject } from '../../core/json';
import { shownValue } from '../../i18n/fallback-text';
import type { TranslationKey } from '../../i18n/locale';
import type { Submission } from '../../models/submission';
import type { PendingSubmission } from '../../services/background-sync-service';
import type { LogAlarm, ReceiptVerdict } from '../../services/receipt-check-service';
import { useAppColors, type AppColors } from '../../ui/themes';
import { touchTargetStyles } from '../../ui/touch-target';
import type { PendingEntry } from './submission-history-room';
import {
  loadedSubmissionSummary,
  shortHash,
  statusChip,
  voteTotals,
  type EmptyStateRule,
  type StatusTone,
} from './submission-history-rules';

/**
 * Keys are in lower case because statusText lowers the status before it looks here; a key with a
 * capital would never be found.
 */
const STATUS_TEXTS: Readonly<Record<string, TranslationKey>> = {
  stored: 'history_status_stored',
  pending: 'history_status_pending',
  failed: 'history_status_failed',
};

/**
 * Holds names of colours, not the colours themselves, so each chip takes the value from the theme
 * in force when it renders. A new tone does not compile until it has an entry here.
 */
const TONE_COLOURS: Readonly<Record<StatusTone, keyof AppColors>> = {
  recorded: 'certified',
  waiting: 'warning',
  failed: 'danger',
};

/** The chip's word in the application's language for the statuses the app knows; others as they come. */
function statusText(t: (key: TranslationKey) => string, status: string, fallback: string): string {
  // The record's type promises a text for any string, but an unlisted status gives undefined at
  // run time, which the next line relies on.
  const key = STATUS_TEXTS[status.toLowerCase()];
  // 'Stored' finds the key 'stored' and shows its translation in capitals. An unlisted status such
  // as 'archived' shows the fallback exactly as the caller gave it, without capitals added here.
  return key === undefined ? fallback : t(key).toUpperCase();
}

/**
 * Takes the raw status and uses it twice: statusChip turns it into icon, tone and label, and
 * statusText turns it into the word shown.
 */
export function StatusChip({ status }: { status: string }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const chip = statusChip(status);
  // A null tone means the status has no colour of its own; the chip then takes the ordinary text
  // colour and is drawn at half opacity.
  const color = chip.tone === null ? theme.colors.onSurface : colors[TONE_COLOURS[chip.tone]];
  // The two suffixes are hexadecimal alpha digits: 1A is 26 of 255, about 10 percent, for the
  // background, and 4D is 77 of 255, about 30 percent, for the border. This needs theme colours
  // written as six hex digits: '#336699' becomes '#3366991A', while a name or an rgb() value would
  // give an invalid colour. The testID uses the label from statusChip, not the translated word, so
  // it does not follow the language.
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: `${color}1A`, borderColor: `${color}4D`, opacity: chip.tone === null ? 0.5 : 1 },
      ]}
      testID={`status-chip-${chip.label}`}
    >
      <Icon source={chip.icon} size={14} color={color} />
      <Text style={[styles.chipText, { color }]}>{statusText(t, status, chip.label)}</Text>
    </View>
  );
}

/** Station and centre on the left, the status chip on the right. */
function StationLine({ station, centre, status }: { station: string; centre: string; status: string }) {
  const { t } = useTranslation();
  return (
    <View style={styles.rowBetween}>
      <View style={styles.flex}>
        <Text>
          {t('detail_station')}
          <Text style={styles.bold}>{station}</Text>
        </Text>
        <Text>{`${t('detail_center')}${centre}`}</Text>
      </View>
      <StatusChip status={status} />
    </View>
  );
}

/**
 * Shows counts that are already worked out: SubmissionCard takes them from voteTotals, PendingCard
 * from the entry's summary.
 */
function TotalsLine({ candidates, votes }: { candidates: number; votes: number }) {
  const { t } = useTranslation();
  return (
    <View style={styles.rowBetween}>
      <Text>{`${t('history_candidates')}${candidates}`}</Text>
      <Text>{`${t('history_votes')}${votes}`}</Text>
    </View>
  );
}

/**
 * The record is keyed by the alarm type, so an alarm added to that type does not compile until a
 * text is named for it, and ReceiptLine needs no fallback.
 */
const ALARM_TEXTS: Readonly<Record<LogAlarm, TranslationKey>> = {
  bad_signature: 'history_log_alarm_bad_signature',
  inconsistent: 'history_log_alarm_inconsistent',
  key_changed: 'history_log_alarm_key_changed',
  not_included: 'history_log_alarm_not_included',
};

/** What the public log says of the receipt: a quiet line when it holds it, a warning when it fails to. */
function ReceiptLine({ verdict }: { verdict: ReceiptVerdict }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // This return also narrows the type: below it the verdict is one that carries an alarm. A
  // further state without an alarm would have to be handled before that point.
  if (verdict.state === 'verified') {
    return (
      <View style={styles.row} testID="receipt-verified">
        <Icon source="check-decagram" size={14} color={colors.certified} />
        <Text style={{ color: colors.muted }}>{t('history_log_verified')}</Text>
      </View>
    );
  }
  // The alert role marks the warning for screen readers; the verified line above has no such role.
  return (
    <View
      style={[styles.warning, { backgroundColor: colors.dangerContainer }]}
      testID="receipt-alarm"
      accessibilityRole="alert"
    >
      <Icon source="alert" size={18} color={colors.danger} />
      <Text style={[styles.flex, { color: colors.onDangerContainer }]}>{t(ALARM_TEXTS[verdict.alarm])}</Text>
    </View>
  );
}

export interface SubmissionCardProps {
  readonly submission: Submission;
  /**
   * Called from the line with the shortened hash, which is drawn only when there is a hash to
   * show, so it cannot fire for a record without one.
   */
  readonly onOpenTx: () => void;
  /** The public log's word on the receipt; null while there is none. */
  readonly receipt?: ReceiptVerdict | null;
}

/** A result this device recorded: counts, time and the transaction that holds it. */
export function SubmissionCard({ submission, onOpenTx, receipt = null }: SubmissionCardProps) {
  // A receipt left out by the caller counts as null through the default, so both cases draw no
  // receipt line.
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  const totals = voteTotals(submission);
  // One null decides two things: without a hash, both the blockchain mark beside the time and the
  // transaction link are left out.
  const hash = shortHash(submission.blockchainSubmissionHash);
  // Pairs of candidate name and count, shown in the order they come. The name also serves as the
  // React key, so it has to be unique within one submission. With no pairs the whole box is left
  // out, heading included.
  const entries = submission.votes;
  // The mismatch warning shows the sum of the table and the printed total side by side and leaves
  // the choice between them to the reader; the totals line above it stays as it is.
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <StationLine station={submission.stationId} centre={submission.centerName} status={submission.status} />
        <TotalsLine candidates={totals.candidates} votes={totals.votes} />
        {submission.totalMismatch ? (
          <View style={[styles.warning, { backgroundColor: colors.warningContainer }]} testID="history-total-mismatch">
            <Icon source="alert" size={18} color={colors.warning} />
            <Text style={[styles.flex, { color: colors.onWarningContainer }]}>
              {t('history_total_mismatch', {
                sum: submission.totalMismatch.tableTotal,
                printed: submission.totalMismatch.printedTotal,
              })}
            </Text>
          </View>
        ) : null}
        {entries.length > 0 ? (
          <View style={[styles.votesBox, { borderColor: theme.colors.outlineVariant }]}>
            <Text style={styles.bold}>{t('history_votes_by_candidate')}</Text>
            {entries.map(([name, count]) => (
              <View key={name} style={styles.rowBetween}>
                <Text style={styles.flex}>{name}</Text>
                <Text style={styles.bold}>{count}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <View style={styles.row}>
          <Text style={{ color: colors.muted }}>{displayTime(localIsoString(submission.submissionTime))}</Text>
          {hash !== null ? (
            <>
              <Icon source="link-variant" size={14} color={colors.muted} />
              <Text style={{ color: colors.muted }}>{t('history_blockchain')}</Text>
            </>
          ) : null}
        </View>
        {hash !== null ? (
          <Text style={[styles.link, { color: colors.link }]} onPress={onOpenTx} accessibilityRole="link">
            {`${t('history_tx')}${hash}`}
          </Text>
        ) : null}
        {receipt !== null ? <ReceiptLine verdict={receipt} /> : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The pending value pairs the outbox entry with a summary made for display. The card draws mainly
 * from the summary but gives the entry itself to the callbacks, so the owner knows which one to
 * act on.
 */
export interface PendingCardProps {
  readonly pending: PendingEntry;
  /**
   * Called directly on the press; the card asks for no confirmation first.
   */
  readonly onDiscard: (entry: PendingSubmission) => void;
  /**
   * Can only be called for a failed entry whose image path is not empty, since the button is not
   * drawn otherwise.
   */
  readonly onOpenAgain: (entry: PendingSubmission) => void;
}

/** A result still in the outbox: waiting to go, or refused and to be corrected or discarded. */
export function PendingCard({ pending: { entry, summary }, onDiscard, onOpenAgain }: PendingCardProps) {
  const { t } = useTranslation();
  const colors = useAppColors();
  // The failed flag drives the testID, the chip and the lower part together. A waiting entry gets
  // one line of text and no buttons. A failed one shows its reason, or the text for a damaged
  // entry when the reason is null, and can be discarded either way. The words 'failed' and
  // 'pending' are keys of STATUS_TEXTS, so the chip shows them translated.
  return (
    <Card style={styles.card} testID={summary.failed ? 'failed-submission' : 'pending-submission'}>
      <Card.Content style={styles.cardContent}>
        <StationLine
          station={shownValue(t, summary.station)}
          centre={shownValue(t, summary.centre)}
          status={summary.failed ? 'failed' : 'pending'}
        />
        <TotalsLine candidates={summary.candidates} votes={summary.votes} />
        {summary.failed ? (
          <>
            <Text style={{ color: colors.danger }}>
              {summary.reason !== null
                ? t('submission_failed_reason', { error: summary.reason })
                : t('submission_entry_damaged')}
            </Text>
            <View style={styles.row}>
              <Button
                contentStyle={touchTargetStyles.button}
                mode="outlined"
                icon="delete"
                onPress={() => onDiscard(entry)}
                testID="discard-submission"
              >
                {t('discard_submission')}
              </Button>
              {entry.imagePath !== '' ? (
                <Button
                  contentStyle={touchTargetStyles.button}
                  mode="contained"
                  icon="pencil"
                  onPress={() => onOpenAgain(entry)}
                  testID="correct-submission"
                >
                  {t('correct_and_resend')}
                </Button>
              ) : null}
            </View>
          </>
        ) : (
          <Text style={{ color: colors.muted }}>{t('submission_waiting_to_send')}</Text>
        )}
      </Card.Content>
    </Card>
  );
}

/** A submission of the account as the backend holds it; a tap opens it in full. */
export function LoadedSubmissionCard({ submission, onOpen }: { submission: JsonObject; onOpen: () => void }) {
  const { t } = useTranslation();
  // The submission is raw JSON here, so its fields are read through the summary, and each one goes
  // through shownValue before it is drawn.
  const summary = loadedSubmissionSummary(submission);
  // The whole card is the touch target; the two icons at its right have no press handlers of their
  // own.
  return (
    <Card style={styles.card} onPress={onOpen}>
      <Card.Content style={styles.rowBetween}>
        <View style={styles.flex}>
          <Text>{`${t('detail_station')}${shownValue(t, summary.station)}`}</Text>
          <Text>{`${t('detail_center')}${shownValue(t, summary.centre)}`}</Text>
          <Text>{`${t('detail_status')}${shownValue(t, summary.status)}`}</Text>
        </View>
        <Icon source="download" size={20} />
        <Icon source="chevron-right" size={20} />
      </Card.Content>
    </Card>
  );
}

/** Nothing submitted: the way to the first result, and why it is closed when it is. */
export function EmptyHistory({ rule, onSubmitFirst }: { rule: EmptyStateRule; onSubmitFirst: () => void }) {
  // The rule is decided by the caller. This panel does not work out for itself whether submitting
  // is open, so enabled and the two reasons have to agree when they arrive.
  const { t } = useTranslation();
  const theme = useTheme();
  const colors = useAppColors();
  // The reasons are tested separately, so both lines can show at once, and neither of them
  // disables the button: only enabled does. The 55 added to the icon's colour is again an alpha,
  // 85 of 255 or one third, and needs a six digit hex colour.
  return (
    <View style={styles.empty}>
      <Icon source="history" size={64} color={`${theme.colors.onSurface}55`} />
      <Text style={styles.bold}>{t('no_submissions_yet')}</Text>
      <Text style={styles.centred}>{t('your_election_result_submissions')}</Text>
      <Button
        contentStyle={touchTargetStyles.button}
        mode="contained"
        disabled={!rule.enabled}
        onPress={onSubmitFirst}
        testID="submit-first-result"
      >
        {t('submit_first_result')}
      </Button>
      {rule.submissionsDisabled ? <Text style={{ color: colors.danger }}>{t('submissions_disabled')}</Text> : null}
      {rule.electionClosed ? <Text style={{ color: colors.warning }}>{t('election_closed')}</Text> : null}
    </View>
  );
}

/**
 * The flex style goes on the text that shares a row with an icon, a chip or a count: it takes the
 * remaining width and wraps there, so a long centre or candidate name does not push its neighbour
 * out of the row. The warning box aligns to the top, which keeps its icon beside the first line of
 * a text that wraps.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  cardContent: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  link: { textDecorationLine: 'underline' },
  votesBox: { borderWidth: 1, borderRadius: 6, padding: 8, gap: 2 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, padding: 8, borderRadius: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 32 },
  centred: { textAlign: 'center' },
});
