// What one poll costs the chat screen: merging the 20 new messages into the feed and keeping its
// groups by author, at 5,000 and 50,000 messages, through the screen's own feed (`ChatFeed`). The
// reference is the least a poll must do: append the 20 to the groups already held, in place (push
// onto the last group or push new groups), copying nothing that was there, measured in the same run
// on its own copy of the same groups, which grows poll after poll as the app's feed does. The screen keeps only its newest couple of
// thousand messages; the feeds here are built without that bound, so that the figure shows how the
// cost grows with the feed held. Each feed is polled 100 times in a row, so it grows by 2,000.
// Timed in series of 100 polls on fresh feeds, median of the series. A
// poll whose page overlaps the held messages takes the linear merge; it is printed too, without a
// goal.
// Run: npx tsx bench/chat-feed.bench.ts
import { ChatFeed } from '../src/features/chat/chat-feed';
import type { ChatMessage } from '../src/services/chat-service';

const NEW_PER_POLL = 20;
const GOAL_RATIO = 3;

function makeMessage(id: number, seed: number): ChatMessage {
  // Runs of one to four messages per author, as a busy room looks.
  const author = Math.floor(seed / (1 + (seed % 4))) % 37;
  return {
    id,
    user_id: String(author),
    username: `user${author}`,
    is_moderator: author === 0,
    is_deleted: false,
    content: `message ${id}`,
  };
}

/** The reference: the 20 pushed onto the held groups, in place; nothing held is copied. */
function appendToGroups(groups: ChatMessage[][], fresh: readonly ChatMessage[]): number {
  let last = groups.length > 0 ? groups[groups.length - 1]! : null;
  for (const message of fresh) {
    if (last !== null && last[0]!.user_id === message.user_id) {
      last.push(message);
    } else {
      last = [message];
      groups.push(last);
    }
  }
  return groups.length;
}

/** Milliseconds per poll of `poll(i)` over `rounds` polls, with the clock around them alone. */
function time(poll: (round: number) => number, rounds: number): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) sink += poll(i);
  const perRound = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  if (sink === 0) console.log('');
  return perRound;
}

// Each figure is the median of REPEATS series of ROUNDS polls, each series on feeds built afresh
// (outside the clock), the first WARM_UP series only warming the engine: one series of a hundred
// polls of a few microseconds each is too short to time alone.
const ROUNDS = 100;
const REPEATS = 15;
const WARM_UP = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(
  `Chat poll (merge ${NEW_PER_POLL} + group), ms per poll, median of ${REPEATS - WARM_UP} series of ${ROUNDS} polls, Node ${process.version}`,
);
for (const size of [5_000, 50_000]) {
  // Even ids, so that a message from inside the feed that the screen does not hold can be made.
  const held = Array.from({ length: size }, (_, i) => makeMessage(2 * (i + 1), i));
  // One page per poll, each newer than the one before: a screen polling on and on.
  const pages = Array.from({ length: ROUNDS }, (_, round) =>
    Array.from({ length: NEW_PER_POLL }, (_, i) => {
      const n = size + round * NEW_PER_POLL + i;
      return makeMessage(2 * (n + 1), n);
    }),
  );
  // The same pages with one message from the middle of the feed in place of their last: they
  // overlap what is held.
  const overlapping = pages.map((page, round) => [
    ...page.slice(0, NEW_PER_POLL - 1),
    makeMessage(2 * (size / 2 + round) + 1, round),
  ]);
  const feed = () => {
    const made = new ChatFeed(Number.POSITIVE_INFINITY);
    made.reset(held);
    return made;
  };
  const series = { app: [] as number[], reference: [] as number[], merged: [] as number[] };
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    // Mutable copies of the held groups, made before the clock starts.
    const groups = feed().groups.map((group) => [...group]);
    const reference = time((i) => appendToGroups(groups, pages[i]!), ROUNDS);
    const appFeed = feed();
    const app = time((i) => {
      appFeed.addNewer(pages[i]!);
      return appFeed.groups.length;
    }, ROUNDS);
    const mergeFeed = feed();
    const merged = time((i) => {
      mergeFeed.addNewer(overlapping[i]!);
      return mergeFeed.groups.length;
    }, ROUNDS);
    if (repeat < WARM_UP) continue;
    series.app.push(app);
    series.reference.push(reference);
    series.merged.push(merged);
  }
  const [app, reference, merged] = [median(series.app), median(series.reference), median(series.merged)];
  const ratio = app / reference;
  console.log(
    `  ${String(size).padStart(6)} messages: app ${app.toFixed(4)} ms, reference (push onto the held groups) ${reference.toFixed(4)} ms, ` +
      `ratio ${ratio.toFixed(2)} x, goal <= ${GOAL_RATIO} x: ${ratio <= GOAL_RATIO ? 'meets' : 'MISSES'}; overlapping page (linear merge) ${merged.toFixed(3)} ms`,
  );
}
console.log(
  '  Cannot see: the phone (Hermes, not V8 with its optimising compiler, on a slower CPU) or drawing the list; the' +
    ' figures are of the feed bookkeeping alone.',
);
