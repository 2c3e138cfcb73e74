/*
 * Answers the chat's HTTP requests: it checks who is asking and what was sent, then hands the work
 * to the chat functions and storage. The handlers that write or moderate run their checks in a
 * fixed order, from sign-in through the body and the named user to rights, and touch storage for
 * the change only at the end. A failed check throws, and the error carries the status. Pictures
 * have a separate route that asks for no sign-in.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser } from '../accounts/auth';
import { findUserById, type UserRow } from '../accounts/users';
import { findElection } from '../catalog/elections';
import {
  CHAT_PAGE_SIZE,
  chatWaitSeconds,
  messageImage,
  messageText,
  postMessage,
  requireModerator,
  toMessage,
} from '../chat/messages';
import type { ServerContext } from '../context';
import { HttpError, badRequest, forbidden, notFound } from '../http-error';
import type { Storage } from '../storage';
import { parseBody, parseInput, parseParam, parseQuery } from '../validation';
import type { Handlers } from './handler';
import { publicBaseUrl } from './public-base-url';

/**
 * Undefined and null both pass, as they stand for the general room; an id that is given must
 * exist, or the request ends in 404.
 */
async function requireElectionIfGiven(db: Storage, electionId: string | null | undefined): Promise<void> {
  if (electionId !== undefined && electionId !== null && !(await findElection(db, electionId)))
    throw notFound('Unknown election');
}

export function chatHandlers(
  ctx: ServerContext,
): Handlers<'chatMessages' | 'chatSend' | 'chatDelete' | 'chatInterval' | 'chatBan' | 'chatPromote'> {
  const db = ctx.db;
  // A function, so the setting is read on each use; it is held as text and needs converting.
  const interval = () => Number(ctx.config.settings.chatMessageInterval);

  // Finds the user a moderation request is aimed at. Both callers check moderator rights first, so
  // a member without them gets 403 whether or not that user exists.
  async function targetUser(endpoint: 'chatBan' | 'chatPromote', request: FastifyRequest): Promise<UserRow> {
    const { userId } = parseParam(endpoint, request.params);
    const target = await findUserById(db, Number(userId));
    if (!target) throw notFound('Unknown user');
    return target;
  }

  return {
    async chatMessages(request: FastifyRequest) {
      const q = parseQuery('chatMessages', request.query);
      // Without an election the app names none; older pages then stay in the room of the message
      // they start from, and other requests read the general room.
      let electionId: string | null = q.election_id ?? null;
      // For `before_id=51` alone, the room of message 51 is looked up and paged. An `election_id`
      // in the query takes precedence and saves the lookup.
      if (q.before_id !== undefined && q.election_id === undefined) {
        electionId = await db.chat.roomOf(q.before_id);
      }
      const rows = await db.chat.page(electionId, { afterId: q.after_id, beforeId: q.before_id }, CHAT_PAGE_SIZE);
      // Every signed-in reader polls: a message found names its election, which therefore exists,
      // so only an empty page asks.
      if (rows.length === 0) await requireElectionIfGiven(db, q.election_id);
      const base = publicBaseUrl(ctx, request);
      return { status: 'success', messages: rows.map((r) => toMessage(r, base)) };
    },

    async chatSend(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('chatSend', request.body);
      // The body must name the signed-in user, and the message is then stored under `user.id`, not
      // under the id that was sent.
      requireSelf(user, body.user_id);
      if (ctx.config.settings.chatEnabled !== '1') throw forbidden('The chat is disabled on this server');
      if (user.is_banned === 1) throw forbidden('You are banned from the chat');
      // The second argument says whether a picture comes along, since empty text is acceptable
      // only then.
      const content = messageText(body.content, body.image_base64 !== undefined);
      await requireElectionIfGiven(db, body.election_id);
      const image = body.image_base64 === undefined ? null : messageImage(body.image_base64);
      // The wait between messages is applied in here, after the text, election and picture have
      // been accepted, so a message refused for one of those does not get this far.
      const id = await postMessage(
        db,
        { electionId: body.election_id ?? null, userId: user.id, content, image },
        interval(),
        ctx.clock(),
      );
      // Read back so that the sender gets the same shape as readers of the list. The row exists,
      // having just been inserted under this id.
      const row = (await db.chat.message(id))!;
      return { status: 'success', message: toMessage(row, publicBaseUrl(ctx, request)) };
    },

    async chatDelete(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('chatDelete', request.body);
      requireSelf(user, body.user_id);
      requireModerator(user, 'delete messages');
      const { ids } = parseParam('chatDelete', request.params);
      // The text and picture are erased, not hidden: a deleted message may hold something that
      // must not stay on the server.
      const changes = await db.chat.erase(ids, user.id);
      // Only a count of zero is an error. When some of the ids match, the request succeeds and
      // `deleted` tells how many messages changed.
      if (changes === 0) throw notFound('No such messages');
      return { status: 'success', deleted: changes };
    },

    async chatInterval(request: FastifyRequest) {
      const user = requireUser(request);
      const { userId } = parseParam('chatInterval', request.params);
      requireSelf(user, userId, 'userId');
      const q = parseQuery('chatInterval', request.query);
      await requireElectionIfGiven(db, q.election_id);
      // The wait belongs to the user, not to a room: the election in the query is checked but
      // plays no part in the result.
      const remaining = await chatWaitSeconds(db, user.id, interval(), ctx.clock());
      // A banned user gets `can_send` false even with `remaining` at 0, and `banned` tells the two
      // reasons apart.
      return {
        can_send: remaining === 0 && user.is_banned !== 1,
        remaining,
        interval: interval(),
        banned: user.is_banned === 1,
      };
    },

    async chatBan(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('chatBan', request.body);
      requireSelf(user, body.user_id);
      requireModerator(user, 'ban users');
      const target = await targetUser('chatBan', request);
      // Compared after the lookup, so both sides are account ids rather than text from the
      // address.
      if (target.id === user.id) throw badRequest('You cannot ban yourself');
      // A banned moderator loses the moderator rights as well.
      await db.accounts.ban(target.id);
      return { status: 'success' };
    },

    async chatPromote(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('chatPromote', request.body);
      requireSelf(user, body.user_id);
      requireModerator(user, 'appoint moderators');
      const target = await targetUser('chatPromote', request);
      // Keeps the two states apart: a ban takes the moderator rights away, and they cannot be
      // given back while it lasts.
      if (target.is_banned === 1) throw new HttpError(409, 'A banned user cannot become a moderator');
      await db.accounts.promote(target.id);
      return { status: 'success' };
    },
  };
}

/** Chat pictures load in image elements, which send no credentials; they are public like the chat. */
export function chatImageRoute(db: Storage) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Digits only, so `Number` below cannot yield NaN, a sign or a fraction.
    const { id } = parseInput(z.object({ id: z.string().regex(/^\d+$/) }), request.params, 'path');
    const row = await db.chat.picture(Number(id));
    // Also the answer for a message whose picture was erased.
    if (!row) throw notFound('No such image');
    // Users supply these bytes, so `nosniff` holds browsers to the declared type. A cached copy
    // may be reused for up to five minutes, even if the message is deleted meanwhile.
    reply
      .header('Content-Type', row.image_mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=300');
    return reply.send(row.image_data);
  };
}
