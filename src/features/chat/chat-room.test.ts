/*
 * Checks the chat room's polling, paging, sending wait and shutdown over requests that stay open
 * until a test answers them. A test moves time or calls the room, looks at which requests left,
 * answers one, and then checks the feed, the state and the notifications. Time has two independent
 * sources: Jest's fake timers fire the ticks, while `clock.ms` is what the room reads as the
 * current time, so a test that depends on both has to move both.
 */
import { FakeAppLifecycle } from '../../../test/fakes/fake-app-lifecycle';
import { fakePhotoData } from '../../../test/fakes/fake-device';
import { FakeGallery } from '../../../test/fakes/fake-gallery';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import {
  CLIENT_RATE_LIMIT_TEXT,
  type ChatMessage,
  type MessagesPosition,
  type SendOutcome,
} from '../../services/chat-service';
import { ChatRoom, type ChatRequests } from './chat-room';

/**
 * One unanswered request. The result is typed `unknown` so that requests with different answers
 * can wait in one list.
 */
interface Call {
  readonly name: keyof ChatRequests;
  readonly args: readonly unknown[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Lets every promise continuation that is ready run; timers stay fake. */
async function settle() {
  // Each await gives the promise queue one turn, and twenty are meant to outlast the room's chains
  // of awaits. Waiting on a timeout instead would hang, as the timers are fake.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The chat's requests, each held until the test answers it, as a slow backend would. */
class HeldChat implements ChatRequests {
  /** Every request made, answered or not. */
  readonly made: { name: keyof ChatRequests; args: readonly unknown[] }[] = [];
  /**
   * The unanswered requests, oldest first; `answer` takes them out, while `made` keeps its
   * entries.
   */
  private readonly waiting: Call[] = [];

  /**
   * The promise's executor runs at once, so a request is in both lists as soon as the room makes
   * it. That is why tests can check `positions` right after moving the timers, without settling
   * first.
   */
  private hold<T>(name: keyof ChatRequests, args: readonly unknown[]): Promise<T> {
    this.made.push({ name, args });
    return new Promise<T>((resolve, reject) =>
      this.waiting.push({ name, args, resolve: resolve as (value: unknown) => void, reject }),
    );
  }

  /**
   * The position must stay the first argument recorded: `positions` and the poll filter in the
   * paging test read it from `args[0]`.
   */
  fetchMessages(position: MessagesPosition, electionId: string | null) {
    return this.hold<ChatMessage[] | null>('fetchMessages', [position, electionId]);
  }
  remainingWait(userId: string, electionId: string | null) {
    return this.hold<number | null>('remainingWait', [userId, electionId]);
  }
  sendMessage(content: string, userId: string, image: string | null, electionId: string | null) {
    return this.hold<SendOutcome>('sendMessage', [content, userId, image, electionId]);
  }
  deleteMessages(group: readonly ChatMessage[], viewerId: string) {
    return this.hold<boolean>('deleteMessages', [group, viewerId]);
  }
  moderateAuthor(action: 'ban' | 'promote', authorId: string, viewerId: string) {
    return this.hold<boolean>('moderateAuthor', [action, authorId, viewerId]);
  }

  /** The positions of the message fetches made so far, in order. */
  get positions(): MessagesPosition[] {
    return this.made.filter((call) => call.name === 'fetchMessages').map((call) => call.args[0] as MessagesPosition);
  }

  held(name: keyof ChatRequests): number {
    return this.waiting.filter((call) => call.name === name).length;
  }

  /** Answers the oldest waiting request of that name (and arguments) and lets the room act on it. */
  async answer(name: keyof ChatRequests, value: unknown, which = (_args: readonly unknown[]) => true): Promise<void> {
    // New requests are pushed at the end, so the first match is the oldest. `which` is needed when
    // two of one name wait together, such as a poll and an older page.
    const at = this.waiting.findIndex((call) => call.name === name && which(call.args));
    // Fails where the expected request is absent, rather than at some later expectation.
    if (at < 0) throw new Error(`no ${name} request is waiting`);
    // Taken off the list before it is resolved, so a follow-up of the same name, sent while
    // settling, is a separate entry for the next `answer`.
    this.waiting.splice(at, 1)[0]!.resolve(value);
    await settle();
  }
}

/**
 * The default author '7' differs from the session's user '5', so these messages belong to someone
 * else. `extra` is spread last and overrides any default.
 */
function message(id: number, user = '7', extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    user_id: user,
    username: `user${user}`,
    is_moderator: false,
    content: `m${id}`,
    is_deleted: false,
    ...extra,
  };
}

/**
 * Both ends are included: `range(101, 200)` makes 100 messages. Without `user` the author argument
 * is undefined, which falls back to the default in `message`.
 */
const range = (from: number, to: number, user?: (id: number) => string) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i, user?.(from + i)));

