import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser } from '../auth';
import type { ServerContext } from '../context';
import type { Storage } from '../storage';
import type { MessageRow } from '../storage/chat';
import { HttpError, badRequest, forbidden, notFound } from '../http-error';
import { isoUtc } from '../time';
import { findUserById, type UserRow } from '../users';
import { base64Text, idText, imageMimeType, parseInput, queryInt } from '../validation';
import { findElection, publicBaseUrl } from './catalog';
import type { Handlers } from './handler';

/** The app takes a page of exactly this many messages to mean that older ones may exist. */
export const CHAT_PAGE_SIZE = 100;
const MAX_CONTENT_LENGTH = 2000;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// The same filter as the app's: web addresses and phone numbers are not allowed in the chat.
const LINK_OR_PHONE = /https?:\/\/|www\.|\+?\d{7,}/;
export const RATE_LIMIT_TEXT = 'Please wait before sending another message.';

const electionParam = z.string().trim().min(1).max(100).optional();
const messagesQuery = z
  .object({
    election_id: electionParam,
    after_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional(),
    before_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional(),
  })
  .refine((q) => q.after_id === undefined || q.before_id === undefined, 'give after_id or before_id, not both');
const sendBody = z.object({
  content: z
    .string()
    .max(MAX_CONTENT_LENGTH * 2)
    .default(''),
  user_id: idText,
  image_base64: base64Text.optional(),
  election_id: idText.nullable().optional(),
});
const actorBody = z.object({ user_id: idText });
const userIdParam = z.object({ userId: z.string().regex(/^\d+$/, 'must be a user id') });
const idsParam = z.object({
  ids: z
    .string()
    .regex(/^\d+(,\d+)*$/, 'must be message ids joined by commas')
    .transform((s) => [...new Set(s.split(',').map(Number))])
    .refine((ids) => ids.length <= CHAT_PAGE_SIZE, `at most ${CHAT_PAGE_SIZE} ids at once`),
});

function toMessage(row: MessageRow, base: string) {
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

function requireModerator(user: UserRow, action: string): void {
  if (user.is_moderator !== 1 || user.is_banned === 1) throw forbidden(`Only moderators can ${action}`);
}

async function requireElectionIfGiven(db: Storage, electionId: string | null | undefined): Promise<void> {
  if (electionId !== undefined && electionId !== null && !(await findElection(db, electionId)))
    throw notFound('Unknown election');
}

export function chatHandlers(
  ctx: ServerContext,
): Handlers<'chatMessages' | 'chatSend' | 'chatDelete' | 'chatInterval' | 'chatBan' | 'chatPromote'> {
  const db = ctx.db;
  const interval = () => Number(ctx.config.settings.chatMessageInterval);

  async function targetUser(request: FastifyRequest): Promise<UserRow> {
    const { userId } = parseInput(userIdParam, request.params, 'path');
    const target = await findUserById(db, Number(userId));
    if (!target) throw notFound('Unknown user');
    return target;
  }

  return {
    async chatMessages(request: FastifyRequest) {
      const q = parseInput(messagesQuery, request.query, 'query');
      await requireElectionIfGiven(db, q.election_id);
      // Without an election the app names none; older pages then stay in the room of the message
      // they start from, and other requests read the general room.
      let electionId: string | null = q.election_id ?? null;
      if (q.before_id !== undefined && q.election_id === undefined) {
        electionId = await db.chat.roomOf(q.before_id);
      }
      const rows = await db.chat.page(electionId, { afterId: q.after_id, beforeId: q.before_id }, CHAT_PAGE_SIZE);
      const base = publicBaseUrl(ctx, request);
      return { status: 'success', messages: rows.map((r) => toMessage(r, base)) };
    },

    async chatSend(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(sendBody, request.body, 'body');
      requireSelf(user, body.user_id);
      if (ctx.config.settings.chatEnabled !== '1') throw forbidden('The chat is disabled on this server');
      if (user.is_banned === 1) throw forbidden('You are banned from the chat');
      const content = body.content.trim();
      if (content.length > MAX_CONTENT_LENGTH)
        throw badRequest(`A message has at most ${MAX_CONTENT_LENGTH} characters`);
      if (content === '' && body.image_base64 === undefined) throw badRequest('A message needs a text or an image');
      if (LINK_OR_PHONE.test(content)) throw badRequest('Links and phone numbers are not allowed in the chat');
      await requireElectionIfGiven(db, body.election_id);

      let image: { mime: string; bytes: Buffer } | null = null;
      if (body.image_base64 !== undefined) {
        const bytes = Buffer.from(body.image_base64, 'base64');
        if (bytes.length > MAX_IMAGE_BYTES) throw badRequest('The image is larger than 10 MB');
        const mime = imageMimeType(bytes);
        if (mime === null) throw badRequest('image_base64 is not a JPEG, PNG, GIF or WebP picture');
        image = { mime, bytes };
      }

      const now = ctx.clock();
      // The check and the write under the user's lock: two messages sent at once, to one instance
      // or two, cannot both pass the interval.
      const id = await db.transaction(
        async (tx) => {
          const remaining = await chatWaitSeconds(tx, user.id, interval(), now);
          if (remaining > 0) throw new HttpError(429, RATE_LIMIT_TEXT, { remaining });
          return tx.chat.insert({
            electionId: body.election_id ?? null,
            userId: user.id,
            content,
            imageMime: image?.mime ?? null,
            imageData: image?.bytes ?? null,
            createdAt: isoUtc(now),
            createdAtMs: now,
          });
        },
        [`chat ${user.id}`],
      );
      const row = (await db.chat.message(id))!;
      return { status: 'success', message: toMessage(row, publicBaseUrl(ctx, request)) };
    },

    async chatDelete(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'delete messages');
      const { ids } = parseInput(idsParam, request.params, 'path');
      // The text and picture are erased, not hidden: a deleted message may hold something that
      // must not stay on the server.
      const changes = await db.chat.erase(ids, user.id);
      if (changes === 0) throw notFound('No such messages');
      return { status: 'success', deleted: changes };
    },

    async chatInterval(request: FastifyRequest) {
      const user = requireUser(request);
      const { userId } = parseInput(userIdParam, request.params, 'path');
      requireSelf(user, userId, 'userId');
      const q = parseInput(z.object({ election_id: electionParam }), request.query, 'query');
      await requireElectionIfGiven(db, q.election_id);
      const remaining = await chatWaitSeconds(db, user.id, interval(), ctx.clock());
      return {
        can_send: remaining === 0 && user.is_banned !== 1,
        remaining,
        interval: interval(),
        banned: user.is_banned === 1,
      };
    },

    async chatBan(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'ban users');
      const target = await targetUser(request);
      if (target.id === user.id) throw badRequest('You cannot ban yourself');
      // A banned moderator loses the moderator rights as well.
      await db.accounts.ban(target.id);
      return { status: 'success' };
    },

    async chatPromote(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'appoint moderators');
      const target = await targetUser(request);
      if (target.is_banned === 1) throw new HttpError(409, 'A banned user cannot become a moderator');
      await db.accounts.promote(target.id);
      return { status: 'success' };
    },
  };
}

/** Chat pictures load in image elements, which send no credentials; they are public like the chat. */
export function chatImageRoute(db: Storage) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { id } = parseInput(z.object({ id: z.string().regex(/^\d+$/) }), request.params, 'path');
    const row = await db.chat.picture(Number(id));
    if (!row) throw notFound('No such image');
    reply
      .header('Content-Type', row.image_mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=300');
    return reply.send(row.image_data);
  };
}
