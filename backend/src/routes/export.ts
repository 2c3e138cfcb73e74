import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findElection } from '../catalog/elections';
import { notFound } from '../http-error';
import { readLedgerHead } from '../ledger/hash-chain';
import type { BackendConfig } from '../config';
import { candidateListOf } from '../results/candidate-list';
import { csvText, jsonText } from '../results/open-data';
import type { Storage } from '../storage';
import { imageMimeType } from '../validation';

const safeFileName = (electionId: string) => electionId.replace(/[^A-Za-z0-9._-]/g, '_');

export function exportRoutes(
  app: FastifyInstance,
  db: Storage,
  clock: () => number,
  config: Pick<BackendConfig, 'electionCandidates' | 'candidateTotalsLimit'>,
): void {
  app.get('/export/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const m = /^(.+)\.(csv|json)$/.exec(request.params.file);
    if (!m) throw notFound('Ask for <election id>.csv or <election id>.json');
    const [, electionId, format] = m as unknown as [string, string, 'csv' | 'json'];
    if (!(await findElection(db, electionId))) throw notFound('Unknown election');
    const head = await readLedgerHead(db);
    reply
      .header('Content-Disposition', `attachment; filename="tallyscope-${safeFileName(electionId)}.${format}"`)
      .header('X-Tallyscope-Chain-Head', head?.hash ?? 'none')
      .header('Cache-Control', 'no-store')
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8');
    const text =
      format === 'csv'
        ? csvText(db, electionId, head, {
            list: await candidateListOf(db, config, electionId),
            // As many candidates as a result page names.
            columns: config.candidateTotalsLimit,
          })
        : jsonText(db, electionId, head, new Date(clock()).toISOString());
    return reply.send(Readable.from(text));
  });

  app.get(
    '/export/:election/photos/:file',
    async (request: FastifyRequest<{ Params: { election: string; file: string } }>, reply: FastifyReply) => {
      const m = /^([0-9a-f]{64})\.jpg$/.exec(request.params.file);
      if (!m) throw notFound('No such photograph');
      // The ledger's digest of the uploaded bytes finds the photograph; the bytes go out as stored,
      // so a photograph changed after the fact no longer hashes to its name.
      const photo = await db.results.photographByDigest(request.params.election, m[1]!);
      if (photo === undefined) throw notFound('No such photograph');
      const bytes = Buffer.from(photo, 'base64');
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=300')
        .type(imageMimeType(bytes) ?? 'application/octet-stream')
        .send(bytes);
    },
  );
}
