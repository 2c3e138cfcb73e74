/*
 * Parses the query where a request has one and hands it, with the shared database, to the Merkle
 * log functions. Both proof handlers run inside one wrapper that gives a refused proof its own
 * HTTP status and message, while the head and the rotations take no input.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../http-error';
import {
  consistencyProof,
  inclusionProof,
  keyRotations,
  latestTreeHead,
  ProofRequestError,
} from '../ledger/merkle-log';
import { parseQuery } from '../validation';
import type { Handlers } from './handler';

async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch and reach the caller as an unmapped ProofRequestError.
    return await work();
  } catch (e) {
    if (e instanceof ProofRequestError) throw new HttpError(e.status, e.message);
    throw e;
  }
}

/** The public log: anyone may fetch the signed head, proofs against it, and the key rotations. */
export function ledgerHandlers(
  ctx: ServerContext,
): Handlers<'ledgerHead' | 'ledgerInclusion' | 'ledgerConsistency' | 'ledgerRotations'> {
  const db = ctx.db;
  return {
    async ledgerHead(_request, reply) {
      reply.header('Cache-Control', 'no-store');
      return latestTreeHead(db);
    },
    async ledgerInclusion(request: FastifyRequest) {
      const query = parseQuery('ledgerInclusion', request.query);
      return answering(() => inclusionProof(db, query.tx_hash, query.tree_size));
    },
    async ledgerConsistency(request: FastifyRequest) {
      const query = parseQuery('ledgerConsistency', request.query);
      return answering(() => consistencyProof(db, query.first, query.second));
    },
    async ledgerRotations() {
      return { rotations: await keyRotations(db) };
    },
  };
}