/**
 * An open room over held requests whose first load and interval check are answered as given; its
 * screen has the focus (`leave` takes it away) and the app is in the foreground.
 */
async function openRoom(
  first: readonly ChatMessage[],
  options: { wait?: number | null; feedLimit?: number; now?: { ms: number } } = {},
) {
  const chat = new HeldChat();
  const settings = new SettingsProvider();
  settings.setSettings({ CHAT_ENABLED: '1', CHAT_MESSAGE_INTERVAL: '30' });
  // An object rather than a number, so that a test changing `clock.ms` later is seen by the room's
  // `now`.
  const clock = options.now ?? { ms: Date.UTC(2025, 4, 1, 10) };
  const lifecycle = new FakeAppLifecycle();
  const room = new ChatRoom({
    chat,
    settings,
    elections: new ElectionProvider(),
    session: { userId: '5' },
    gallery: new FakeGallery(),
    photoData: fakePhotoData,
    lifecycle,
    now: () => clock.ms,
    feedLimit: options.feedLimit,
  });
  // In the order the screen's effects run: the opening, then the focus.
  room.open();
  // `inView` returns the function that takes the focus away again; the variable is replaced on
  // each `comeBack`, so `leave` ends the latest view.
  let leave = room.inView();
  await chat.answer('fetchMessages', first);
  await chat.answer('remainingWait', options.wait ?? null);
  // Counting starts after the opening is answered, so changes made by the first load are left out.
  let notified = 0;
  room.addListener(() => (notified += 1));
  return {
    room,
    chat,
    clock,
    lifecycle,
    leave: () => leave(),
    comeBack: () => void (leave = room.inView()),
    notifications: () => notified,
  };
}

const ids = (room: ChatRoom) => room.feed.messages.map((m) => m.id);

// Fake timers go in before a room exists, so that every timer it starts is one the test controls.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatRoom feed', () => {
  test('the poll and the refresh button share one fetch; the one asked for meanwhile leaves from the merged newest id', async () => {
    const { room, chat } = await openRoom([message(1), message(2)]);
    jest.advanceTimersByTime(10_000);
    expect(chat.positions).toEqual([{}, { after: 2 }]);

    // Asked for again while the first is out: the refresh button and the next tick.
    void room._fetchNewMessages();
    // The second tick, 20 seconds after opening, finds the first poll still unanswered and must
    // not send another.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(chat.held('fetchMessages')).toBe(1);

    // An answer repeating a held message keeps the held one: a deletion made meanwhile stays.
    void room._onModerationAction('delete', [message(2)]);
    // The deletion is answered before the poll, so message 2 is already marked when the poll
    // brings its undeleted copy.
    await chat.answer('deleteMessages', true);
    await chat.answer('fetchMessages', [message(3), message(2)]);
    expect(ids(room)).toEqual([1, 2, 3]);
    expect(room.feed.messages[1]!.is_deleted).toBe(true);
    // The button and the tick asked twice during the fetch, yet one request follows, and it starts
    // after 3, the newest id once the answer is merged, not after 2.
    expect(chat.positions).toEqual([{}, { after: 2 }, { after: 3 }]);
    expect(chat.held('fetchMessages')).toBe(1);
    await chat.answer('fetchMessages', []);
    expect(chat.held('fetchMessages')).toBe(0);
  });

  test('older pages: one request at a time from the first id, until an empty answer ends the row', async () => {
    const { room, chat } = await openRoom(range(101, 200));
    expect(room.state.moreAvailable).toBe(true);
    void room._fetchOlderMessages();
    // The second call comes while the first is out, and `positions` shows that it sent nothing.
    void room._fetchOlderMessages();
    expect(chat.positions).toEqual([{}, { before: 101 }]);
    expect(room.state.olderLoading).toBe(true);

    await chat.answer('fetchMessages', range(1, 100));
    expect(ids(room)).toEqual(range(1, 200).map((m) => m.id));
    expect(room.state).toMatchObject({ olderLoading: false, moreAvailable: true });

    void room._fetchOlderMessages();
    // Only the empty page ends paging; the full page of 100 before it left `moreAvailable` true.
    await chat.answer('fetchMessages', []);
    expect(chat.positions.at(-1)).toEqual({ before: 1 });
    expect(room.state).toMatchObject({ olderLoading: false, moreAvailable: false });
  });

  test('an older page asked for before a poll let the oldest go is dropped, and the row asks from the new first id', async () => {
    // The small limit makes one poll enough to trim the feed while the older page is still on its
    // way.
    const { room, chat } = await openRoom([message(10), message(11), message(12)], { feedLimit: 5 });
    void room._fetchOlderMessages();
    jest.advanceTimersByTime(10_000);
    const isPoll = (args: readonly unknown[]) => (args[0] as MessagesPosition).after !== undefined;
    // Messages 13 to 122 alternate between authors '0' and '1', so each is a group of its own and
    // can be dropped singly. Of 113 messages the trim keeps the newest 5, 118 to 122, which makes
    // `firstHeld` 118. The filter is needed because the older-page request has waited longer and
    // would otherwise take this answer.
    await chat.answer(
      'fetchMessages',
      range(13, 122, (id) => String(id % 2)),
      isPoll,
    );
    const firstHeld = room.feed.firstId!;
    expect(firstHeld).toBeGreaterThan(12);

    // The answer to "before 10" would sit before the held ones with 10 to firstHeld - 1 missing.
    await chat.answer('fetchMessages', [message(7), message(8), message(9)]);
    expect(room.feed.firstId).toBe(firstHeld);
    // Dropping the page must still clear the loading flag and leave the row available, or the gap
    // could not be fetched again.
    expect(room.state).toMatchObject({ olderLoading: false, moreAvailable: true });
    void room._fetchOlderMessages();
    expect(chat.positions.at(-1)).toEqual({ before: firstHeld });
  });
});

