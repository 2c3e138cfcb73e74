import { jsonText, type JsonValue } from '../../core/json';
import type { ChatMessage } from '../../services/chat-service';

/** The backend sends at most this many messages per answer; a full page means more may exist. */
export const CHAT_PAGE_SIZE = 100;
export const DEFAULT_MESSAGE_INTERVAL = 30;
export const POLL_INTERVAL_MS = 10_000;
export const ANONYMOUS_AUTHOR = 'User';

/** Where a message of this id is, or would go, in messages held in ascending id order. */
export function positionOfId(messages: readonly ChatMessage[], id: number): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (messages[middle]!.id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The fetched messages not already held, in id order, each id once. Answers can overlap (a poll,
 * the refresh button and the fetch after sending may ask from the same last id), so a message
 * already held is kept as it is, with any deletion marked on it here.
 */
export function freshMessages(held: readonly ChatMessage[], fetched: readonly ChatMessage[]): ChatMessage[] {
  const sorted = [...fetched].sort((a, b) => a.id - b.id);
  const fresh: ChatMessage[] = [];
  for (const message of sorted) {
    if (fresh.length > 0 && fresh[fresh.length - 1]!.id === message.id) continue;
    const at = positionOfId(held, message.id);
    if (at < held.length && held[at]!.id === message.id) continue;
    fresh.push(message);
  }
  return fresh;
}

/**
 * Puts newly fetched messages among the held ones (ascending by id) in id order, each id once, in
 * one pass over both.
 */
export function mergeMessages(current: readonly ChatMessage[], fetched: readonly ChatMessage[]): ChatMessage[] {
  const fresh = freshMessages(current, fetched);
  const merged: ChatMessage[] = new Array<ChatMessage>(current.length + fresh.length);
  let i = 0;
  let j = 0;
  for (let k = 0; k < merged.length; k += 1) {
    merged[k] =
      j >= fresh.length || (i < current.length && current[i]!.id < fresh[j]!.id) ? current[i++]! : fresh[j++]!;
  }
  return merged;
}

/**
 * Runs one task at a time. A call while the task runs asks for one more run after it, and waits for
 * that run: a caller that asks for the newest state (after sending) gets an answer taken after its
 * call, while overlapping callers share one request instead of each sending their own.
 */
export class OneAtATime {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly task: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const loop = async () => {
      try {
        do {
          this.again = false;
          await this.task();
        } while (this.again);
      } finally {
        this.running = null;
      }
    };
    this.running = loop();
    return this.running;
  }
}

export function pageIsFull(count: number): boolean {
  return count === CHAT_PAGE_SIZE;
}

function sameJsonValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function sameAuthor(a: ChatMessage, b: ChatMessage): boolean {
  return sameJsonValue(a.user_id, b.user_id);
}

/** Runs of consecutive messages by the same author, however far apart in time. */
export function groupMessages(messages: readonly ChatMessage[]): ChatMessage[][] {
  const groups: ChatMessage[][] = [];
  let run: ChatMessage[] | null = null;
  for (const message of messages) {
    if (run !== null && sameAuthor(run[0]!, message)) {
      run.push(message);
    } else {
      run = [message];
      groups.push(run);
    }
  }
  return groups;
}

/** A number sent as `user_id` never matches: the signed-in id is always a text. */
export function isOwnMessage(message: ChatMessage, viewerId: string | null): boolean {
  return viewerId !== null && message.user_id === viewerId;
}

export function authorOf(group: readonly ChatMessage[]): { userId: string; name: string } {
  const first = group[0]!;
  return { userId: jsonText(first.user_id), name: first.username ?? ANONYMOUS_AUTHOR };
}

export type ModerationAction = 'delete' | 'ban' | 'promote';

/**
 * Everybody is offered the menu; the backend decides who may moderate. Nobody bans or promotes
 * themselves, and a moderator needs no promotion.
 */
export function menuEntries(group: readonly ChatMessage[], viewerId: string | null): ModerationAction[] {
  const first = group[0]!;
  const own = isOwnMessage(first, viewerId);
  const entries: ModerationAction[] = ['delete'];
  if (!own) entries.push('ban');
  if (!own && !first.is_moderator) entries.push('promote');
  return entries;
}

// Case-sensitive on purpose: "WWW." and runs of six digits are allowed.
const LINK_OR_PHONE = /https?:\/\/|www\.|\+?\d{7,}/;

export function containsLinkOrPhone(text: string): boolean {
  return LINK_OR_PHONE.test(text);
}

export function isRateLimitText(text: string | null): boolean {
  return text !== null && text.toLowerCase().includes('wait before sending');
}

/** The text form of the setting read as a whole number; anything else gives the default. */
export function messageIntervalSetting(value: JsonValue | undefined): number {
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_MESSAGE_INTERVAL;
}

/** Only whole elapsed seconds count, so 29.9 s of a 30 s interval is still too early. */
export function tooSoonToSend(lastSentMs: number | null, nowMs: number, intervalSeconds: number): boolean {
  if (lastSentMs === null) return false;
  return Math.floor((nowMs - lastSentMs) / 1000) < intervalSeconds;
}

/** The whole seconds still to wait, counted as `tooSoonToSend` counts them: 29.9 s of 30 leaves 1. */
export function secondsUntilAllowed(lastSentMs: number, nowMs: number, intervalSeconds: number): number {
  // A clock set back since the last message would otherwise ask for a wait longer than the interval.
  return Math.min(intervalSeconds, Math.max(0, intervalSeconds - Math.floor((nowMs - lastSentMs) / 1000)));
}

/** The wait label of the banner and the send button: "Wait 12 s", or the word alone at zero. */
export function waitLabel(waitWord: string, remaining: number): string {
  return remaining >= 1 ? `${waitWord} ${remaining} s` : waitWord;
}
