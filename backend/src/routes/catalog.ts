import type { FastifyReply, FastifyRequest } from 'fastify';
import { findElection } from '../catalog/elections';
import { nearbyAreas } from '../catalog/places';
import type { ServerContext } from '../context';
import { notFound } from '../http-error';
import { DEFAULT_RESULT_PROMPT } from '../results/result-prompt';
import { textKey } from '../shared/text-keys';
import { parseQuery } from '../validation';
import type { Handlers } from './handler';
import { publicBaseUrl } from './public-base-url';

export function catalogHandlers(ctx: ServerContext): Handlers<'getSettings' | 'elections' | 'nearby' | 'centers'> {
  const db = ctx.db;
  const s = ctx.config.settings;

  return {
    async getSettings(request: FastifyRequest, reply: FastifyReply) {
      // Addresses and keys change with the server's configuration; a cached copy would outlive them.
      reply.header('Cache-Control', 'no-store');
      const base = publicBaseUrl(ctx, request);
      const aiConfigured = s.aiImageAnalysisUrl !== null && s.aiImageAnalysisUrl !== '';
      return {
        // The app accepts the settings only with all three AI keys present. Without an AI service
        // they point at a route of this server that refuses, and the app reads the sheet on the device.
        AI_IMAGE_ANALYSIS_URL: aiConfigured ? s.aiImageAnalysisUrl : `${base}/ai-unavailable`,
        AI_API_KEY: aiConfigured ? s.aiApiKey || 'none' : 'not-configured',
        AI_MODEL: aiConfigured ? s.aiModel : 'not-configured',
        PROMPT_IMAGE_RESULT: s.promptImageResult || DEFAULT_RESULT_PROMPT,
        CHAT_ENABLED: s.chatEnabled,
        CHAT_MESSAGE_INTERVAL: s.chatMessageInterval,
        SUBMISSION_ENABLE: s.submissionEnable,
        BASE_EXPLORER_URL: s.baseExplorerUrl || `${base}/explorer/tx/`,
        CHAIN_ID: s.chainId,
        // Only when the operator names one: an app that finds none keeps sending as before.
        ...(s.minAppVersion ? { MIN_APP_VERSION: s.minAppVersion } : {}),
        // The app offers "Delete my account" only to a backend that says it serves the route.
        account_deletion: true,
      };
    },

    async elections() {
      const rows = await db.catalog.elections();
      return {
        status: 'success',
        elections: rows.map((e) => ({
          id: e.id,
          name: e.name,
          isTestMode: e.is_test_mode === 1,
          isEnabled: e.is_enabled === 1,
          countdownEnd: e.countdown_end,
        })),
      };
    },

    async nearby(request: FastifyRequest) {
      const q = parseQuery('nearby', request.query);
      return { status: 'success', results: await nearbyAreas(db, q.lat, q.long) };
    },

    async centers(request: FastifyRequest) {
      const q = parseQuery('centers', request.query);
      if (q.election_id !== undefined && !(await findElection(db, q.election_id))) throw notFound('Unknown election');
      const key = textKey(q.country);
      const rows = await db.catalog.centersOf((await db.catalog.countryForAlias(key)) ?? key, q.election_id ?? null);
      return { status: 'success', results: rows };
    },
  };
}
