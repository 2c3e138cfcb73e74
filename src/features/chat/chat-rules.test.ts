/*
 * Checks the pure rules of the chat, and the readers that turn the backend's JSON text into typed
 * answers, with small hand-made inputs and exact expected results. Most cases are tables, one row
 * per input, with rows placed on either side of a limit. The merging and grouping tests build
 * their messages with a shared helper and compare mostly ids, because order and uniqueness are
 * what those rules decide. The single-flight tests instead hold a fake task open and release it by
 * hand, so that the overlap of calls is under the test's control and no timers are needed.
 */
import {
  containsLinkOrPhone,
  groupMessages,
  isRateLimitText,
  menuEntries,
  mergeMessages,
  messageIntervalSetting,
  OneAtATime,
  pageIsFull,
  secondsUntilAllowed,
  tooSoonToSend,
} from './chat-rules';
import {
  readChatMessage,
  readIntervalAnswer,
  readMessagesAnswer,
  readRateLimitAnswer,
} from '../../services/answer-readers';
import type { ChatMessage } from '../../services/chat-service';

/**
 * The extra fields are spread last, so a test can override a default such as the deletion mark.
 * The user id accepts whatever JSON value the message type allows, which the numeric-id test
 * relies on.
 */
function msg(id: number, user_id: ChatMessage['user_id'], extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, user_id, is_moderator: false, is_deleted: false, ...extra };
}

const ids = (groups: ChatMessage[][]) => groups.map((group) => group.map((m) => m.id));

describe('grouping', () => {
  test('consecutive messages of one author form one group however far apart in time', () => {
    const messages = [
      msg(1, '7', { created_at: '2025-05-01T10:00:00Z' }),
      msg(2, '7', { created_at: '2025-05-01T10:47:00Z' }),
      msg(3, '8'),
    ];
    expect(ids(groupMessages(messages))).toEqual([[1, 2], [3]]);
  });

  test('an author interrupted by another gets two groups', () => {
    expect(ids(groupMessages([msg(1, '7'), msg(2, '8'), msg(3, '7'), msg(4, '7')]))).toEqual([[1], [2], [3, 4]]);
  });

  // Primitive ids are compared with strict equality, so 7 and '7' start separate groups. For the
  // same reason the viewer '7' is offered ban and promote on a message whose author is the number
  // 7.
  test("numeric ids group with each other, but not with their text form, and are never the viewer's own", () => {
    const messages = [msg(1, 7), msg(2, 7), msg(3, '7')];
    expect(ids(groupMessages(messages))).toEqual([[1, 2], [3]]);
    expect(menuEntries([messages[0]!], '7')).toEqual(['delete', 'ban', 'promote']);
  });

  test('an empty feed has no groups', () => {
    expect(groupMessages([])).toEqual([]);
  });
});

describe('merging and paging', () => {
  // Ids 9 and 10 tell integer order from text order, where 10 would come before 9. The fetched
  // pairs also arrive unsorted in one case (12, 11), which the merge must put right before its
  // single pass over both lists.
  test('new messages are appended and older ones prepended, then sorted by id as integers', () => {
    const current = [msg(9, 'a'), msg(10, 'a')];
    expect(mergeMessages(current, [msg(12, 'b'), msg(11, 'b')]).map((m) => m.id)).toEqual([9, 10, 11, 12]);
    expect(mergeMessages(current, [msg(2, 'b'), msg(8, 'b')]).map((m) => m.id)).toEqual([2, 8, 9, 10]);
  });

  // A page counts as full on equality with the page size of 100, not on reaching it, so 101 gives
  // false just as 99 does.
  test.each([
    [100, true],
    [99, false],
    [0, false],
    [101, false],
  ])('an answer of %i messages means more may exist: %s', (count, more) => {
    expect(pageIsFull(count)).toBe(more);
  });

  test('a missing "messages" member reads as none; a message without an integer id is refused', () => {
    expect(readMessagesAnswer('{"status":"success"}')).toEqual({ messages: [], unreadable: [] });
    expect(() => readChatMessage({ id: '4' })).toThrow('"id" must be an integer');
    expect(() => readChatMessage({ id: 4.5 })).toThrow('"id" must be an integer');
  });

  test('deleted is true or 1', () => {
    expect(readChatMessage({ id: 1, is_deleted: 1 }).is_deleted).toBe(true);
    expect(readChatMessage({ id: 1, is_deleted: true }).is_deleted).toBe(true);
    expect(readChatMessage({ id: 1, is_deleted: 0 }).is_deleted).toBe(false);
  });
});

