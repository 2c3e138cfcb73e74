import type { ChatMessage } from '../../services/chat-service';
import { CHAT_PAGE_SIZE, freshMessages, groupMessages, mergeMessages, positionOfId, sameAuthor } from './chat-rules';

/** The newest messages kept in memory; older ones are fetched again through the paging row. */
export const FEED_LIMIT = 2_000;

/** Index of the group holding the message `id`, or -1 (groups ascending by their first id). */
function groupIndexOf(groups: readonly (readonly ChatMessage[])[], id: number): number {
  let low = 0;
  let high = groups.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const group = groups[middle]!;
    if (id < group[0]!.id) high = middle - 1;
    else if (id > group[group.length - 1]!.id) low = middle + 1;
    else return middle;
  }
  return -1;
}

/** Appends messages to ascending groups in place: the last group grows, or new groups open. */
function appendGrouped(groups: ChatMessage[][], messages: readonly ChatMessage[]): void {
  // A group that grows is copied once, so that a card drawn from it knows to redraw, while the
  // cards of every other group are left as they are.
  let made: ChatMessage[] | null = null;
  for (const message of messages) {
    const last = groups[groups.length - 1];
    if (last !== undefined && sameAuthor(last[0]!, message)) {
      if (last !== made) {
        made = [...last];
        groups[groups.length - 1] = made;
      }
      made.push(message);
    } else {
      made = [message];
      groups.push(made);
    }
  }
}

/**
 * The messages of the feed, oldest first, each id once, and their runs by author, kept up to date
 * as pages arrive instead of being regrouped on every redraw. A poll's page lands on the end of the
 * groups; only a page that overlaps the held ids is merged into them, in one linear pass. The feed
 * keeps the newest `limit` messages: polls drop the oldest groups beyond it, which the paging row
 * fetches again.
 *
 * The lists are changed in place, so a poll costs what its page costs, not what the feed holds;
 * `version` moves on every change, for the list view to redraw.
 */
export class ChatFeed {
  private list: ChatMessage[] = [];
  private runs: ChatMessage[][] = [];
  version = 0;

  constructor(private readonly limit = FEED_LIMIT) {}

  /** Oldest first. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** Runs of one author, oldest first; a run that changes is a new array. */
  get groups(): readonly (readonly ChatMessage[])[] {
    return this.runs;
  }

  get firstId(): number | undefined {
    return this.list[0]?.id;
  }

  get lastId(): number | undefined {
    return this.list[this.list.length - 1]?.id;
  }

  /** The first page; put in id order, each id once, whatever order it came in. */
  reset(messages: readonly ChatMessage[]): void {
    this.list = freshMessages([], messages);
    this.runs = groupMessages(this.list);
    this.changed();
  }

  /**
   * A page of newer messages. Answers can overlap (the poll, the refresh button and the fetch after
   * sending); a message already held is kept as it is. Returns whether older messages were let go.
   */
  addNewer(fetched: readonly ChatMessage[]): boolean {
    const fresh = freshMessages(this.list, fetched);
    if (fresh.length === 0) return false;
    const last = this.lastId;
    if (last === undefined || fresh[0]!.id > last) {
      for (const message of fresh) this.list.push(message);
      appendGrouped(this.runs, fresh);
    } else {
      this.mergeAll(fresh);
    }
    const trimmed = this.trim();
    this.changed();
    return trimmed;
  }

  /** A page of older messages, which goes before the held ones. */
  addOlder(fetched: readonly ChatMessage[]): void {
    const fresh = freshMessages(this.list, fetched);
    if (fresh.length === 0) return;
    const first = this.firstId;
    if (first === undefined || fresh[fresh.length - 1]!.id < first) {
      const older = groupMessages(fresh);
      const joining = this.runs[0];
      const lastOlder = older[older.length - 1]!;
      // The oldest held group and the page's newest one may be one author's run.
      if (joining !== undefined && sameAuthor(lastOlder[0]!, joining[0]!)) {
        older[older.length - 1] = [...lastOlder, ...joining];
        this.runs.shift();
      }
      this.list = fresh.concat(this.list);
      this.runs = older.concat(this.runs);
    } else {
      this.mergeAll(fresh);
    }
    this.changed();
  }

  /** Marks the messages deleted where they are; only the groups holding them change. */
  markDeleted(ids: readonly number[]): void {
    for (const id of ids) {
      const at = positionOfId(this.list, id);
      if (at >= this.list.length || this.list[at]!.id !== id) continue;
      const deleted = { ...this.list[at]!, is_deleted: true };
      this.list[at] = deleted;
      const g = groupIndexOf(this.runs, id);
      if (g >= 0) this.runs[g] = this.runs[g]!.map((message) => (message.id === id ? deleted : message));
    }
    this.changed();
  }

  private mergeAll(fresh: readonly ChatMessage[]): void {
    this.list = mergeMessages(this.list, fresh);
    this.runs = groupMessages(this.list);
  }

  /**
   * Lets the oldest whole groups go once the feed is a page past its limit, so that trimming is
   * rare and each time drops a page or more.
   */
  private trim(): boolean {
    if (this.list.length <= this.limit + CHAT_PAGE_SIZE) return false;
    let dropMessages = 0;
    let dropGroups = 0;
    while (
      dropGroups < this.runs.length - 1 &&
      this.list.length - dropMessages - this.runs[dropGroups]!.length >= this.limit
    ) {
      dropMessages += this.runs[dropGroups]!.length;
      dropGroups += 1;
    }
    if (dropGroups === 0) return false;
    this.list.splice(0, dropMessages);
    this.runs.splice(0, dropGroups);
    return true;
  }

  private changed(): void {
    this.version += 1;
  }
}
