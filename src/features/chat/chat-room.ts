import { ChangeNotifier } from '../../core/change-notifier';
import { errorMessageForScreen } from '../../core/errors';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import { ForegroundGate } from '../../platform/app-lifecycle-gate';
import type { AppLifecycleAdapter } from '../../platform/app-lifecycle.types';
import type { GalleryAdapter, PickedImage } from '../../platform/gallery.types';
import type { PhotoDataAdapter } from '../../platform/photo-data.types';
import { isSwitchOn, type ElectionProvider, type SettingsProvider } from '../../services/app-state';
import { CLIENT_RATE_LIMIT_TEXT, type ChatMessage, type ChatService } from '../../services/chat-service';
import { ChatFeed } from './chat-feed';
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
  type ModerationAction,
} from './chat-rules';

export type ChatErrorKey = TranslationKey & `chat_${string}`;

/** The chat error dialog: a translation key, and the error's text for the keys that take one. */
export interface ChatDialog {
  readonly key: ChatErrorKey;
  readonly reason?: string;
}

/** The snack bar after a ban or a promotion, naming the author. */
export interface ChatSnack {
  readonly key: 'chat_error_ban_success' | 'chat_error_promote_success';
  readonly name: string;
}

/**
 * The error text: a text of the backend's or the client's own (a wait, a refusal), or one of the
 * app's translated texts, kept as its key so that the screen shows it in the language of the day.
 */
export type ChatNotice =
  | { readonly text: string }
  | { readonly key: 'chat_disabled' | 'chat_error_failed_to_load_with_reason'; readonly reason?: string };

export interface ChatRoomState {
  readonly loading: boolean;
  readonly sending: boolean;
  readonly notice: ChatNotice | null;
  /** What the rate-limit banner says while the room is rate-limited. */
  readonly bannerText: string | null;
  readonly attached: PickedImage | null;
  readonly input: string;
  readonly olderLoading: boolean;
  readonly moreAvailable: boolean;
  readonly dialog: ChatDialog | null;
  readonly snack: ChatSnack | null;
  /** Moves on each answer that should bring the newest message into view, read or not. */
  readonly newestArrivals: number;
}

const OPENING_STATE: ChatRoomState = {
  loading: true,
  sending: false,
  notice: null,
  bannerText: null,
  attached: null,
  input: '',
  olderLoading: false,
  moreAvailable: true,
  dialog: null,
  snack: null,
  newestArrivals: 0,
};

/** The chat's requests; the backend client's own type, narrowed to what the room sends. */
export type ChatRequests = Pick<
  ChatService,
  'fetchMessages' | 'remainingWait' | 'sendMessage' | 'deleteMessages' | 'moderateAuthor'
>;

export interface ChatRoomServices {
  readonly chat: ChatRequests;
  readonly settings: SettingsProvider;
  readonly elections: ElectionProvider;
  /** Who is signed in, read at each use: the viewer may sign in while the chat is open. */
  readonly session: { readonly userId: string | null };
  readonly gallery: GalleryAdapter;
  readonly photoData: Pick<PhotoDataAdapter, 'base64'>;
  /** The poll and the wait's countdown stop while the app is in the background. */
  readonly lifecycle: AppLifecycleAdapter;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** How many of the newest messages the feed keeps in memory. */
  readonly feedLimit?: number;
}

/**
 * The seconds of the wait before the next message. It has listeners of its own, the two labels
 * that show it, so that a tick redraws those labels and not the screen with its feed.
 */
export class ChatCountdown extends ChangeNotifier {
  private remaining = 0;

  get seconds(): number {
    return this.remaining;
  }

  set(seconds: number): void {
    this.remaining = seconds;
    this.notifyListeners();
  }
}

/**
 * The community chat of the selected election while its screen is open: the feed and its poll,
 * older pages, sending with the wait between two messages, and moderation. One room per opening of
 * the screen: `open` starts the first load and the interval check; `dispose` stops the timers, and
 * any answer that comes in afterwards is dropped. The poll and the countdown run only while the
 * screen is in view (`inView`) and the app in the foreground; on the way back a poll leaves at once
 * and the countdown takes off the time spent away. The operations keep the names the product gives
 * them.
 */