describe('link filter', () => {
  // The digit rule needs seven in a row: 0612345 has exactly seven and is refused, 123456 has six
  // and passes. Spaces break a run, so the longest in "1 234 567" is three.
  test.each([
    ['see www.example.org', true],
    ['see WWW.EXAMPLE.ORG', false],
    ['call +33612345678', true],
    ['call 0612345', true],
    ['station 123456 counted', false],
    ['http://example.org', true],
    ['https://example.org', true],
    ['HTTPS://EXAMPLE.ORG', false],
    ['www without a dot', false],
    ['turnout 52%, 1 234 567 votes', false],
  ])('%j refused: %s', (text, refused) => {
    expect(containsLinkOrPhone(text)).toBe(refused);
  });
});

describe('message interval', () => {
  const first = Date.UTC(2025, 4, 1, 10, 0, 0);
  test.each([
    [29_900, true],
    [30_000, false],
    [45_000, false],
  ])('%i ms after the last message of a 30 s interval is too soon: %s', (elapsed, tooSoon) => {
    expect(tooSoonToSend(first, first + elapsed, 30)).toBe(tooSoon);
  });

  test('the first message is never too soon', () => {
    expect(tooSoonToSend(null, first, 30)).toBe(false);
  });

  // The value is trimmed and must then be a whole number from end to end. '12.5' therefore falls
  // back to 30 instead of being cut to 12, and so do the empty text and true.
  test.each([
    ['45', 45],
    [' 12 ', 12],
    [60, 60],
    ['thirty', 30],
    ['12.5', 30],
    ['', 30],
    [true, 30],
  ])('the setting %j gives %i seconds', (value, seconds) => {
    expect(messageIntervalSetting(value)).toBe(seconds);
  });
});

describe('rate-limit answers', () => {
  // Either member may be absent: a missing error gets the standard wait text, while a missing wait
  // stays absent. The chat room starts a countdown only when a wait is given.
  test.each([
    [
      '{"error":"Please wait before sending another message.","remaining":12}',
      { error: 'Please wait before sending another message.', remaining: 12 },
    ],
    ['{"error":"Slow down, WAIT BEFORE SENDING again"}', { error: 'Slow down, WAIT BEFORE SENDING again' }],
    ['{"remaining":3}', { error: 'Please wait before sending another message.', remaining: 3 }],
    ['{"error":"Too many requests"}', { error: 'Too many requests' }],
  ])('429 %s', (body, expected) => {
    expect(readRateLimitAnswer(body)).toEqual(expected);
  });

  test('a rate-limit text says "wait before sending" in any letter case', () => {
    expect(isRateLimitText('Please WAIT before sending another message.')).toBe(true);
    expect(isRateLimitText('Too many requests')).toBe(false);
    expect(isRateLimitText(null)).toBe(false);
  });

  // A refusal without a number of seconds gives null, like a permission to send, and the chat room
  // then shows no wait.
  test.each([
    ['{"can_send":false,"remaining":17}', 17],
    ['{"can_send":true,"remaining":0}', null],
    ['{"can_send":false}', null],
  ])('interval answer %s gives a wait of %p', (body, wait) => {
    expect(readIntervalAnswer(body)).toBe(wait);
  });
});

describe('moderation menu', () => {
  test.each([
    ['own group', msg(1, '5'), ['delete']],
    ['moderator group', msg(1, '6', { is_moderator: true }), ['delete', 'ban']],
    ['other group', msg(1, '6'), ['delete', 'ban', 'promote']],
  ])('%s offers %j', (_name, first, entries) => {
    expect(menuEntries([first], '5')).toEqual(entries);
  });
});

