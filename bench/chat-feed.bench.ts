// What one poll costs the chat screen: merging the 20 new messages into the feed and keeping its
// groups by author, at 5,000 and 50,000 messages, through the screen's own feed (`ChatFeed`). The
// reference is the least a poll must do: append the 20 to the groups already made (extend the last
// group or open new ones), measured in the same run. The screen keeps only its newest couple of
// thousand messages; the feeds here are built without that bound, so that the figure shows how the
// cost grows with the feed held. Each feed is polled 100 times in a row, so it grows by 2,000. A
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

/** The reference: the 20 appended to the existing groups, without touching the older ones. */
function appendToGroups(
  groups: readonly (readonly ChatMessage[])[],
  fresh: readonly ChatMessage[],
): (readonly ChatMessage[])[] {
  const next = groups.slice();
  let last = next.length > 0 ? next[next.length - 1]! : null;
  for (const message of fresh) {
    if (last !== null && last[0]!.user_id === message.user_id) {
      last = [...last, message];
      next[next.length - 1] = last;
    } else {
      last = [message];
      next.push(last);
    }
  }
  return next;
}

/** Milliseconds per call of `run(i)`, over `rounds` calls after `warmUp` calls of its own. */
function time(run: (round: number) => number, rounds: number, warmUp: number): number {
  let sink = 0;
  for (let i = 0; i < warmUp; i += 1) sink += run(rounds + i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) sink += run(i);
  const perRound = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  if (sink === 0) console.log('');
  return perRound;
}

console.log(`Chat poll (merge ${NEW_PER_POLL} + group), ms per poll, Node ${process.version}`);
for (const size of [5_000, 50_000]) {
  const rounds = 100;
  const warmUp = 100;
  // Even ids, so that a message from inside the feed that the screen does not hold can be made.
  const held = Array.from({ length: size }, (_, i) => makeMessage(2 * (i + 1), i));
  // One page per poll, each newer than the one before: a screen polling on and on. The warm-up
  // polls land on a feed of their own.
  const pages = Array.from({ length: rounds + warmUp }, (_, round) =>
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
  const groups = feed().groups.slice();
  const reference = time((i) => appendToGroups(groups, pages[i]!).length, rounds, warmUp);
  const [appFeed, appWarmUp] = [feed(), feed()];
  const app = time(
    (i) => {
      const polled = i < rounds ? appFeed : appWarmUp;
      polled.addNewer(pages[i]!);
      return polled.groups.length;
    },
    rounds,
    warmUp,
  );
  const [mergeFeed, mergeWarmUp] = [feed(), feed()];
  const merged = time(
    (i) => {
      const polled = i < rounds ? mergeFeed : mergeWarmUp;
      polled.addNewer(overlapping[i]!);
      return polled.groups.length;
    },
    rounds,
    warmUp,
  );
  const ratio = app / reference;
  console.log(
    `  ${String(size).padStart(6)} messages: app ${app.toFixed(4)} ms, reference (append to groups) ${reference.toFixed(4)} ms, ` +
      `ratio ${ratio.toFixed(2)} x, goal <= ${GOAL_RATIO} x: ${ratio <= GOAL_RATIO ? 'meets' : 'MISSES'}; overlapping page (linear merge) ${merged.toFixed(3)} ms`,
  );
}