export class ChatRoom extends ChangeNotifier {
  readonly feed: ChatFeed;
  readonly countdown = new ChatCountdown();

  private current = OPENING_STATE;
  private messageInterval = DEFAULT_MESSAGE_INTERVAL;
  private lastSentMs: number | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** A wait is being counted down, its timer running or paused with the room. */
  private waiting = false;
  /** When the poll last stopped for the background or another screen; null before the first stop. */
  private pausedAtMs: number | null = null;
  private readonly gate: ForegroundGate;
  private opened = false;
  private closed = false;
  private readonly now: () => number;

  // The poll, the refresh button and the fetch after sending or moderating share one request at a
  // time; a call made meanwhile gets one more fetch from the then newest id once the current one
  // has merged.
  private readonly newMessages = new OneAtATime(() => this._fetchNewMessagesOnce());

  constructor(private readonly services: ChatRoomServices) {
    super();
    this.feed = new ChatFeed(services.feedLimit);
    this.now = services.now ?? Date.now;
    this.gate = new ForegroundGate(services.lifecycle);
  }

  get state(): ChatRoomState {
    return this.current;
  }

  /** Read at every drawing, without listening: the settings are fetched before the chat opens. */
  get enabled(): boolean {
    return isSwitchOn(this.services.settings.get('CHAT_ENABLED'));
  }

  /** Rate-limited exactly while the error text is a wait. */
  get rateLimited(): boolean {
    const notice = this.current.notice;
    return notice !== null && 'text' in notice && isRateLimitText(notice.text);
  }

