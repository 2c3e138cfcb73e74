import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Divider, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import { displayTime, localIsoString } from '../../core/iso-time';
import type { JsonObject } from '../../core/json';
import { useAppNavigation } from '../../ui/navigation';
import { Platform } from '../../services/platform-services';
import { useService, useWatchedService } from '../../ui/service-context';
import { appBarColors } from '../../ui/themes';
import { shownValue } from '../../i18n/fallback-text';
import type { TranslationKey } from '../../i18n/locale';
import type { Submission } from '../../models/submission';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BlockchainService } from '../../services/blockchain-service';
import { RemoteSubmissionService } from '../../services/remote-submission-service';
import { SubmissionRepository } from '../../services/submission-repository';
import { RemoteSubmissionDetailPage } from '../../ui/remote-submission-detail';
import { ApiCallService } from '../../services/api-call-service';
import { BackgroundSyncService, type PendingSubmission } from '../../services/background-sync-service';
import { FullScreenLayer } from '../../ui/zoomable-image';
import {
  emptyStateRule,
  loadedSubmissionSummary,
  pendingSummary,
  shortHash,
  statusChip,
  voteTotals,
  type PendingSummary,
} from './submission-history-rules';

const STATUS_TEXTS: Readonly<Record<string, TranslationKey>> = {
  stored: 'history_status_stored',
  pending: 'history_status_pending',
  failed: 'history_status_failed',
};

/** The chip's word in the application's language for the statuses the app knows; others as they come. */
function statusText(t: (key: TranslationKey) => string, status: string, fallback: string): string {
  const key = STATUS_TEXTS[status.toLowerCase()];
  return key === undefined ? fallback : t(key).toUpperCase();
}

