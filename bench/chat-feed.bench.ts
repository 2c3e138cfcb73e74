// What one poll costs the chat screen: merging the 20 new messages into the feed and grouping it by
// author, at 5,000 and 50,000 messages. The reference is the least a poll must do: append the 20 to
// the groups already made (extend the last group or open new ones), measured in the same run.
// Run: npx tsx bench/chat-feed.bench.ts
import { groupMessages, mergeMessages, type ChatMessage } from '../src/pages/chat-rules';

const NEW_PER_POLL = 20;
const GOAL_RATIO = 3;

function makeMessage(id: number, seed: number): ChatMessage {
  // Runs of one to four messages per author, as a busy room looks.
  const author = Math.floor(seed / (1 + (seed % 4))) % 37;
  return { id, user_id: String(author), username: `user${author}`, is_moderator: author === 0, is_deleted: false, content: `message ${id}` };
}

/** The reference: the 20 appended to the existing groups, without touching the older ones. */
function appendToGroups(groups: readonly ChatMessage[][], fresh: readonly ChatMessage[]): ChatMessage[][] {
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

function time(run: () => number, rounds: number): number {
  let sink = 0;
  for (let i = 0; i < Math.max(5, rounds / 10); i += 1) sink += run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) sink += run();
  const perRound = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  if (sink === 0) console.log('');
  return perRound;
}

console.log(`Chat poll (merge ${NEW_PER_POLL} + group), ms per poll, Node ${process.version}`);
for (const size of [5_000, 50_000]) {
  const feed = Array.from({ length: size }, (_, i) => makeMessage(i + 1, i));
  const fresh = Array.from({ length: NEW_PER_POLL }, (_, i) => makeMessage(size + 1 + i, size + i));
  const groups = groupMessages(feed);
  const rounds = size >= 50_000 ? 40 : 200;
  const app = time(() => groupMessages(mergeMessages(feed, fresh, 'after')).length, rounds);
  const reference = time(() => appendToGroups(groups, fresh).length, rounds);
  const ratio = app / reference;
  console.log(
    `  ${String(size).padStart(6)} messages: app ${app.toFixed(3)} ms, reference (append to groups) ${reference.toFixed(4)} ms, ` +
      `ratio ${ratio.toFixed(1)} x, goal <= ${GOAL_RATIO} x: ${ratio <= GOAL_RATIO ? 'meets' : 'MISSES'}`,
  );
}
