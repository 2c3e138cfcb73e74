import type { UserRow } from '../accounts/users';
import { HttpError, badRequest, forbidden } from '../http-error';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import type { MessageRow } from '../storage/chat-store';
import { imageMimeType } from '../validation';

/** The app takes a page of exactly this many messages to mean that older ones may exist. */
export const CHAT_PAGE_SIZE = 100;
export const MAX_CONTENT_LENGTH = 2000;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// The same filter as the app's: web addresses and phone numbers are not allowed in the chat.
const LINK_OR_PHONE = /https?:\/\/|www\.|\+?\d{7,}/;
export const RATE_LIMIT_TEXT = 'Please wait before sending another message.';

export function toMessage(row: MessageRow, base: string) {
  return {
    id: row.id,
    election_id: row.election_id,
    // A text, as the app compares it with its own user id text to find its own messages.
    user_id: String(row.user_id),
    username: row.username,
    is_moderator: row.is_moderator === 1,
    created_at: row.created_at,
    content: row.is_deleted === 1 ? '' : row.content,
    image_url: row.has_image === 1 && row.is_deleted !== 1 ? `${base}/chat/images/${row.id}` : null,
    is_deleted: row.is_deleted === 1,
  };
}

/** The text a message is stored with; refused when too long, empty without a picture, or holding a link. */
export function messageText(sent: string, hasImage: boolean): string {
  const content = sent.trim();
  if (content.length > MAX_CONTENT_LENGTH) throw badRequest(`A message has at most ${MAX_CONTENT_LENGTH} characters`);
  if (content === '' && !hasImage) throw badRequest('A message needs a text or an image');
  if (LINK_OR_PHONE.test(content)) throw badRequest('Links and phone numbers are not allowed in the chat');
  return content;
}

/** The picture of a message, refused when too large or not a picture a browser shows. */
export function messageImage(base64: string): { mime: string; bytes: Buffer } {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw badRequest('The image is larger than 10 MB');
  const mime = imageMimeType(bytes);
  if (mime === null) throw badRequest('image_base64 is not a JPEG, PNG, GIF or WebP picture');
  return { mime, bytes };
}

/**
 * Seconds the user must still wait before the next message; the limit spans all elections. It is
 * read from the messages themselves, so every instance on the database applies the same one.
 */
export async function chatWaitSeconds(
  db: Storage,
  userId: number,
  intervalSeconds: number,
  nowMs: number,
): Promise<number> {
  const last = await db.chat.lastPostedMs(userId);
  if (last === null) return 0;
  const waitMs = last + intervalSeconds * 1000 - nowMs;
  return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
}

/** Stores a message unless its author must still wait; resolves to the message's id. */
export function postMessage(
  db: Storage,
  message: {
    electionId: string | null;
    userId: number;
    content: string;
    image: { mime: string; bytes: Buffer } | null;
  },
  intervalSeconds: number,
  now: number,
): Promise<number> {
  // The check and the write under the user's lock: two messages sent at once, to one instance
  // or two, cannot both pass the interval.
  return db.transaction(
    async (tx) => {
      const remaining = await chatWaitSeconds(tx, message.userId, intervalSeconds, now);
      if (remaining > 0) throw new HttpError(429, RATE_LIMIT_TEXT, { remaining });
      return tx.chat.insert({
        electionId: message.electionId,
        userId: message.userId,
        content: message.content,
        imageMime: message.image?.mime ?? null,
        imageData: message.image?.bytes ?? null,
        createdAt: isoUtc(now),
        createdAtMs: now,
      });
    },
    [`chat ${message.userId}`],
  );
}

export function requireModerator(user: UserRow, action: string): void {
  if (user.is_moderator !== 1 || user.is_banned === 1) throw forbidden(`Only moderators can ${action}`);
}
