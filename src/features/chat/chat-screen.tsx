import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Icon,
  IconButton,
  Portal,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ChangeNotifier } from '../../core/change-notifier';
import { errorMessageForScreen } from '../../core/errors';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import { useAppNavigation } from '../../ui/navigation';
import { Platform } from '../../services/platform-services';
import { useService } from '../../ui/service-context';
import { appBarColors } from '../../ui/themes';
import type { GalleryAdapter, PickedImage } from '../../platform/gallery.types';
import { ApiCallService } from '../../services/api-call-service';
import { ElectionProvider, isSwitchOn, SettingsProvider } from '../../services/app-state';
import { ChatService, CLIENT_RATE_LIMIT_TEXT, type ChatMessage } from '../../services/chat-service';
import {
  authorOf,
  containsLinkOrPhone,
  DEFAULT_MESSAGE_INTERVAL,
  isRateLimitText,
  messageIntervalSetting,
  OneAtATime,
  pageIsFull,
  POLL_INTERVAL_MS,
  secondsUntilAllowed,
  tooSoonToSend,
  waitLabel,
  type ModerationAction,
} from './chat-rules';
import { ChatFeed } from './chat-feed';
import { chatListWindowing } from './chat-list-windowing';
import { ChatFullScreenImage } from './chat-image';
import { ChatGroupCard } from './chat-group-card';
import { ChatRateLimitBanner } from './chat-rate-limit-banner';

type ErrorKey = TranslationKey & `chat_${string}`;

interface ChatState {
  feed: ChatFeed;
  loading: boolean;
  sending: boolean;
  errorText: string | null;
  attached: PickedImage | null;
  messageInterval: number;
  lastSentMs: number | null;
  olderLoading: boolean;
  moreAvailable: boolean;
  bannerText: string | null;
  input: string;
}

interface ErrorDialog {
  readonly key: ErrorKey;
  readonly reason?: string;
}

/**
 * The seconds of the wait before the next message. Only the labels that show them listen, so a
 * tick redraws those labels and not the screen with its feed.
 */
class RemainingSeconds extends ChangeNotifier {
  value = 0;

  set(seconds: number): void {
    this.value = seconds;
    this.notifyListeners();
  }
}

function useRemainingSeconds(remaining: RemainingSeconds): number {
  return useSyncExternalStore(
    (onChange) => remaining.addListener(onChange),
    () => remaining.value,
  );
}

/** A card is drawn again only when its group, the viewer or the handlers change. */
const GroupCard = memo(ChatGroupCard);

export interface ChatPageProps {
  /** The photo-gallery picker; the device's by default. */
  readonly gallery?: GalleryAdapter;
  /** Milliseconds since the epoch; tests give their own clock. */
  readonly now?: () => number;
  /** How many of the newest messages the feed keeps in memory. */
  readonly feedLimit?: number;
}