describe('ChatRoom wait and lifetime', () => {
  test('the wait counts down on its own listeners and ends with one change of the room', async () => {
    const { room, notifications } = await openRoom([message(1)], { wait: 3 });
    expect(room.rateLimited).toBe(true);
    expect(room.state.bannerText).toBe(CLIENT_RATE_LIMIT_TEXT);
    const ticks: number[] = [];
    room.countdown.addListener(() => ticks.push(room.countdown.seconds));
    const before = notifications();

    // `clock.ms` stays still here, so in the foreground the countdown falls with the timer ticks,
    // not with the clock.
    jest.advanceTimersByTime(2_000);
    expect(ticks).toEqual([2, 1]);
    // Ticks reach the countdown's listeners alone; the room's own listeners hear nothing until the
    // wait ends.
    expect(notifications()).toBe(before);
    expect(room.rateLimited).toBe(true);

    jest.advanceTimersByTime(1_000);
    expect(ticks).toEqual([2, 1, 0]);
    expect(room.rateLimited).toBe(false);
    expect(room.state).toMatchObject({ notice: null, bannerText: null });
    expect(notifications()).toBe(before + 1);
    // Five more seconds add no tick, so the countdown stops at 0 instead of running below it.
    jest.advanceTimersByTime(5_000);
    expect(ticks).toEqual([2, 1, 0]);
  });

  test('a second message inside the interval is refused here and counts down what is left of it', async () => {
    const { room, chat, clock } = await openRoom([message(1)]);
    room.setInput('one');
    void room._sendMessage();
    await chat.answer('sendMessage', { kind: 'sent' });
    // A sent message is followed by a fetch of newer messages and a new check of the wait; both
    // need answers before `sending` can be expected to be false.
    await chat.answer('fetchMessages', []);
    await chat.answer('remainingWait', null);
    expect(room.state).toMatchObject({ sending: false, input: '' });

    // The interval is 30 seconds, so 2.5 are left, and the countdown shows them rounded up to 3.
    clock.ms += 27_500;
    room.setInput('two');
    // Can be awaited directly because a refusal needs no answer; had a request left, this line
    // would never finish.
    await room._sendMessage();
    expect(chat.made.filter((call) => call.name === 'sendMessage')).toHaveLength(1);
    expect(room.rateLimited).toBe(true);
    expect(room.countdown.seconds).toBe(3);
    jest.advanceTimersByTime(3_000);
    expect(room.rateLimited).toBe(false);
    // A refused message stays in the input, unlike the sent one, which cleared it.
    expect(room.state.input).toBe('two');
  });

  test('after dispose no timer fires, no request leaves and a late answer changes nothing', async () => {
    // A wait of 20 is still running after the 10 seconds that bring the first poll, so both the
    // poll and the countdown have something to stop.
    const { room, chat, notifications } = await openRoom([message(1)], { wait: 20 });
    // A poll and a ban are on their way, and the wait counts down, when the screen closes.
    jest.advanceTimersByTime(10_000);
    void room._onModerationAction('ban', [message(1)]);
    const made = chat.made.length;
    const before = notifications();
    const state = room.state;

    room.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    // The promises still resolve after closing, so it is the room that has to ignore what they
    // bring.
    await chat.answer('fetchMessages', [message(2)]);
    await chat.answer('moderateAuthor', true);
    expect(chat.made).toHaveLength(made);
    expect(ids(room)).toEqual([1]);
    // `toBe` compares identity: the state object must not even be replaced by an equal copy.
    expect(room.state).toBe(state);
    expect(notifications()).toBe(before);
  });
});

