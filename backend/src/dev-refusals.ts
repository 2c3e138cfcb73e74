import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { BACKEND_CONTRACT } from '@tallyscope/contract';
import { parseInput } from './validation';

/**
 * Development only: makes the next result submissions fail with a chosen status and message, so
 * that the app's handling of a refusal can be tried without building a result the server would
 * refuse on its merits.
 */
export function registerSubmissionRefusalHook(app: FastifyInstance): void {
  const planned: { status: number; message: string }[] = [];
  app.post('/__dev/refuse-submissions', async (request) => {
    const { status, message, count } = parseInput(
      z.object({
        status: z.number().int().min(400).max(599),
        message: z.string().min(1).max(500),
        count: z.number().int().min(1).max(20).default(1),
      }),
      request.body,
      'body',
    );
    for (let i = 0; i < count; i++) planned.push({ status, message });
    return { status: 'success', planned: planned.length };
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.url.split('?')[0] !== BACKEND_CONTRACT.submitResult.path) return;
    const refusal = planned.shift();
    if (refusal) return reply.code(refusal.status).send({ status: 'error', error: refusal.message });
  });
}
