import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findElection } from '../catalog/elections';
import { notFound } from '../http-error';
import type { BackendConfig } from '../config';
import { candidateListOf } from '../results/candidate-list';
import { csvText, jsonText } from '../results/open-data';
import type { Storage } from '../storage';
import { imageMimeType } from '../validation';
import { acceptsGzip, answerVersion, HeadCache, notModified, tagDigest } from './answer-cache';

const gzipped = promisify(gzip);

interface ExportFile {
  plain: Buffer;
  gzip: Buffer;
}

const EXPORT_CACHE = { entries: 16, bytes: 256 * 1024 * 1024 };
/** A file larger than this (about 90,000 reports) is not kept. */
const MAX_KEPT_FILE = 64 * 1024 * 1024;

const safeFileName = (electionId: string) => electionId.replace(/[^A-Za-z0-9._-]/g, '_');

export function exportRoutes(
  app: FastifyInstance,
  db: Storage,
  clock: () => number,
  config: Pick<BackendConfig, 'electionCandidates' | 'candidateTotalsLimit'>,
): void {
  // Built once per head: an export names the head it was taken at, and the same head always gives
  // the same reports. Bound by bytes: an election of many reports makes files of many megabytes,
  // and one larger than a kept file may be is streamed as it is read, as many times as asked.
  const files = new HeadCache<ExportFile | null>(EXPORT_CACHE, (file) =>
    file === null ? 0 : file.plain.length + file.gzip.length,
  );
  app.get('/export/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const m = /^(.+)\.(csv|json)$/.exec(request.params.file);
    if (!m) throw notFound('Ask for <election id>.csv or <election id>.json');
    const [, electionId, format] = m as unknown as [string, string, 'csv' | 'json'];
    if (!(await findElection(db, electionId))) throw notFound('Unknown election');
    const [{ head, tag }, list] = await Promise.all([
      answerVersion(db),
      format === 'csv' ? candidateListOf(db, config, electionId) : null,
    ]);
    reply
      .header('Content-Disposition', `attachment; filename="tallyscope-${safeFileName(electionId)}.${format}"`)
      .header('X-Tallyscope-Chain-Head', head?.hash ?? 'none')
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8');
    // Weak: the file also says when it was built, which differs between instances at one head. The
    // CSV's columns follow the candidate list, which may change without a ledger entry.
    const etag = `W/"${list === null ? tag : `${tag}.${tagDigest(JSON.stringify(list))}`}"`;
    if (notModified(request, reply, etag, 'Accept-Encoding')) return reply.send();
    const text = () =>
      format === 'csv'
        ? csvText(db, electionId, head, {
            list,
            // As many candidates as a result page names.
            columns: config.candidateTotalsLimit,
          })
        : jsonText(db, electionId, head, new Date(clock()).toISOString());
    const file = await files.get(`${format}\n${electionId}\n${JSON.stringify(list)}`, tag, async () => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of text()) {
        const bytes = Buffer.from(chunk);
        size += bytes.length;
        if (size > MAX_KEPT_FILE) return null;
        chunks.push(bytes);
      }
      const plain = Buffer.concat(chunks);
      return { plain, gzip: await gzipped(plain) };
    });
    if (file === null) return reply.send(Readable.from(text()));
    // Files of many megabytes, mostly repeated names and digests: compressed once, they travel at
    // a seventh of their size.
    if (acceptsGzip(request.headers['accept-encoding']))
      return reply.header('Content-Encoding', 'gzip').send(file.gzip);
    return reply.send(file.plain);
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