type Room = Awaited<ReturnType<typeof openRoom>>;

describe('ChatRoom in the background and behind another screen', () => {
  // Each entry holds a name, a way to go and the matching way back, so both causes are held to the
  // same expectations.
  const ways: [string, (room: Room) => void, (room: Room) => void][] = [
    ['the app goes to the background', (r) => r.lifecycle.goToBackground(), (r) => r.lifecycle.comeToForeground()],
    ['another screen comes over the chat', (r) => r.leave(), (r) => r.comeBack()],
  ];

  test.each(ways)(
    'when %s during a poll, no poll leaves until the return, which brings one at once',
    async (_way, goAway, comeBack) => {
      const opened = await openRoom([message(1), message(2)]);
      const { room, chat } = opened;
      jest.advanceTimersByTime(10_000);
      expect(chat.positions).toEqual([{}, { after: 2 }]);

      goAway(opened);
      // The poll already on its way still lands.
      await chat.answer('fetchMessages', [message(3)]);
      expect(ids(room)).toEqual([1, 2, 3]);
      // No timer is left at all: polling is stopped while away, not left ticking and skipped.
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(5 * 60_000);
      expect(chat.positions).toHaveLength(2);

      comeBack(opened);
      // Checked without settling, so the poll must leave within the return itself. It starts after
      // 3, which landed while away.
      expect(chat.positions).toEqual([{}, { after: 2 }, { after: 3 }]);
      await chat.answer('fetchMessages', [message(4)]);
      expect(ids(room)).toEqual([1, 2, 3, 4]);
      // And the poll goes on from there, every 10 seconds.
      jest.advanceTimersByTime(9_999);
      // The 10 seconds count anew from the return: nothing leaves at 9,999 ms and the poll goes
      // one millisecond later.
      expect(chat.positions).toHaveLength(3);
      jest.advanceTimersByTime(1);
      expect(chat.positions.at(-1)).toEqual({ after: 4 });
    },
  );

  test('background and another screen together: the poll comes back only when both have gone', async () => {
    const opened = await openRoom([message(1)]);
    const { room, chat, lifecycle } = opened;
    lifecycle.goToBackground();
    opened.leave();
    // Back in the foreground, but the other screen still covers the chat, so 30 seconds pass with
    // just the opening fetch.
    lifecycle.comeToForeground();
    jest.advanceTimersByTime(30_000);
    expect(chat.positions).toEqual([{}]);
    opened.comeBack();
    expect(chat.positions).toEqual([{}, { after: 1 }]);

    // A closed room no longer listens to the app, and a return afterwards starts nothing.
    room.dispose();
    expect(lifecycle.watchers).toBe(0);
    lifecycle.goToBackground();
    lifecycle.comeToForeground();
    // Asks for the focus on a closed room, which must start neither a timer nor a request.
    opened.comeBack();
    jest.advanceTimersByTime(30_000);
    expect(jest.getTimerCount()).toBe(0);
    expect(chat.positions).toHaveLength(2);
  });

  // From 18 seconds left, 5 away leave 13, while 25 away would go below zero and end the wait at
  // 0.
  test.each([
    ['goes on with the time away taken off', 5_000, 13],
    ['ends at once when it ran out while away', 25_000, 0],
  ])('the wait stops counting away and on the return %s', async (_case, awayMs, leftOnReturn) => {
    const opened = await openRoom([message(1)], { wait: 20 });
    const { room, clock, lifecycle } = opened;
    jest.advanceTimersByTime(2_000);
    // The clock moves in step with the timers, because on the return the room has to work out how
    // long it was away.
    clock.ms += 2_000;
    expect(room.countdown.seconds).toBe(18);

    lifecycle.goToBackground();
    jest.advanceTimersByTime(awayMs);
    clock.ms += awayMs;
    // Frozen while away even though timers and clock both moved; the time is taken off in one step
    // on the return.
    expect(room.countdown.seconds).toBe(18);

    lifecycle.comeToForeground();
    expect(room.countdown.seconds).toBe(leftOnReturn);
    expect(room.rateLimited).toBe(leftOnReturn > 0);
    // With 13 left this runs the countdown out; with 0 it moves nothing, as the wait has already
    // ended.
    jest.advanceTimersByTime(leftOnReturn * 1000);
    expect(room.rateLimited).toBe(false);
    expect(room.state).toMatchObject({ notice: null, bannerText: null });
  });
});
