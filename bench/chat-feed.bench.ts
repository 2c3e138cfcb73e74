// What one poll costs the screen on a long feed: merging the new messages in and grouping the
// whole list by author, against a plain sort of an array of the same size in the same run.
import { groupMessages, mergeMessages, type ChatMessage } from '../src/pages/chat-rules';

const FEED = 5_000;
const NEW_PER_POLL = 20;
const ROUNDS = 200;

function makeMessage(id: number, seed: number): ChatMessage {
  // Runs of one to four messages per author, as a busy room looks.
  const author = Math.floor(seed / (1 + (seed % 4))) % 37;
  return { id, user_id: String(author), username: `user${author}`, is_moderator: author === 0, is_deleted: false, content: `message ${id}` };
}

const feed = Array.from({ length: FEED }, (_, i) => makeMessage(i + 1, i));
const fresh = Array.from({ length: NEW_PER_POLL }, (_, i) => makeMessage(FEED + 1 + i, FEED + i));
// The same number of elements in the order the merge sees them, for the reference sort.
const unsorted = [...feed, ...fresh].reverse();

function time(label: string, run: () => number): number {
  let sink = 0;
  for (let i = 0; i < 20; i += 1) sink += run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i += 1) sink += run();
  const perRound = Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  console.log(`${label.padEnd(42)} ${perRound.toFixed(3)} ms per poll   (check ${sink})`);
  return perRound;
}

const poll = time(`merge ${NEW_PER_POLL} + group ${FEED} messages`, () => {
  const merged = mergeMessages(feed, fresh, 'after');
  return groupMessages(merged).length;
});
const sortOnly = time(`plain sort of ${FEED + NEW_PER_POLL} messages by id`, () => {
  const copy = unsorted.slice();
  copy.sort((a, b) => a.id - b.id);
  return copy[0]!.id;
});
console.log(`ratio merge+group / plain sort: ${(poll / sortOnly).toFixed(2)}`);
