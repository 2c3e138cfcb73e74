/*
 * Checks how ChatFeed orders, groups, trims and marks messages. The feed holds each id once, in id
 * order, and cuts the list into runs of one author. Several tests compare groups with toBe,
 * because an untouched group has to remain the same array for its memoised card to be left alone.
 * Each case builds its own feed, so none depends on another.
 */
import { ChatFeed } from './chat-feed';
import type { ChatMessage } from '../../services/chat-service';

/**
 * The extra fields are spread last and so override the defaults, as is_deleted does in the tests
 * below.
 */
function msg(id: number, user_id: ChatMessage['user_id'], extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, user_id, is_moderator: false, is_deleted: false, ...extra };
}

const ids = (feed: ChatFeed) => feed.groups.map((group) => group.map((m) => m.id));

function feedOf(messages: ChatMessage[], limit?: number): ChatFeed {
  const feed = new ChatFeed(limit);
  feed.reset(messages);
  return feed;
}

describe('ChatFeed', () => {
  test('a first page out of order or with an id twice is held in id order, each id once', () => {
    expect(ids(feedOf([msg(3, 'b'), msg(1, 'a'), msg(2, 'a'), msg(3, 'b')]))).toEqual([[1, 2], [3]]);
  });

  // In the last case 0 lies before everything held and still joins the run of a, 6 joins b after
  // 3, and the repeated 2 is dropped.
  test.each([
    ['the same author goes on', [msg(4, 'b'), msg(5, 'c')], [[1, 2], [3, 4], [5]]],
    [
      'a page overlapping what is held',
      [msg(3, 'b'), msg(4, 'b')],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      'a page reaching in between held ids',
      [msg(6, 'b'), msg(2, 'a'), msg(0, 'a')],
      [
        [0, 1, 2],
        [3, 6],
      ],
    ],
  ])('newer messages: %s', (_name, page, groups) => {
    const feed = feedOf([msg(1, 'a'), msg(2, 'a'), msg(3, 'b')]);
    feed.addNewer(page);
    expect(ids(feed)).toEqual(groups);
    expect(feed.messages.map((m) => m.id)).toEqual(groups.flat());
  });

  test('a poll leaves the groups it does not reach as they were, and the held copy of a message wins', () => {
    const feed = feedOf([msg(1, 'a'), msg(2, 'b', { is_deleted: true }), msg(3, 'b')]);
    const [first, last] = feed.groups;
    const version = feed.version;
    // The page brings 2 without its deleted mark, and the held, deleted copy must stay. Ids 4 and
    // 5 lengthen the run of b, so that group becomes a new array.
    feed.addNewer([msg(2, 'b', { content: 'back again' }), msg(4, 'b'), msg(5, 'b')]);
    expect(feed.groups[0]).toBe(first);
    expect(feed.groups[1]).not.toBe(last);
    expect(ids(feed)).toEqual([[1], [2, 3, 4, 5]]);
    expect(feed.groups[1]![0]).toEqual(msg(2, 'b', { is_deleted: true }));
    expect(feed.version).toBeGreaterThan(version);
    // Nothing new: nothing changes.
    const unchanged = feed.version;
    // The version tells the list to rebuild, so a poll that brings only held ids must not raise
    // it.
    feed.addNewer([msg(5, 'b')]);
    expect(feed.version).toBe(unchanged);
  });

  test('an older page goes before the held messages and joins the oldest run of its author', () => {
    const feed = feedOf([msg(10, 'a'), msg(11, 'b')]);
    // The page is unsorted and overlaps at 10. Once sorted, 8 and 9 join the held 10 of the same
    // author, while 7 stands alone.
    feed.addOlder([msg(9, 'a'), msg(7, 'c'), msg(8, 'a'), msg(10, 'a')]);
    expect(ids(feed)).toEqual([[7], [8, 9, 10], [11]]);
    expect(feed.firstId).toBe(7);
    expect(feed.lastId).toBe(11);
  });

  // The author is u followed by the floor of (id - 1) / 2, so ids 1 and 2 share u0, and 3 and 4
  // share u1.
  test('past its bound by a page, polls let the oldest whole groups go and say so; older pages never do', () => {
    // Groups of two: 1-2, 3-4, ...
    const pairs = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, `u${Math.floor((from + i - 1) / 2)}`));
    const feed = feedOf(pairs(1, 10), 5);
    // With a bound of 5, holding 100 messages trims nothing yet. At 106 the feed trims: the newest
    // five start at 102, inside the group 101-102, so that group stays whole and six remain.
    expect(feed.addNewer(pairs(11, 100))).toBe(false);
    expect(feed.addNewer(pairs(101, 106))).toBe(true);
    // At least the bound is kept, from the start of a group.
    expect(feed.messages.map((m) => m.id)).toEqual([101, 102, 103, 104, 105, 106]);
    expect(ids(feed)[0]).toEqual([101, 102]);
    feed.addOlder(pairs(1, 100));
    expect(feed.messages).toHaveLength(106);
  });

  test('marking messages deleted changes only the groups that hold them', () => {
    const feed = feedOf([msg(1, 'a'), msg(2, 'a'), msg(3, 'b'), msg(4, 'b')]);
    const [first, second] = feed.groups;
    // Id 99 is not held and is passed over without an error.
    feed.markDeleted([3, 4, 99]);
    expect(feed.groups[0]).toBe(first);
    expect(feed.groups[1]).not.toBe(second);
    expect(feed.messages.map((m) => m.is_deleted)).toEqual([false, false, true, true]);
    expect(feed.groups[1]!.map((m) => m.is_deleted)).toEqual([true, true]);
  });
});
