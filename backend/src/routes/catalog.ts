import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { Storage } from '../storage';
import type { ElectionRow } from '../storage/catalog';
import { notFound } from '../http-error';
import { DEFAULT_RESULT_PROMPT } from '../prompt';
import { textKey } from '../text-keys';
import { parseInput, queryReal } from '../validation';
import type { Handlers } from './handler';

export type { ElectionRow } from '../storage/catalog';

export function findElection(db: Storage, id: string): Promise<ElectionRow | undefined> {
  return db.catalog.election(id);
}

/** Open once its countdown has ended (strictly), as the app counts it; a disabled election never is. */
export function isOpenForSubmissions(election: ElectionRow, nowMs: number): boolean {
  if (election.is_enabled !== 1) return false;
  if (election.countdown_end === null) return true;
  const end = Date.parse(election.countdown_end);
  return Number.isFinite(end) && end < nowMs;
}

/**
 * The address clients reach this server at: the configured one, else the address it listens on.
 * Never the request's Host header: anyone can send any Host, and the answer would hand other users
 * (through a cache, or a phishing link to this very server) addresses of the sender's choosing.
 */
export function publicBaseUrl(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.config.publicBaseUrl !== null) return ctx.config.publicBaseUrl;
  const listening = request.server.server.address();
  let host = ctx.config.host;
  let port = ctx.config.port;
  if (listening !== null && typeof listening === 'object') {
    host = listening.address;
    port = listening.port;
  }
  // Listening on every interface: the interface this connection arrived on is one of ours.
  if (host === '0.0.0.0' || host === '::') host = request.socket.localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:')) host = host.slice('::ffff:'.length);
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Polling areas farther than this from the device are not "nearby". */
const NEARBY_RADIUS_KM = 25;
const NEARBY_LIMIT = 50;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const nearbyQuery = z.object({ lat: queryReal(-90, 90), long: queryReal(-180, 180) });
const centersQuery = z.object({
  country: z.string().trim().min(1, 'is required').max(100),
  election_id: z.string().trim().min(1).max(100).optional(),
});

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
      const q = parseInput(nearbyQuery, request.query, 'query');
      // A bounding box lets the database discard far stations before the exact distance is computed.
      const dLat = NEARBY_RADIUS_KM / 111;
      const dLon = NEARBY_RADIUS_KM / (111 * Math.max(0.01, Math.cos((q.lat * Math.PI) / 180)));
      const rows = await db.catalog.stationsInBox(q.lat - dLat, q.lat + dLat, q.long - dLon, q.long + dLon);
      const nearest = rows
        .map((r) => ({ ...r, distance_km: distanceKm(q.lat, q.long, r.gps_lat, r.gps_long) }))
        .filter((r) => r.distance_km <= NEARBY_RADIUS_KM)
        .sort((a, b) => a.distance_km - b.distance_km)
        .slice(0, NEARBY_LIMIT);
      const areas = [];
      for (const r of nearest) {
        // A confirmed centre name reads "centre / city / province / country".
        const key = textKey(r.center_name);
        const total = await db.results.latestStationTotal(
          textKey(r.station_id),
          key,
          `${key.replace(/[\\%_]/g, (c) => `\\${c}`)} / %`,
        );
        const report = total === undefined ? undefined : { total_votes: total };
        areas.push({
          id: r.id,
          station_id: r.station_id,
          center_name: r.center_name,
          center_address: r.center_address,
          status: report ? 'completed' : r.status,
          total_votes: report?.total_votes ?? 0,
          gps_lat: r.gps_lat,
          gps_long: r.gps_long,
          distance_km: Math.round(r.distance_km * 1000) / 1000,
        });
      }
      return { status: 'success', results: areas };
    },

    async centers(request: FastifyRequest) {
      const q = parseInput(centersQuery, request.query, 'query');
      if (q.election_id !== undefined && !(await findElection(db, q.election_id))) throw notFound('Unknown election');
      const key = textKey(q.country);
      const rows = await db.catalog.centersOf((await db.catalog.countryForAlias(key)) ?? key, q.election_id ?? null);
      return { status: 'success', results: rows };
    },
  };
}