  get viewerId(): string | null {
    return this.services.session.userId;
  }

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this._fetchSettingsAndInitialMessages();
    this.gate.watch((running) => (running ? this.resume() : this.pause()));
    void this._checkMessageInterval();
  }

  /** The screen has the focus until the returned function runs (what `useFocusEffect` expects). */
  inView(): () => void {
    return this.gate.inView();
  }

  override dispose(): void {
    this.closed = true;
    this.gate.stop();
    this.stopPoll();
    this.stopCountdown();
    this.countdown.dispose();
    super.dispose();
  }

  setInput(text: string): void {
    this.update({ input: text });
  }

  removeAttachment(): void {
    this.update({ attached: null });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  dismissSnack(): void {
    this.update({ snack: null });
  }

  // ---- Feed ----

  _fetchNewMessages(): Promise<void> {
    return this.newMessages.run();
  }

  async _fetchOlderMessages(): Promise<void> {
    const first = this.feed.firstId;
    // The button is off while a page is on its way; a second press would ask for the same page.
    if (first === undefined || this.current.olderLoading) return;
    this.update({ olderLoading: true });
    try {
      const older = await this.services.chat.fetchMessages({ before: first }, this.electionId());
      if (this.closed) return;
      if (older === null) {
        this.showErrorDialog('chat_error_failed_to_load_previous');
        return;
      }
      // A poll past the feed's bound has let the oldest messages go meanwhile: this page would
      // leave a gap before the first one held. The row stays, and asks again from there.
      if (this.feed.firstId !== first) return;
      if (older.length === 0) {
        this.update({ moreAvailable: false });
        return;
      }
      // Older messages go to the end of the upside-down list, beyond the part in view, so the
      // messages the reader was looking at stay where they were.
      this.feed.addOlder(older);
      this.update({ moreAvailable: pageIsFull(older.length) });
    } catch (error) {
      this.showErrorDialog('chat_error_failed_to_load_previous_with_reason', errorMessageForScreen(error));
    } finally {
      this.update({ olderLoading: false });
    }
  }

  private async _fetchSettingsAndInitialMessages(): Promise<void> {
    this.update({ loading: true });
    try {
      if (!this.enabled) {
        this.update({ notice: { key: 'chat_disabled' }, loading: false });
        return;
      }
      const interval = this.services.settings.get('CHAT_MESSAGE_INTERVAL');
      if (interval !== undefined) this.messageInterval = messageIntervalSetting(interval);
      await this._fetchInitialMessages();
    } catch (error) {
      this.update({
        notice: { key: 'chat_error_failed_to_load_with_reason', reason: errorMessageForScreen(error) },
        loading: false,
      });
    }
  }

  private async _fetchInitialMessages(): Promise<void> {
    this.update({ loading: true });
    try {
      const messages = await this.services.chat.fetchMessages({}, this.electionId());
      if (this.closed) return;
      if (messages === null) {
        this.showErrorDialog('chat_error_failed_to_load');
        return;
      }
      this.feed.reset(messages);
      this.update({
        loading: false,
        moreAvailable: pageIsFull(messages.length),
        newestArrivals: this.current.newestArrivals + 1,
      });
    } catch (error) {
      this.showErrorDialog('chat_error_failed_to_load_with_reason', errorMessageForScreen(error));
    }
  }

  private async _fetchNewMessagesOnce(): Promise<void> {
    const last = this.feed.lastId;
    if (last === undefined || this.closed) return;
    try {
      const fetched = await this.services.chat.fetchMessages({ after: last }, this.electionId());
      if (this.closed || fetched === null || fetched.length === 0) return;
      // Past its bound the feed lets its oldest messages go; the paging row brings them back.
      const trimmed = this.feed.addNewer(fetched);
      // The newest message is shown even to a reader who had scrolled up.
      this.update({
        moreAvailable: trimmed || this.current.moreAvailable,
        newestArrivals: this.current.newestArrivals + 1,
      });
    } catch (error) {
      this.showErrorDialog('chat_error_failed_to_load_with_reason', errorMessageForScreen(error));
    }
  }

  // ---- In view and away ----

  private resume(): void {
    this.pollTimer = setInterval(() => void this._fetchNewMessages(), POLL_INTERVAL_MS);
    const awayMs = this.pausedAtMs === null ? null : Math.max(0, this.now() - this.pausedAtMs);
    this.pausedAtMs = null;
    if (this.waiting) this.resumeCountdown(awayMs ?? 0);
    // Back from the background or another screen: what was written meanwhile comes in at once. The
    // first opening has its first load on the way already.
    if (awayMs !== null) void this._fetchNewMessages();
  }

  private pause(): void {
    this.stopPoll();
    this.stopCountdown();
    this.pausedAtMs = this.now();
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  // ---- Rate limit ----

  private _startCountdown(seconds: number): void {
    if (this.closed) return;
    this.countdown.set(seconds);
    this.waiting = true;
    this.stopCountdown();
    if (this.gate.isOpen) this.tickCountdown();
  }

  /** The wait went on while the room was away; it ends at once if it ran out meanwhile. */
  private resumeCountdown(awayMs: number): void {
    const left = this.countdown.seconds - Math.floor(awayMs / 1000);
    if (left !== this.countdown.seconds) {
      this.countdown.set(Math.max(left, 0));
      if (left < 1) {
        this.endWait();
        return;
      }
    }
    this.tickCountdown();
  }

  private tickCountdown(): void {
    this.countdownTimer = setInterval(() => {
      this.countdown.set(this.countdown.seconds - 1);
      if (this.countdown.seconds < 1) this.endWait();
    }, 1000);
  }

  // The end of the wait is the one tick that changes the room: the input comes back.
  private endWait(): void {
    this.stopCountdown();
    this.waiting = false;
    this.update({ notice: null, bannerText: null });
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private async _checkMessageInterval(): Promise<void> {
    const userId = this.viewerId;
    if (userId === null || this.closed) return;
    try {
      const remaining = await this.services.chat.remainingWait(userId, this.electionId());
      if (this.closed || remaining === null) return;
      this.update({ notice: { text: CLIENT_RATE_LIMIT_TEXT }, bannerText: CLIENT_RATE_LIMIT_TEXT });
      this._startCountdown(remaining);
    } catch (error) {
      // The server enforces the interval anyway; a failed check only loses the early warning.
      log.debug('[DEBUG] Chat interval check failed:', error instanceof Error ? error.name : 'error');
    }
  }

  // ---- Sending ----

  async _sendMessage(): Promise<void> {
    if (this.current.sending) return;
    const userId = this.viewerId;
    if (userId === null) {
      this.showErrorDialog('chat_error_identification_required');
      return;
    }
    const sentAt = this.now();
    if (this.lastSentMs !== null && tooSoonToSend(this.lastSentMs, sentAt, this.messageInterval)) {
      this.update({ notice: { text: CLIENT_RATE_LIMIT_TEXT }, bannerText: CLIENT_RATE_LIMIT_TEXT });
      // The same countdown as the server's refusal: without it nothing would end the wait, and the
      // input would stay off until the screen is left.
      this._startCountdown(secondsUntilAllowed(this.lastSentMs, sentAt, this.messageInterval));
      return;
    }
    const { attached } = this.current;
    const content = this.current.input.trim();
    if (content === '' && attached === null) {
      this.showErrorDialog('chat_error_type_message');
      return;
    }
    if (containsLinkOrPhone(content)) {
      this.showErrorDialog('chat_error_links_not_allowed');
      return;
    }
    this.update({ sending: true, notice: null, bannerText: null });
    try {
      const { gallery, photoData, chat } = this.services;
      const image = attached === null ? null : await photoData.base64(await gallery.readBytes(attached));
      const outcome = await chat.sendMessage(content, userId, image, this.electionId());
      if (this.closed) return;
      if (outcome.kind === 'sent') {
        this.lastSentMs = sentAt;
        this.update({ input: '', attached: null });
        await this._fetchNewMessages();
        await this._checkMessageInterval();
      } else if (outcome.kind === 'rate-limited') {
        const { answer } = outcome;
        this.update({ notice: { text: answer.error }, bannerText: answer.error });
        if (answer.remaining !== undefined) this._startCountdown(answer.remaining);
      } else {
        this.showErrorDialog('chat_error_failed_to_send');
      }
    } catch (error) {
      this.showErrorDialog('chat_error_failed_to_send_with_reason', errorMessageForScreen(error));
    } finally {
      this.update({ sending: false });
    }
  }

  async _pickImage(): Promise<void> {
    try {
      const picked = await this.services.gallery.pickImage({ quality: 80 });
      if (picked !== null) this.update({ attached: picked });
    } catch (error) {
      log.warn('Picking a chat image failed:', error instanceof Error ? error.name : 'error');
    }
  }

  // ---- Moderation ----

  _onModerationAction(action: ModerationAction, group: readonly ChatMessage[]): Promise<void> {
    this.update({ notice: null });
    if (action === 'delete') return this._deleteMessageGroup(group);
    if (action === 'ban') {
      return this._moderateAuthor(
        group,
        'ban',
        'chat_error_ban_success',
        'chat_error_ban_failed',
        'chat_error_ban_failed_with_reason',
      );
    }
    return this._moderateAuthor(
      group,
      'promote',
      'chat_error_promote_success',
      'chat_error_promote_failed',
      'chat_error_promote_failed_with_reason',
    );
  }

  private async _deleteMessageGroup(group: readonly ChatMessage[]): Promise<void> {
    try {
      const deleted = await this.services.chat.deleteMessages(group, this.moderatorId());
      if (this.closed) return;
      if (!deleted) {
        this.showErrorDialog('chat_error_message_deleted');
        return;
      }
      this.feed.markDeleted(group.map((message) => message.id));
      this.update({ dialog: { key: 'chat_error_message_deleted_success' } });
    } catch (error) {
      this.showErrorDialog('chat_error_message_deleted_with_reason', errorMessageForScreen(error));
    }
  }

  private async _moderateAuthor(
    group: readonly ChatMessage[],
    action: 'ban' | 'promote',
    success: ChatSnack['key'],
    failed: ChatErrorKey,
    failedWithReason: ChatErrorKey,
  ): Promise<void> {
    const author = authorOf(group);
    try {
      const done = await this.services.chat.moderateAuthor(action, author.userId, this.moderatorId());
      if (this.closed) return;
      if (!done) {
        this.showErrorDialog(failed);
        return;
      }
      this.update({ snack: { key: success, name: author.name } });
      await this._fetchNewMessages();
    } catch (error) {
      this.showErrorDialog(failedWithReason, errorMessageForScreen(error));
    }
  }

  // ---- Helpers ----

  private moderatorId(): string {
    return this.viewerId ?? '';
  }

  private electionId(): string | null {
    return this.services.elections.selectedElection?.id ?? null;
  }

  private showErrorDialog(key: ChatErrorKey, reason?: string): void {
    this.update({ dialog: reason === undefined ? { key } : { key, reason } });
  }

  /** Every change goes through here; once the room is closed, nothing changes any more. */
  private update(change: Partial<ChatRoomState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}