/** What this device submitted, newest first, with its transaction links. */
export function SubmissionHistoryPage({ now = () => new Date() }: { now?: () => Date }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const navigate = useAppNavigation();
  const repository = useService(SubmissionRepository);
  const remote = useWatchedService(RemoteSubmissionService);
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const blockchain = useService(BlockchainService);
  const platform = useService(Platform);
  const outbox = useService(BackgroundSyncService);

  const [submissions, setSubmissions] = useState<Submission[]>([]);
  const [pending, setPending] = useState<{ entry: PendingSubmission; summary: PendingSummary }[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState<JsonObject | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const open = useRef(true);

  const _readSubmissions = useCallback(async () => {
    // Each account sees its own records; signed out, only those kept before records named one.
    const account = ApiCallService.instance.userId;
    return account === null
      ? Promise.all([
          repository.getAllSubmissions().then((all) => all.filter((s) => (s.userId ?? null) === null)),
          outbox.getPendingSubmissions().then((all) => all.filter((e) => (e.userId ?? null) === null)),
        ])
      : Promise.all([repository.getSubmissionsOf(account), outbox.getPendingSubmissionsOf(account)]);
  }, [repository, outbox]);

  const _showSubmissions = useCallback(
    (read: ReturnType<typeof _readSubmissions>) =>
      read
        .then(
          ([list, waiting]) => {
            // Results still waiting to be delivered show first, so the observer sees what has not left yet.
            if (open.current) {
              setSubmissions(list);
              setPending(waiting.map((entry) => ({ entry, summary: pendingSummary(entry) })));
            }
          },
          (e: unknown) => {
            if (open.current) setError(String(e));
          },
        )
        .finally(() => {
          if (open.current) setLoading(false);
        }),
    [],
  );

  const _loadSubmissions = useCallback(() => {
    setLoading(true);
    setError(null);
    return _showSubmissions(_readSubmissions());
  }, [_readSubmissions, _showSubmissions]);

  // The first read needs no reset: the screen opens loading, with no error.
  useEffect(() => {
    open.current = true;
    void _showSubmissions(_readSubmissions());
    return () => {
      open.current = false;
    };
  }, [_readSubmissions, _showSubmissions]);

  const openExplorer = async (hash: string) => {
    const url = blockchain.getExplorerUrl(hash);
    const opened = (await platform.urlLauncher.canOpenUrl(url)) && (await platform.urlLauncher.openUrl(url));
    if (!opened && open.current) setNotice(t('history_could_not_open_explorer'));
  };

  const _buildStatusChip = (status: string) => {
    const chip = statusChip(status);
    const color = chip.color ?? theme.colors.onSurface;
    return (
      <View
        style={[
          styles.chip,
          { backgroundColor: `${color}1A`, borderColor: `${color}4D`, opacity: chip.color ? 1 : 0.5 },
        ]}
        testID={`status-chip-${chip.label}`}
      >
        <Icon source={chip.icon} size={14} color={color} />
        <Text style={[styles.chipText, { color }]}>{statusText(t, status, chip.label)}</Text>
      </View>
    );
  };

  const _buildSubmissionCard = (submission: Submission) => {
    const totals = voteTotals(submission);
    const hash = shortHash(submission.blockchainSubmissionHash);
    const entries = submission.votes;
    return (
      <Card style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <View style={styles.rowBetween}>
            <View style={styles.flex}>
              <Text>
                {t('detail_station')}
                <Text style={styles.bold}>{submission.stationId}</Text>
              </Text>
              <Text>{`${t('detail_center')}${submission.centerName}`}</Text>
            </View>
            {_buildStatusChip(submission.status)}
          </View>
          <View style={styles.rowBetween}>
            <Text>{`${t('history_candidates')}${totals.candidates}`}</Text>
            <Text>{`${t('history_votes')}${totals.votes}`}</Text>
          </View>
          {entries.length > 0 ? (
            <View style={[styles.votesBox, { borderColor: theme.colors.outlineVariant }]}>
              <Text style={styles.bold}>{t('history_votes_by_candidate')}</Text>
              {entries.map(([name, count]) => (
                <View key={name} style={styles.rowBetween}>
                  <Text>{name}</Text>
                  <Text style={styles.bold}>{count}</Text>
                </View>
              ))}
            </View>
          ) : null}
          <View style={styles.row}>
            <Text style={styles.muted}>{displayTime(localIsoString(submission.submissionTime))}</Text>
            {hash !== null ? (
              <>
                <Icon source="link-variant" size={14} />
                <Text style={styles.muted}>{t('history_blockchain')}</Text>
              </>
            ) : null}
          </View>
          {hash !== null ? (
            <Text
              style={[styles.link, { color: theme.colors.primary }]}
              onPress={() => void openExplorer(submission.blockchainSubmissionHash)}
              accessibilityRole="link"
            >
              {`${t('history_tx')}${hash}`}
            </Text>
          ) : null}
        </Card.Content>
      </Card>
    );
  };

  const _discard = async (entry: PendingSubmission) => {
    await outbox.removePendingSubmission(entry.imageHash);
    await _loadSubmissions();
  };

  // Opening a kept result again hands it to the confirmation screen as the extraction screen would.
  const _openAgain = async (entry: PendingSubmission) => {
    let imageBytes: Uint8Array;
    try {
      imageBytes = await outbox.readPhotograph(entry);
    } catch {
      if (open.current) setNotice(t('photograph_unavailable'));
      return;
    }
    navigate('/confirm-submission', {
      imageBytes,
      imageHash: entry.imageHash,
      ocrResult: entry.ocrResult,
      gpsData: entry.gpsData,
    });
  };

  const _buildPendingCard = (
    { entry, summary }: { entry: PendingSubmission; summary: PendingSummary },
    index: number,
  ) => (
    <Card
      key={`${summary.key}-${index}`}
      style={styles.card}
      testID={summary.failed ? 'failed-submission' : 'pending-submission'}
    >
      <Card.Content style={styles.cardContent}>
        <View style={styles.rowBetween}>
          <View style={styles.flex}>
            <Text>
              {t('detail_station')}
              <Text style={styles.bold}>{shownValue(t, summary.station)}</Text>
            </Text>
            <Text>{`${t('detail_center')}${shownValue(t, summary.centre)}`}</Text>
          </View>
          {_buildStatusChip(summary.failed ? 'failed' : 'pending')}
        </View>
        <View style={styles.rowBetween}>
          <Text>{`${t('history_candidates')}${summary.candidates}`}</Text>
          <Text>{`${t('history_votes')}${summary.votes}`}</Text>
        </View>
        {summary.failed ? (
          <>
            <Text style={styles.red}>
              {summary.reason !== null
                ? t('submission_failed_reason', { error: summary.reason })
                : t('submission_entry_damaged')}
            </Text>
            <View style={styles.row}>
              <Button mode="outlined" icon="delete" onPress={() => void _discard(entry)} testID="discard-submission">
                {t('discard_submission')}
              </Button>
              {entry.imagePath !== '' ? (
                <Button
                  mode="contained"
                  icon="pencil"
                  onPress={() => void _openAgain(entry)}
                  testID="correct-submission"
                >
                  {t('correct_and_resend')}
                </Button>
              ) : null}
            </View>
          </>
        ) : (
          <Text style={styles.muted}>{t('submission_waiting_to_send')}</Text>
        )}
      </Card.Content>
    </Card>
  );

  const _buildEmptyState = () => {
    const rule = emptyStateRule(settings.get('SUBMISSION_ENABLE'), elections.selectedElection, now());
    return (
      <View style={styles.empty}>
        <Icon source="history" size={64} color={`${theme.colors.onSurface}55`} />
        <Text style={styles.bold}>{t('no_submissions_yet')}</Text>
        <Text style={styles.centred}>{t('your_election_result_submissions')}</Text>
        <Button
          mode="contained"
          disabled={!rule.enabled}
          onPress={() => navigate('/data-extraction')}
          testID="submit-first-result"
        >
          {t('submit_first_result')}
        </Button>
        {rule.submissionsDisabled ? <Text style={styles.red}>{t('submissions_disabled')}</Text> : null}
        {rule.electionClosed ? <Text style={styles.orange}>{t('election_closed')}</Text> : null}
      </View>
    );
  };

  const loaded = remote.submissions;
  const bar = appBarColors(theme);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} onPress={() => navigate('/')} color={bar.color} />
        <Appbar.Content title={t('history_title')} color={bar.color} />
        <Appbar.Action
          icon="refresh"
          onPress={() => void _loadSubmissions()}
          color={bar.color}
          accessibilityLabel={t('history_refresh')}
        />
      </Appbar.Header>
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
          <Text>{t('loading_submissions')}</Text>
        </View>
      ) : error !== null ? (
        <View style={styles.centre}>
          <Icon source="alert-circle" size={48} color="#C62828" />
          <Text>{t('history_load_error', { error })}</Text>
          <Button onPress={() => void _loadSubmissions()}>{t('history_retry')}</Button>
        </View>
      ) : (
        <FlatList
          data={submissions}
          keyExtractor={(item, index) => `${item.blockchainSubmissionHash}-${index}`}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _loadSubmissions()} />}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <>
              {loaded.length > 0 ? (
                <>
                  <Text variant="titleMedium">{t('history_loaded')}</Text>
                  {loaded.map((submission, index) => {
                    const summary = loadedSubmissionSummary(submission);
                    return (
                      <Card key={index} style={styles.card} onPress={() => setOpened(submission)}>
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
                  })}
                  <Divider />
                </>
              ) : null}
              <Text variant="titleMedium">{t('history_local')}</Text>
              {pending.map(_buildPendingCard)}
              {submissions.length === 0 && loaded.length === 0 && pending.length === 0 ? _buildEmptyState() : null}
            </>
          }
          renderItem={({ item }) => _buildSubmissionCard(item)}
        />
      )}
      <FullScreenLayer visible={opened !== null} onClose={() => setOpened(null)}>
        {opened !== null ? <RemoteSubmissionDetailPage submission={opened} onClose={() => setOpened(null)} /> : null}
      </FullScreenLayer>
      <Snackbar visible={notice !== null} onDismiss={() => setNotice(null)} duration={3000}>
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  list: { padding: 16, gap: 12 },
  card: { marginVertical: 4 },
  cardContent: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  muted: { opacity: 0.7 },
  link: { textDecorationLine: 'underline' },
  votesBox: { borderWidth: 1, borderRadius: 6, padding: 8, gap: 2 },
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
  red: { color: '#C62828' },
  orange: { color: '#EF6C00' },
});