describe('overlapping answers', () => {
  const idsOf = (messages: ChatMessage[]) => messages.map((m) => m.id);

  test.each([
    ['a poll answer already merged by the refresh', [msg(1, 'a'), msg(2, 'b')], [msg(2, 'b'), msg(3, 'b')], [1, 2, 3]],
    ['the same answer twice over', [msg(1, 'a')], [msg(2, 'b'), msg(2, 'b')], [1, 2]],
    [
      'an older page reaching into the held messages',
      [msg(5, 'a'), msg(6, 'a')],
      [msg(4, 'b'), msg(5, 'a')],
      [4, 5, 6],
    ],
  ] as const)('%s: each id once', (_name, current, fetched, expected) => {
    expect(idsOf(mergeMessages([...current], [...fetched]))).toEqual(expected);
  });

  test('a message held keeps its deletion mark when an answer brings it again', () => {
    const merged = mergeMessages([msg(1, 'a', { is_deleted: true })], [msg(1, 'a', { content: 'back' }), msg(2, 'b')]);
    expect(merged).toEqual([msg(1, 'a', { is_deleted: true }), msg(2, 'b')]);
  });

  // Each odd row overrides one field of an otherwise good message with id 2.
  test.each([
    ['a number as username', { username: 7 }, '"username" must be a text'],
    ['an object as content', { content: { text: 'hi' } }, '"content" must be a text'],
    ['a number as time', { created_at: 1714557600 }, '"created_at" must be a text'],
    ['a list as image address', { image_url: ['x'] }, '"image_url" must be a text'],
    ['a text id', { id: '2' }, '"id" must be an integer'],
    ['a fractional id', { id: 2.5 }, '"id" must be an integer'],
    ['no object at all', null, 'must be a JSON object'],
  ])('an answer with %s among good messages keeps the good ones', (_name, odd, reason) => {
    const good = (id: number) => ({
      id,
      user_id: '7',
      username: 'ama',
      content: `m${id}`,
      created_at: '2025-05-01T10:00:00Z',
    });
    // Null needs its own branch: spreading it adds nothing, which would leave a perfectly good
    // message in the middle.
    const bad = odd === null ? null : { ...good(2), ...odd };
    const answer = readMessagesAnswer(JSON.stringify({ messages: [good(1), bad, good(3)] }));
    expect(answer.messages.map((m) => m.content)).toEqual(['m1', 'm3']);
    expect(answer.unreadable).toEqual([expect.stringContaining(reason)]);
  });
});

describe('one fetch at a time', () => {
  // Each run of the task parks on a promise whose resolver goes into the releases list, so calling
  // entry n ends run n. The peak of simultaneous runs is returned as a function because the plain
  // number would be copied while still 0.
  function heldTask() {
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = jest.fn(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
    });
    return { task, releases, most: () => most };
  }

  test('calls during a run share it and ask for exactly one more run, which they wait for', async () => {
    const { task, releases, most } = heldTask();
    const runs = new OneAtATime(task);
    const first = runs.run();
    let laterDone = false;
    const later = runs.run().then(() => (laterDone = true));
    // The request for another run is a flag, not a count, so this third call adds nothing to the
    // second.
    void runs.run();
    expect(task).toHaveBeenCalledTimes(1);
    releases[0]!();
    // The first turn lets the released task finish, the second lets the loop see the flag and
    // start the next run.
    await Promise.resolve();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(2);
    expect(laterDone).toBe(false);
    releases[1]!();
    await Promise.all([first, later]);
    expect(laterDone).toBe(true);
    expect(task).toHaveBeenCalledTimes(2);
    expect(most()).toBe(1);
  });

  // The loop clears its running promise before that promise settles, so a caller that has awaited
  // it finds the way free.
  test('a call after a run has ended starts a new one', async () => {
    const { task, releases } = heldTask();
    const runs = new OneAtATime(task);
    const first = runs.run();
    releases[0]!();
    await first;
    const second = runs.run();
    expect(task).toHaveBeenCalledTimes(2);
    releases[1]!();
    await second;
  });
});

// The result is held between 0 and the interval. After 31 s, 30 - 31 = -1 becomes 0; with the
// clock an hour back, 30 + 3600 = 3630 becomes 30.
test.each([
  [29_900, 30, 1],
  [5_000, 30, 25],
  [0, 30, 30],
  [31_000, 30, 0],
  [-3_600_000, 30, 30],
])('%i ms after the last message with an interval of %i s, %i s remain', (elapsed, interval, remaining) => {
  expect(secondsUntilAllowed(1_000_000, 1_000_000 + elapsed, interval)).toBe(remaining);
});
