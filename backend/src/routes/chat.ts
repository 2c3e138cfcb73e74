import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser } from '../auth';
import type { ServerContext } from '../context';
import type { Db } from '../db';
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
  .object({ election_id: electionParam, after_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional(), before_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional() })
  .refine((q) => q.after_id === undefined || q.before_id === undefined, 'give after_id or before_id, not both');
const sendBody = z.object({
  content: z.string().max(MAX_CONTENT_LENGTH * 2).default(''),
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

interface MessageRow {
  id: number;
  election_id: string | null;
  user_id: number;
  username: string;
  is_moderator: number;
  content: string;
  has_image: number;
  is_deleted: number;
  created_at: string;
}

const MESSAGE_COLUMNS = `m.id, m.election_id, m.user_id, u.username, u.is_moderator, m.content,
  m.image_data IS NOT NULL AS has_image, m.is_deleted, m.created_at`;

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

/** Seconds the user must still wait before the next message; the limit spans all elections. */
export function chatWaitSeconds(db: Db, userId: number, intervalSeconds: number, nowMs: number): number {
  const last = db.prepare('SELECT MAX(created_at_ms) AS t FROM chat_messages WHERE user_id = ?').get(userId) as { t: number | null };
  if (last.t === null) return 0;
  const waitMs = last.t + intervalSeconds * 1000 - nowMs;
  return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
}

function requireModerator(user: UserRow, action: string): void {
  if (user.is_moderator !== 1 || user.is_banned === 1) throw forbidden(`Only moderators can ${action}`);
}

function requireElectionIfGiven(db: Db, electionId: string | null | undefined): void {
  if (electionId !== undefined && electionId !== null && !findElection(db, electionId)) throw notFound('Unknown election');
}

export function chatHandlers(ctx: ServerContext): Handlers<'chatMessages' | 'chatSend' | 'chatDelete' | 'chatInterval' | 'chatBan' | 'chatPromote'> {
  const db = ctx.db;
  const interval = () => Number(ctx.config.settings.chatMessageInterval);

  function targetUser(request: FastifyRequest): UserRow {
    const { userId } = parseInput(userIdParam, request.params, 'path');
    const target = findUserById(db, Number(userId));
    if (!target) throw notFound('Unknown user');
    return target;
  }

  return {
    async chatMessages(request: FastifyRequest) {
      const q = parseInput(messagesQuery, request.query, 'query');
      requireElectionIfGiven(db, q.election_id);
      // Without an election the app names none; older pages then stay in the room of the message
      // they start from, and other requests read the general room.
      let electionId: string | null = q.election_id ?? null;
      if (q.before_id !== undefined && q.election_id === undefined) {
        const anchor = db.prepare('SELECT election_id FROM chat_messages WHERE id = ?').get(q.before_id) as
          | { election_id: string | null }
          | undefined;
        electionId = anchor?.election_id ?? null;
      }
      const from = `FROM chat_messages m JOIN users u ON u.id = m.user_id WHERE m.election_id IS ?`;
      let rows: MessageRow[];
      if (q.after_id !== undefined) {
        rows = db.prepare(`SELECT ${MESSAGE_COLUMNS} ${from} AND m.id > ? ORDER BY m.id ASC LIMIT ?`).all(electionId, q.after_id, CHAT_PAGE_SIZE) as MessageRow[];
      } else if (q.before_id !== undefined) {
        rows = (
          db.prepare(`SELECT ${MESSAGE_COLUMNS} ${from} AND m.id < ? ORDER BY m.id DESC LIMIT ?`).all(electionId, q.before_id, CHAT_PAGE_SIZE) as MessageRow[]
        ).reverse();
      } else {
        rows = (db.prepare(`SELECT ${MESSAGE_COLUMNS} ${from} ORDER BY m.id DESC LIMIT ?`).all(electionId, CHAT_PAGE_SIZE) as MessageRow[]).reverse();
      }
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
      if (content.length > MAX_CONTENT_LENGTH) throw badRequest(`A message has at most ${MAX_CONTENT_LENGTH} characters`);
      if (content === '' && body.image_base64 === undefined) throw badRequest('A message needs a text or an image');
      if (LINK_OR_PHONE.test(content)) throw badRequest('Links and phone numbers are not allowed in the chat');
      requireElectionIfGiven(db, body.election_id);

      let image: { mime: string; bytes: Buffer } | null = null;
      if (body.image_base64 !== undefined) {
        const bytes = Buffer.from(body.image_base64, 'base64');
        if (bytes.length > MAX_IMAGE_BYTES) throw badRequest('The image is larger than 10 MB');
        const mime = imageMimeType(bytes);
        if (mime === null) throw badRequest('image_base64 is not a JPEG, PNG, GIF or WebP picture');
        image = { mime, bytes };
      }

      const now = ctx.clock();
      const remaining = chatWaitSeconds(db, user.id, interval(), now);
      if (remaining > 0) throw new HttpError(429, RATE_LIMIT_TEXT, { remaining });

      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO chat_messages (election_id, user_id, content, image_mime, image_data, created_at, created_at_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(body.election_id ?? null, user.id, content, image?.mime ?? null, image?.bytes ?? null, isoUtc(now), now);
      const row = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.user_id WHERE m.id = ?`).get(lastInsertRowid) as MessageRow;
      return { status: 'success', message: toMessage(row, publicBaseUrl(ctx, request)) };
    },

    async chatDelete(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'delete messages');
      const { ids } = parseInput(idsParam, request.params, 'path');
      const placeholders = ids.map(() => '?').join(',');
      // The text and picture are erased, not hidden: a deleted message may hold something that
      // must not stay on the server.
      const { changes } = db
        .prepare(
          `UPDATE chat_messages SET is_deleted = 1, deleted_by = ?, content = '', image_data = NULL, image_mime = NULL
           WHERE id IN (${placeholders})`,
        )
        .run(user.id, ...ids);
      if (changes === 0) throw notFound('No such messages');
      return { status: 'success', deleted: changes };
    },

    async chatInterval(request: FastifyRequest) {
      const user = requireUser(request);
      const { userId } = parseInput(userIdParam, request.params, 'path');
      requireSelf(user, userId, 'userId');
      const q = parseInput(z.object({ election_id: electionParam }), request.query, 'query');
      requireElectionIfGiven(db, q.election_id);
      const remaining = chatWaitSeconds(db, user.id, interval(), ctx.clock());
      return { can_send: remaining === 0 && user.is_banned !== 1, remaining, interval: interval(), banned: user.is_banned === 1 };
    },

    async chatBan(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'ban users');
      const target = targetUser(request);
      if (target.id === user.id) throw badRequest('You cannot ban yourself');
      // A banned moderator loses the moderator rights as well.
      db.prepare('UPDATE users SET is_banned = 1, is_moderator = 0 WHERE id = ?').run(target.id);
      return { status: 'success' };
    },

    async chatPromote(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(actorBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireModerator(user, 'appoint moderators');
      const target = targetUser(request);
      if (target.is_banned === 1) throw new HttpError(409, 'A banned user cannot become a moderator');
      db.prepare('UPDATE users SET is_moderator = 1 WHERE id = ?').run(target.id);
      return { status: 'success' };
    },
  };
}

/** Chat pictures load in image elements, which send no credentials; they are public like the chat. */
export function chatImageRoute(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { id } = parseInput(z.object({ id: z.string().regex(/^\d+$/) }), request.params, 'path');
    const row = db.prepare('SELECT image_mime, image_data FROM chat_messages WHERE id = ? AND is_deleted = 0 AND image_data IS NOT NULL').get(Number(id)) as
      | { image_mime: string; image_data: Buffer }
      | undefined;
    if (!row) throw notFound('No such image');
    reply.header('Content-Type', row.image_mime).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=300');
    return reply.send(row.image_data);
  };
}
