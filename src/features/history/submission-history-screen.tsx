/*
 * Draws the submissions kept on this device, with the ones waiting in the outbox and the ones
 * loaded from the remote service above them in the same scrolling list. Two room objects hold the
 * state; the component creates each for its own lifetime, attaches it in an effect and listens to
 * it. Records go from the history room into the list and also to the receipt room, whose verdicts
 * come back as a line on the matching cards. Taps go the other way, to the history room, which
 * answers through a handoff, a notice or an error that this screen then shows.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Icon, Snackbar, Text } from 'react-native-paper';

import type { JsonObject } from '../../core/json';
import type { ResultRecord } from '../../models/result-record';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BackgroundSyncService, type PendingSubmission } from '../../services/background-sync-service';
import { BlockchainService } from '../../services/blockchain-service';
import { answerReaders } from '../../services/load-answer-readers';
import { Platform } from '../../services/platform-services';
import { ReceiptCheckService } from '../../services/receipt-check-service';
import { RemoteSubmissionService } from '../../services/remote-submission-service';
import { SubmissionRepository } from '../../services/submission-repository';
import { useAppNavigation } from '../../ui/navigation';
import { RemoteSubmissionDetailPage } from '../../ui/remote-submission-detail';
import { HeaderAction, ScreenHeader } from '../../ui/screen-header';
import { useListenable, useService, useWatchedService } from '../../ui/service-context';
import { useAppColors } from '../../ui/themes';
import { FullScreenLayer } from '../../ui/zoomable-image';
import { touchTargetStyles } from '../../ui/touch-target';
import { EmptyHistory, LoadedSubmissionCard, PendingCard, SubmissionCard } from './submission-history-cards';
import { ReceiptCheckRoom } from './receipt-check-room';
import { SubmissionHistoryRoom } from './submission-history-room';
import { emptyStateRule } from './submission-history-rules';

/** What this device submitted, newest first, with its transaction links. */
export function SubmissionHistoryPage({ now = () => new Date() }: { now?: () => Date }) {
  const { t } = useTranslation();
  const navigate = useAppNavigation();
  // These three are read while rendering, so they come through useWatchedService; the services
  // after them are only handed to a room.
  const remote = useWatchedService(RemoteSubmissionService);
  const settings = useWatchedService(SettingsProvider);
  const elections = useWatchedService(ElectionProvider);
  const repository = useService(SubmissionRepository);
  const outbox = useService(BackgroundSyncService);
  const blockchain = useService(BlockchainService);
  const platform = useService(Platform);
  // The initialiser keeps one room across redraws. Built in the body instead, a new room would
  // replace it on each render, losing its list and making the effect below attach again.
  const [room] = useState(() => new SubmissionHistoryRoom(repository, outbox, blockchain, platform));
  useListenable(room);
  // What attach() returns becomes the effect's cleanup, so the arrow must keep returning it; with
  // braces and no return, the room would stay attached after the screen has gone.
  useEffect(() => room.attach(), [room]);
  const receiptService = useService(ReceiptCheckService);
  const [receipts] = useState(() => new ReceiptCheckRoom(receiptService));
  useListenable(receipts);
  // React runs effects in the order they are declared, so the receipt room is attached before the
  // next effect gives it its first records.
  useEffect(() => receipts.attach(), [receipts]);
  // Each reading of the records is one round against the public log, beside the list, never before it.
  useEffect(() => void receipts.check(room.submissions), [receipts, room.submissions]);
  // Null means closed. The same value decides both the layer's visibility and its content, so the
  // detail page is not rendered without a record.
  const [opened, setOpened] = useState<ResultRecord | null>(null);
  // The detail reads the typed record; the readers come with the first answer, not with this screen.
  const _openLoaded = async (submission: JsonObject) => setOpened((await answerReaders()).readResultRecord(submission));

  // Header button, pull gesture and retry all come here. The promise is dropped, so the outcome is
  // seen only through the room's fields; the pull control's own spinner stays off, and progress is
  // drawn from room.loading.
  const _refresh = () => void room._loadSubmissions();

  // A null handoff leaves the user on this screen; anything else travels with the navigation as
  // its argument.
  const _openAgain = async (entry: PendingSubmission) => {
    const handoff = await room._openAgain(entry);
    if (handoff !== null) navigate('/confirm-submission', handoff);
  };

  const loaded = remote.submissions;
  // The receipt effect above compares the submissions array by identity: a new array starts
  // another check, while one changed in place would not.
  const { submissions, pending } = room;

  // Loading wins over an error, and an error over the list, so loaded and pending cards are hidden
  // in both of those states too. The empty state needs all three sources to be empty: one pending
  // entry and no records gives a pending card alone. Keys end in the index because a hash may
  // repeat: the same hash at rows 0 and 3 still gives two distinct keys.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('history_title')} onBack={() => navigate('/')}>
        <HeaderAction icon="refresh" onPress={_refresh} accessibilityLabel={t('history_refresh')} />
      </ScreenHeader>
      {room.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel={t('history_loading_label')} />
          <Text>{t('loading_submissions')}</Text>
        </View>
      ) : room.error !== null ? (
        <LoadFailure error={room.error} onRetry={_refresh} />
      ) : (
        <FlatList
          data={submissions}
          // The cards' receipt lines change as the log's verdicts arrive, not with the list.
          extraData={receipts.version}
          keyExtractor={(item, index) => `${item.blockchainSubmissionHash}-${index}`}
          refreshControl={<RefreshControl refreshing={false} onRefresh={_refresh} />}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <>
              {loaded.length > 0 ? (
                <>
                  <Text variant="titleMedium">{t('history_loaded')}</Text>
                  {loaded.map((submission, index) => (
                    <LoadedSubmissionCard
                      key={index}
                      submission={submission}
                      onOpen={() => void _openLoaded(submission)}
                    />
                  ))}
                  <Divider />
                </>
              ) : null}
              <Text variant="titleMedium">{t('history_local')}</Text>
              {pending.map((entry, index) => (
                <PendingCard
                  key={`${entry.summary.key}-${index}`}
                  pending={entry}
                  onDiscard={(kept) => void room._discard(kept)}
                  onOpenAgain={(kept) => void _openAgain(kept)}
                />
              ))}
              {submissions.length === 0 && loaded.length === 0 && pending.length === 0 ? (
                <EmptyHistory
                  rule={emptyStateRule(settings.get('SUBMISSION_ENABLE'), elections.selectedElection, now())}
                  onSubmitFirst={() => navigate('/data-extraction')}
                />
              ) : null}
            </>
          }
          renderItem={({ item }) => (
            <SubmissionCard
              submission={item}
              receipt={receipts.verdictOf(item)}
              onOpenTx={() => void room.openExplorer(item.blockchainSubmissionHash)}
            />
          )}
        />
      )}
      <FullScreenLayer visible={opened !== null} onClose={() => setOpened(null)}>
        {opened !== null ? <RemoteSubmissionDetailPage submission={opened} onClose={() => setOpened(null)} /> : null}
      </FullScreenLayer>
      <Snackbar visible={room.notice !== null} onDismiss={() => room.dismissNotice()} duration={3000}>
        {room.notice !== null ? t(room.notice) : ''}
      </Snackbar>
    </View>
  );
}

/**
 * Stands in for the whole list. The error text is interpolated into the translated sentence, so
 * whatever the room stores there is read by the user.
 */
function LoadFailure({ error, onRetry }: { error: string; onRetry: () => void }) {
  const { t } = useTranslation();
  const colors = useAppColors();
  return (
    <View style={styles.centre}>
      <Icon source="alert-circle" size={48} color={colors.danger} />
      <Text>{t('history_load_error', { error })}</Text>
      <Button contentStyle={touchTargetStyles.button} onPress={onRetry}>
        {t('history_retry')}
      </Button>
    </View>
  );
}

/**
 * The centre style serves both the spinner and the load failure; its flex of 1 takes the room left
 * under the header, without which there would be no height to centre in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  list: { padding: 16, gap: 12 },
});
