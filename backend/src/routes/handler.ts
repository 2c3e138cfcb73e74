import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName } from '@tallyscope/contract';

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Handlers keyed by contract entry, so the compiler rejects a contract entry left without one. */
export type Handlers<K extends EndpointName> = Record<K, Handler>;