/** The community chat of the selected election, polled while open, with sending and moderation. */
export function ChatPage({ gallery: givenGallery, now = Date.now, feedLimit }: ChatPageProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const bar = appBarColors(theme);
  const navigate = useAppNavigation();
  const settings = useService(SettingsProvider);
  const elections = useService(ElectionProvider);
  const platform = useService(Platform);
  const gallery = givenGallery ?? platform.gallery;
  const api = ApiCallService.instance;
  const chat = useService(ChatService);

  // The screen's values live in one mutable record, so that timers and requests started earlier
  // always read the current ones; `update` redraws, and does nothing once the screen has closed.
  const s = useRef<ChatState>({
    feed: new ChatFeed(feedLimit),
    loading: true,
    sending: false,
    errorText: null,
    attached: null,
    messageInterval: DEFAULT_MESSAGE_INTERVAL,
    lastSentMs: null,
    olderLoading: false,
    moreAvailable: true,
    bannerText: null,
    input: '',
  }).current;
  const alive = useRef(true);
  const remaining = useRef(new RemainingSeconds()).current;
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const listRef = useRef<FlatList<readonly ChatMessage[]>>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [dialog, setDialog] = useState<ErrorDialog | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState<string | null>(null);

  const update = (change: () => void) => {
    if (!alive.current) return;
    change();
    rebuild();
  };
  const electionId = () => elections.selectedElection?.id ?? null;

  const _showErrorDialog = (key: ErrorKey, reason?: string) => {
    if (alive.current) setDialog({ key, reason });
  };

  // The list is drawn upside down, newest first (see the list below): its end, the newest message,
  // is at offset 0.
  const _scrollToEndAfterFrame = () => {
    requestAnimationFrame(() => {
      if (alive.current) listRef.current?.scrollToOffset({ offset: 0, animated: false });
    });
  };

  // ---- Feed ----

  const _fetchInitialMessages = async () => {
    update(() => {
      s.loading = true;
    });
    try {
      const messages = await chat.fetchMessages({}, electionId());
      if (!alive.current) return;
      if (messages === null) {
        _showErrorDialog('chat_error_failed_to_load');
        return;
      }
      update(() => {
        s.feed.reset(messages);
        s.loading = false;
        s.moreAvailable = pageIsFull(messages.length);
      });
      _scrollToEndAfterFrame();
    } catch (error) {
      _showErrorDialog('chat_error_failed_to_load_with_reason', errorMessageForScreen(error));
    }
  };

  const _fetchSettingsAndInitialMessages = async () => {
    update(() => {
      s.loading = true;
    });
    try {
      if (!isSwitchOn(settings.get('CHAT_ENABLED'))) {
        update(() => {
          s.errorText = t('chat_disabled');
          s.loading = false;
        });
        return;
      }
      const interval = settings.get('CHAT_MESSAGE_INTERVAL');
      if (interval !== undefined) s.messageInterval = messageIntervalSetting(interval);
      await _fetchInitialMessages();
    } catch (error) {
      update(() => {
        s.errorText = t('chat_error_failed_to_load_with_reason', { reason: errorMessageForScreen(error) });
        s.loading = false;
      });
    }
  };

  const _fetchNewMessagesOnce = async () => {
    const last = s.feed.lastId;
    if (last === undefined || !alive.current) return;
    try {
      const fetched = await chat.fetchMessages({ after: last }, electionId());
      if (!alive.current || fetched === null || fetched.length === 0) return;
      update(() => {
        // Past its bound the feed lets its oldest messages go; the paging row brings them back.
        if (s.feed.addNewer(fetched)) s.moreAvailable = true;
      });
      // The newest message is shown even to a reader who had scrolled up.
      _scrollToEndAfterFrame();
    } catch (error) {
      _showErrorDialog('chat_error_failed_to_load_with_reason', errorMessageForScreen(error));
    }
  };

  // The poll, the refresh button and the fetch after sending share one request at a time; a call
  // made meanwhile gets one more fetch from the then newest id once the current one has merged.
  const newMessages = useRef(new OneAtATime(() => _fetchNewMessagesOnce())).current;
  const _fetchNewMessages = () => newMessages.run();

  const _fetchOlderMessages = async () => {
    const first = s.feed.firstId;
    if (first === undefined) return;
    update(() => {
      s.olderLoading = true;
    });
    try {
      const older = await chat.fetchMessages({ before: first }, electionId());
      if (!alive.current) return;
      if (older === null) {
        _showErrorDialog('chat_error_failed_to_load_previous');
        return;
      }
      update(() => {
        if (older.length === 0) {
          s.moreAvailable = false;
          return;
        }
        // Older messages go to the end of the upside-down list, beyond the part in view, so the
        // messages the reader was looking at stay where they were.
        s.feed.addOlder(older);
        s.moreAvailable = pageIsFull(older.length);
      });
    } catch (error) {
      _showErrorDialog('chat_error_failed_to_load_previous_with_reason', errorMessageForScreen(error));
    } finally {
      update(() => {
        s.olderLoading = false;
      });
    }
  };

  // ---- Rate limit ----

  const _startCountdown = (seconds: number) => {
    if (!alive.current) return;
    remaining.set(seconds);
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = setInterval(() => {
      if (!alive.current) return;
      remaining.set(remaining.value - 1);
      if (remaining.value < 1) {
        if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
        countdownTimer.current = null;
        // The end of the wait is the one tick that changes the screen: the input comes back.
        update(() => {
          s.errorText = null;
          s.bannerText = null;
        });
      }
    }, 1000);
  };

  const _checkMessageInterval = async () => {
    const userId = api.userId;
    if (userId === null) return;
    try {
      const remaining = await chat.remainingWait(userId, electionId());
      if (!alive.current || remaining === null) return;
      update(() => {
        s.errorText = CLIENT_RATE_LIMIT_TEXT;
        s.bannerText = CLIENT_RATE_LIMIT_TEXT;
      });
      _startCountdown(remaining);
    } catch (error) {
      // The server enforces the interval anyway; a failed check only loses the early warning.
      log.debug('[DEBUG] Chat interval check failed:', error instanceof Error ? error.name : 'error');
    }
  };

  // ---- Sending ----

  const _sendMessage = async () => {
    if (s.sending) return;
    const userId = api.userId;
    if (userId === null) {
      _showErrorDialog('chat_error_identification_required');
      return;
    }
    const sentAt = now();
    if (tooSoonToSend(s.lastSentMs, sentAt, s.messageInterval)) {
      update(() => {
        s.errorText = CLIENT_RATE_LIMIT_TEXT;
        s.bannerText = CLIENT_RATE_LIMIT_TEXT;
      });
      // The same countdown as the server's refusal: without it nothing would end the wait, and the
      // input would stay off until the screen is left.
      _startCountdown(secondsUntilAllowed(s.lastSentMs!, sentAt, s.messageInterval));
      return;
    }
    const content = s.input.trim();
    if (content === '' && s.attached === null) {
      _showErrorDialog('chat_error_type_message');
      return;
    }
    if (containsLinkOrPhone(content)) {
      _showErrorDialog('chat_error_links_not_allowed');
      return;
    }
    update(() => {
      s.sending = true;
      s.errorText = null;
      s.bannerText = null;
    });
    try {
      const image = s.attached === null ? null : await platform.photoData.base64(await gallery.readBytes(s.attached));
      const outcome = await chat.sendMessage(content, userId, image, electionId());
      if (!alive.current) return;
      if (outcome.kind === 'sent') {
        update(() => {
          s.input = '';
          s.attached = null;
          s.lastSentMs = sentAt;
        });
        await _fetchNewMessages();
        await _checkMessageInterval();
      } else if (outcome.kind === 'rate-limited') {
        const { answer } = outcome;
        update(() => {
          s.errorText = answer.error;
          s.bannerText = answer.error;
        });
        if (answer.remaining !== undefined) _startCountdown(answer.remaining);
      } else {
        _showErrorDialog('chat_error_failed_to_send');
      }
    } catch (error) {
      _showErrorDialog('chat_error_failed_to_send_with_reason', errorMessageForScreen(error));
    } finally {
      update(() => {
        s.sending = false;
      });
    }
  };

  const _pickImage = async () => {
    try {
      const picked = await gallery.pickImage({ quality: 80 });
      if (picked !== null) update(() => (s.attached = picked));
    } catch (error) {
      log.warn('Picking a chat image failed:', error instanceof Error ? error.name : 'error');
    }
  };

  // ---- Moderation ----

  const moderatorId = () => api.userId ?? '';

  const _deleteMessageGroup = async (group: readonly ChatMessage[]) => {
    try {
      const deleted = await chat.deleteMessages(group, moderatorId());
      if (!alive.current) return;
      if (!deleted) {
        _showErrorDialog('chat_error_message_deleted');
        return;
      }
      update(() => {
        s.feed.markDeleted(group.map((message) => message.id));
      });
      _showErrorDialog('chat_error_message_deleted_success');
    } catch (error) {
      _showErrorDialog('chat_error_message_deleted_with_reason', errorMessageForScreen(error));
    }
  };

  const _moderateAuthor = async (
    group: readonly ChatMessage[],
    action: 'ban' | 'promote',
    success: 'chat_error_ban_success' | 'chat_error_promote_success',
    failed: ErrorKey,
    failedWithReason: ErrorKey,
  ) => {
    const author = authorOf(group);
    try {
      const done = await chat.moderateAuthor(action, author.userId, moderatorId());
      if (!alive.current) return;
      if (!done) {
        _showErrorDialog(failed);
        return;
      }
      setSnack(t(success, { name: author.name }));
      await _fetchNewMessages();
    } catch (error) {
      _showErrorDialog(failedWithReason, errorMessageForScreen(error));
    }
  };

  const _banUser = (group: readonly ChatMessage[]) =>
    _moderateAuthor(
      group,
      'ban',
      'chat_error_ban_success',
      'chat_error_ban_failed',
      'chat_error_ban_failed_with_reason',
    );

  const _promoteUser = (group: readonly ChatMessage[]) =>
    _moderateAuthor(
      group,
      'promote',
      'chat_error_promote_success',
      'chat_error_promote_failed',
      'chat_error_promote_failed_with_reason',
    );

  const _onModerationAction = (action: ModerationAction, group: readonly ChatMessage[]) => {
    update(() => {
      s.errorText = null;
    });
    if (action === 'delete') void _deleteMessageGroup(group);
    else if (action === 'ban') void _banUser(group);
    else void _promoteUser(group);
  };

  // ---- Lifecycle ----

  useEffect(() => {
    alive.current = true;
    void _fetchSettingsAndInitialMessages();
    const poll = setInterval(() => void _fetchNewMessages(), POLL_INTERVAL_MS);
    void _checkMessageInterval();
    _scrollToEndAfterFrame();
    return () => {
      alive.current = false;
      clearInterval(poll);
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
    };
    // Once per opening: the operations read the screen's values through the record, not the render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- Rendering ----

  // The cards' handlers stay the same from one drawing to the next, so that a drawn card is left
  // alone unless its own group changes; they call the operations of the latest drawing.
  const latestAction = useRef(_onModerationAction);
  latestAction.current = _onModerationAction;
  const onAction = useCallback(
    (action: ModerationAction, group: readonly ChatMessage[]) => latestAction.current(action, group),
    [],
  );
  const viewerId = api.userId;
  const renderGroup = useCallback(
    ({ item }: { item: readonly ChatMessage[] }) => (
      <GroupCard group={item} viewerId={viewerId} onAction={onAction} onOpenImage={setFullScreen} />
    ),
    [viewerId, onAction],
  );
  // Drawn upside down, newest first: an older page then grows the list beyond the part in view,
  // on the web as on Android, instead of pushing the messages in view down by its height. The
  // groups themselves are kept by the feed; only a change to it makes a new list.
  const feedVersion = s.feed.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const drawnGroups = useMemo(() => [...s.feed.groups].reverse(), [feedVersion]);

  const closeDialog = () => setDialog(null);
  const errorDialog = (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={closeDialog} testID="chat-error-dialog">
        <Dialog.Title>{t('chat_error_title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog === null ? '' : t(dialog.key, { reason: dialog.reason ?? '' })}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {dialog?.key === 'chat_error_identification_required' ? (
            <Button
              onPress={() => {
                closeDialog();
                navigate('/verify-identity');
              }}
            >
              {t('chat_go_to_identification')}
            </Button>
          ) : null}
          <Button onPress={closeDialog}>{t('chat_ok')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  if (!isSwitchOn(settings.get('CHAT_ENABLED'))) {
    return (
      <View style={styles.screen}>
        <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
          <Appbar.Content title={t('chat_title')} color={bar.color} />
        </Appbar.Header>
        <View style={styles.centred}>
          <Card style={styles.disabledCard}>
            <Card.Content style={styles.disabledContent}>
              <Icon source="chat-outline" size={48} color={theme.colors.primary} />
              <Text variant="titleMedium">{t('chat_disabled_title')}</Text>
              <Text variant="bodyMedium" style={styles.centredText}>
                {t('chat_disabled_subtitle')}
              </Text>
              <Button mode="contained" icon="home" onPress={() => navigate('/')}>
                {t('chat_go_home')}
              </Button>
            </Card.Content>
          </Card>
        </View>
        {errorDialog}
      </View>
    );
  }

  const rateLimited = isRateLimitText(s.errorText);
  // The "Load Previous Messages" row is the list's footer, which an upside-down list draws on top
  // and keeps drawn however long the feed is.
  const loadPrevious = s.moreAvailable ? (
    <View style={styles.loadPrevious}>
      <Button
        mode="text"
        disabled={s.olderLoading}
        loading={s.olderLoading}
        onPress={() => void _fetchOlderMessages()}
        testID="chat-load-previous"
      >
        {t('chat_load_previous')}
      </Button>
    </View>
  ) : null;
  const controlsEnabled = !rateLimited && !s.sending;

  const body = s.loading ? (
    <View style={styles.centred}>
      <ActivityIndicator testID="chat-loading" />
    </View>
  ) : s.errorText === null || rateLimited ? (
    <FlatList
      ref={listRef}
      testID="chat-list"
      style={styles.list}
      data={drawnGroups}
      inverted
      {...chatListWindowing(drawnGroups.length)}
      keyExtractor={(group) => `group-${group[0]!.id}`}
      ItemSeparatorComponent={RowGap}
      ListFooterComponent={loadPrevious}
      ListFooterComponentStyle={loadPrevious !== null ? styles.footerGap : undefined}
      renderItem={renderGroup}
    />
  ) : (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.centredText} testID="chat-error-text">
        {s.errorText}
      </Text>
    </View>
  );

  const sendLabel = rateLimited ? (
    <SendWaitLabel remaining={remaining} />
  ) : s.sending ? (
    <ActivityIndicator size={18} color="#FFFFFF" />
  ) : (
    <Icon source="send" size={22} color="#FFFFFF" />
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        <Appbar.BackAction accessibilityLabel={t('nav_back')} color={bar.color} onPress={() => navigate('/')} />
        <Appbar.Content title={t('chat_title')} color={bar.color} />
        <Appbar.Action
          icon="refresh"
          color={bar.color}
          onPress={() => void _fetchNewMessages()}
          testID="chat-refresh"
          accessibilityLabel={t('chat_refresh')}
        />
      </Appbar.Header>
      {body}
      {s.bannerText !== null && rateLimited ? (
        <LiveRateLimitBanner message={s.bannerText} remaining={remaining} />
      ) : null}
      {s.attached !== null ? (
        <View style={styles.preview} testID="chat-attachment-preview">
          <Image source={{ uri: s.attached.uri }} style={styles.previewImage} resizeMode="cover" />
          <IconButton
            icon="close"
            size={14}
            mode="contained"
            containerColor="#D32F2F"
            iconColor="#FFFFFF"
            style={styles.previewClose}
            onPress={() => update(() => (s.attached = null))}
            testID="chat-attachment-remove"
            accessibilityLabel={t('chat_remove_image')}
          />
        </View>
      ) : null}
      <View style={[styles.inputBar, { backgroundColor: theme.colors.elevation.level2 }]}>
        <IconButton
          icon="image"
          onPress={() => void _pickImage()}
          testID="chat-pick-image"
          accessibilityLabel={t('chat_attach_image')}
        />
        <TextInput
          testID="chat-input"
          style={styles.input}
          mode="outlined"
          dense
          multiline
          numberOfLines={1}
          placeholder={t('chat_type_message')}
          accessibilityLabel={t('chat_type_message')}
          value={s.input}
          editable={controlsEnabled}
          disabled={!controlsEnabled}
          onChangeText={(text) => update(() => (s.input = text))}
        />
        <Button
          mode="contained"
          compact
          style={styles.send}
          disabled={!controlsEnabled}
          onPress={() => void _sendMessage()}
          testID="chat-send"
          accessibilityLabel={t('chat_send')}
        >
          {sendLabel}
        </Button>
      </View>
      {errorDialog}
      <Portal>
        <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000} wrapperStyle={styles.snack}>
          {snack ?? ''}
        </Snackbar>
      </Portal>
      <ChatFullScreenImage reference={fullScreen} onClose={() => setFullScreen(null)} />
    </View>
  );
}

function LiveRateLimitBanner({ message, remaining }: { message: string; remaining: RemainingSeconds }) {
  return <ChatRateLimitBanner message={message} remaining={useRemainingSeconds(remaining)} />;
}

function SendWaitLabel({ remaining }: { remaining: RemainingSeconds }) {
  const { t } = useTranslation();
  return <Text style={styles.sendWait}>{waitLabel(t('chat_wait'), useRemainingSeconds(remaining))}</Text>;
}

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  disabledCard: { width: '100%', maxWidth: 480 },
  disabledContent: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  list: { flex: 1 },
  gap: { height: 2 },
  loadPrevious: { alignItems: 'center', paddingVertical: 4 },
  // The gap between rows, kept between the button row and the oldest group.
  footerGap: { marginTop: 2 },
  preview: { alignSelf: 'flex-start', marginHorizontal: 12, marginTop: 6 },
  previewImage: { height: 80, width: 80, borderRadius: 6 },
  previewClose: { position: 'absolute', top: -10, right: -10, margin: 0 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 6, gap: 4 },
  input: { flex: 1, maxHeight: 120 },
  send: { minWidth: 56 },
  sendWait: { color: '#FFFFFF', fontWeight: 'bold' },
  // Above the input bar, which it would otherwise cover.
  snack: { bottom: 64 },
});
