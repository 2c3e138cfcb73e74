import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser, requireVerifiedIdentity } from '../accounts/auth';
import { findElection } from '../catalog/elections';
import type { ServerContext } from '../context';
import { notFound } from '../http-error';
import { centreCounts, publicIncident } from '../incidents/incident-record';
import {
  hideIncident,
  readIncidentPhotograph,
  recordIncident,
  requireLocation,
  settleCentre,
} from '../incidents/incidents';
import { countSubmission } from '../results/submission-limit';
import { ifNoneMatchNames } from '../shared/entity-tags';
import { textKey } from '../shared/text-keys';
import { imageMimeType, parseBody, parseInput, parseParam, parseQuery } from '../validation';
import type { Handlers } from './handler';
import { publicBaseUrl } from './public-base-url';

async function requireElection(ctx: ServerContext, electionId: string) {
  const election = await findElection(ctx.db, electionId);
  if (!election) throw notFound('Unknown election');
  return election;
}

export function incidentHandlers(
  ctx: ServerContext,
): Handlers<'incidentSubmit' | 'incidentList' | 'incidentCounts' | 'incidentHide'> {
  const db = ctx.db;

  return {
    async incidentSubmit(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      const body = parseBody('incidentSubmit', request.body);
      await requireVerifiedIdentity(ctx, user);
      // Incidents happen before the count as much as during it: any election the server knows
      // takes them, whatever its countdown.
      const election = await requireElection(ctx, body.election_id);
      const photograph = body.image ? readIncidentPhotograph(ctx.config, body.image) : null;
      requireLocation(body.locationData);
      const centre = await settleCentre(db, election.id, body.center);
      // The same counter as the account's results: one budget of reports per account, so a
      // script gains nothing by switching from one kind to the other. Counted once the report is
      // sound, so a faulty one the observer fixes costs nothing.
      const wait = await countSubmission(db, ctx.config, user.id, ctx.clock());
      if (wait !== null) {
        reply.header('Retry-After', String(wait.extra.retry_after_seconds));
        throw wait;
      }
      const stored = await recordIncident(
        db,
        {
          userId: user.id,
          electionId: election.id,
          clientId: body.client_id,
          category: body.category,
          description: body.description,
          photograph,
          location: body.locationData,
          centre,
          observedAt: body.observed_at,
        },
        ctx.clock(),
      );
      reply.code(stored.duplicate ? 200 : 201);
      return {
        status: 'success',
        duplicate: stored.duplicate,
        incident: publicIncident(stored.row, publicBaseUrl(ctx, request)),
      };
    },

    async incidentList(request: FastifyRequest) {
      const q = parseQuery('incidentList', request.query);
      await requireElection(ctx, q.election_id);
      const filter = {
        category: q.category,
        provinceKey: q.province === undefined ? undefined : textKey(q.province),
        cityKey: q.city === undefined ? undefined : textKey(q.city),
      };
      const [rows, count] = await Promise.all([
        db.incidents.page(q.election_id, filter, q.offset, q.limit),
        db.incidents.count(q.election_id, filter),
      ]);
      const base = publicBaseUrl(ctx, request);
      return {
        status: 'success',
        offset: q.offset,
        limit: q.limit,
        count,
        incidents: rows.map((row) => publicIncident(row, base)),
      };
    },

    async incidentCounts(request: FastifyRequest) {
      const q = parseQuery('incidentCounts', request.query);
      await requireElection(ctx, q.election_id);
      return {
        status: 'success',
        election_id: q.election_id,
        ...centreCounts(await db.incidents.countsByCentre(q.election_id)),
      };
    },

    async incidentHide(request: FastifyRequest) {
      const moderator = requireUser(request);
      const { id } = parseParam('incidentHide', request.params);
      const body = parseBody('incidentHide', request.body);
      const hidden = await hideIncident(db, moderator, id, body.reason, ctx.clock());
      return {
        status: 'success',
        changed: hidden.changed,
        incident: publicIncident(hidden.row, publicBaseUrl(ctx, request)),
      };
    },
  };
}

/**
 * The photograph of a report nobody hid. Image elements send no credentials, and the photograph
 * is as public as the list that names it. A moderator may hide the report later, so a cache must
 * ask again each time rather than keep it.
 */
export function incidentPhotoRoute(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { id } = parseInput(z.object({ id: z.string().regex(/^\d{1,15}$/) }), request.params, 'path');
    const photo = await ctx.db.incidents.visiblePhotograph(Number(id));
    if (!photo) throw notFound('No such photograph');
    const etag = `"${photo.image_sha256}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, no-cache');
    if (ifNoneMatchNames(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply
      .type(imageMimeType(photo.image_data) ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .send(photo.image_data);
  };
}
