import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BACKEND_CONTRACT, serverRoute, type EndpointContract, type EndpointName } from '../../src/core/backend-contract';
import { ROUTE_PATHS } from '../../src/main/route-paths';
import { identifyCaller } from './auth';
import { validateConfig, type BackendConfig } from './config';
import type { ServerContext } from './context';
import { openDatabase, type Db } from './db';
import { HttpError, notFound } from './http-error';
import { logMailer, smtpMailer, type CodeMailer } from './mailer';
import { OtpStore } from './otp';
import { accountHandlers } from './routes/accounts';
import { catalogHandlers, publicBaseUrl } from './routes/catalog';
import { chatHandlers, chatImageRoute } from './routes/chat';
import { explorerRoute } from './routes/explorer';
import { geocodeHandlers } from './routes/geocode';
import type { Handler } from './routes/handler';
import { identityHandlers } from './routes/identity';
import { resultHandlers } from './routes/results';
import { systemClock, type Clock } from './time';
import { TokenService } from './tokens';
import { normalizeEmail } from './users';
import { parseInput } from './validation';

/** How a route's caller reads a refusal; the account calls each read their own members. */
type ErrorShape = 'message' | 'success' | 'status' | 'error';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
  interface FastifyInstance {
    tallyscope: ServerContext;
  }
}

const ERROR_SHAPES: Partial<Record<EndpointName, ErrorShape>> = {
  login: 'message',
  register: 'message',
  verifyRegistrationOtp: 'success',
  requestPasswordReset: 'success',
  verifyOtp: 'success',
  resetPassword: 'success',
  resendOtp: 'status',
};

function refusalBody(shape: ErrorShape, message: string, extra: Record<string, unknown>) {
  switch (shape) {
    case 'message':
      // Only "message": given both, the app shows them joined.
      return { message, ...extra };
    case 'success':
      return { success: false, error: message, ...extra };
    case 'status':
      return { status: 'error', message, ...extra };
    case 'error':
      return { status: 'error', error: message, ...extra };
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body',
};

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface BuildOptions {
  /** Time source, replaceable so tests can move time forward. */
  clock?: Clock;
  /** Replaces SMTP or the development log for one-time codes. */
  mailer?: CodeMailer;
  /** An already open database; otherwise the configured file is opened (and closed with the server). */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
}

function registerCors(app: FastifyInstance, origins: BackendConfig['corsOrigins']) {
  // Clients authenticate with headers, never cookies, so answering other origins exposes nothing
  // a script could not already fetch with the app's public API key.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (origins === '*') reply.header('Access-Control-Allow-Origin', '*');
    else if (origins.includes(origin)) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
  });
  app.options('*', async (_request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, api-key, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
}

function hasFileExtension(url: string): boolean {
  const pathname = url.split('?')[0]!;
  return /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

export async function buildServer(config: BackendConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  validateConfig(config);
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      // Query strings carry observers' positions and search texts; the log keeps only the path.
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }) },
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
  });

  const db = options.db ?? openDatabase(config.databaseFile);
  if (!options.db) app.addHook('onClose', async () => db.close());
  const clock = options.clock ?? systemClock;
  const ctx: ServerContext = {
    config,
    db,
    clock,
    tokens: new TokenService(config.jwtSecret, config.tokenTtlSeconds, clock),
    otp: new OtpStore(db, config.jwtSecret, {
      ttlSeconds: config.otpTtlSeconds,
      maxAttempts: config.otpMaxAttempts,
      resendCooldownSeconds: config.otpResendCooldownSeconds,
    }),
    mailer: options.mailer ?? (config.smtp ? smtpMailer(config) : logMailer(config, app.log)),
    devCodes: config.devHooks ? new Map() : null,
  };
  app.decorate('tallyscope', ctx);
  app.decorateRequest('caller', null as never);
  if (!ctx.mailer.canDeliver) {
    app.log.warn('No SMTP server is configured: registration and password reset cannot send their codes');
  }

  // The app sends several JSON bodies without a JSON content type (they go out as text/plain).
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  registerCors(app, config.corsOrigins);

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const shape = request.routeOptions.config.errorShape ?? 'error';
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(refusalBody(shape, error.message, error.extra));
    }
    if (isUniqueViolation(error)) {
      return reply.code(409).send(refusalBody(shape, 'This conflicts with a record that already exists', {}));
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody(shape, FRAMEWORK_MESSAGES[error.code] ?? error.message, {}));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusalBody(shape, 'Internal server error', {}));
  });

  const handlers: Record<EndpointName, Handler> = {
    ...accountHandlers(ctx),
    ...catalogHandlers(ctx),
    ...resultHandlers(ctx),
    ...identityHandlers(ctx),
    ...chatHandlers(ctx),
    ...geocodeHandlers(ctx),
  };

  // Every route the app calls comes from the shared contract, so the two cannot drift apart.
  for (const [name, entry] of Object.entries(BACKEND_CONTRACT) as [EndpointName, EndpointContract][]) {
    app.route({
      method: entry.method,
      url: serverRoute(entry),
      config: { errorShape: ERROR_SHAPES[name] ?? 'error' },
      // Credentials are checked before the body is read, so a stranger cannot make the server
      // take in a 25 MB upload.
      onRequest: async (request) => {
        request.caller = await identifyCaller(ctx, request, entry.credential);
      },
      handler: handlers[name],
    });
  }

  app.get('/explorer/tx/:hash', explorerRoute(db));
  app.get('/chat/images/:id', chatImageRoute(db));
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.post('/ai-unavailable/chat/completions', async (_request, reply) =>
    reply.code(503).send({ error: { message: 'AI image analysis is not configured on this server', type: 'unavailable' } }),
  );
  app.get('/tallyscope.env', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    return `CENTRAL_API_BASE_URL=${publicBaseUrl(ctx, request)}\nCENTRAL_API_KEY=${config.apiKey}\n`;
  });

  if (ctx.devCodes) {
    const devCodes = ctx.devCodes;
    app.get('/__dev/last-otp', async (request) => {
      const { email } = parseInput(z.object({ email: z.string().min(3).max(254) }), request.query, 'query');
      const address = normalizeEmail(email);
      const entry = devCodes.get(address);
      if (!entry) throw notFound('No code was sent to this address');
      return { email: address, otp: entry.code, purpose: entry.purpose, issued_at: entry.issuedAt };
    });
  }

  const apiSegments = new Set(
    [...Object.values(BACKEND_CONTRACT).map((e) => e.path), '/explorer', '/chat', '/__dev', '/ai-unavailable', '/healthz'].map(
      (p) => p.split('/')[1],
    ),
  );
  const webDir = config.webDir;
  if (webDir !== null) {
    if (!existsSync(path.join(webDir, 'index.html')) || !statSync(webDir).isDirectory()) {
      throw new Error(`The web folder ${webDir} has no index.html`);
    }
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  const screenPaths = new Set<string>(ROUTE_PATHS);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const firstSegment = pathname.split('/')[1] ?? '';
    // Paths of the app's own screens ("/history") load the web app, which routes them itself. A
    // screen may share its first segment with API routes ("/chat" beside "/chat/messages"), so the
    // screens' own paths are served the app whatever their segment.
    const screenPath = screenPaths.has(pathname) || screenPaths.has(pathname.replace(/\/+$/, ''));
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== null && readsPage && (screenPath || (!apiSegments.has(firstSegment) && !hasFileExtension(request.url)))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ status: 'error', error: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });

  return app;
}
