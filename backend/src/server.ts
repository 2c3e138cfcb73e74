import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BACKEND_CONTRACT, serverRoute, type EndpointContract, type EndpointName } from '@tallyscope/contract';
import { ROUTE_PATHS } from '../../src/core/route-paths';
import { identifyCaller } from './accounts/auth';
import { validateConfig, type BackendConfig } from './config';
import type { ServerContext } from './context';
import { HttpError, badRequest, notFound } from './http-error';
import { logMailer, smtpMailer, type CodeMailer } from './accounts/mailer';
import { parseOrderedJson } from './shared/ordered-json';
import { OtpStore } from './accounts/otp';
import { prepareDummyHash } from './accounts/passwords';
import { databaseRateLimitStore } from './request-limits';
import { accountHandlers } from './routes/accounts';
import { catalogHandlers } from './routes/catalog';
import { chatHandlers, chatImageRoute } from './routes/chat';
import { explorerRoute } from './routes/explorer';
import { exportRoutes } from './routes/export';
import { geocodeHandlers } from './routes/geocode';
import type { Handler } from './routes/handler';
import { scheduleIdentityPhotoSweep } from './identity/photo-retention';
import { identityHandlers } from './routes/identity';
import { incidentHandlers, incidentPhotoRoute } from './routes/incidents';
import { INCIDENT_PHOTO_PATH } from './incidents/incident-record';
import { ledgerHandlers } from './routes/ledger';
import { configureLedgerLog, ledgerLogSettings, prepareLedgerLog } from './ledger/sequencer';
import { moderationRoutes } from './routes/moderation';
import { applyCountingRule } from './results/accreditation';
import { publicBaseUrl } from './routes/public-base-url';
import { RESULT_IMAGE_PATH, resultHandlers, resultImageRoute, submitBodyLimit } from './routes/results';
import { SignInThrottle } from './accounts/sign-in-throttle';
import { openStorage, type Storage } from './storage';
import { describeDatabaseFault, isUniqueViolation, unavailableDatabase } from './storage/sql';
import { systemClock, type Clock } from './shared/time';
import { TokenService } from './accounts/tokens';
import { normalizeEmail } from './accounts/users';
import { parseInput } from './validation';
import { registerSubmissionRefusalHook } from './dev-refusals';
import { HealthCheck } from './ops/health';
import { StartupFault } from './ops/startup-fault';
import { ServerMetrics, carriesMetricsToken } from './ops/metrics';

// The bundler names these files by their content, so a new build never reuses an address; the
// page itself and unhashed files (the reading engine's model) are revalidated on every load.
const HASHED_WEB_FILE = /^(_expo\/static|assets)\//;

export function webCacheControl(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_WEB_FILE.test(file) && !file.endsWith('.html') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** How a route's caller reads a refusal; the account calls each read their own members. */
type ErrorShape = 'message' | 'success' | 'status' | 'error';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
    orderedBody?: boolean;
  }
  interface FastifyInstance {
    tallyscope: ServerContext;
    /** Null unless an operator turned metrics on (metricsPort, metricsToken). */
    metrics: ServerMetrics | null;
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

export interface BuildOptions {
  /** Time source, replaceable so tests can move time forward. */
  clock?: Clock;
  /** Replaces SMTP or the development log for one-time codes. */
  mailer?: CodeMailer;
  /** An already open database; otherwise the configured one is opened (and closed with the server). */
  db?: Storage;
  logger?: FastifyServerOptions['logger'];
}

/** The static handler's route: every GET that no other route takes. */
const STATIC_ROUTE = '/*';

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
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
  });

  if (
    config.webDir !== null &&
    (!existsSync(path.join(config.webDir, 'index.html')) || !statSync(config.webDir).isDirectory())
  ) {
    throw new StartupFault(
      `The web folder ${config.webDir} has no index.html: build the web app (npx expo export --platform web) or set TALLYSCOPE_WEB_DIR to the folder it wrote.`,
    );
  }
  // Closing the server waits for the requests in flight (new ones get 503), then closes the pool.
  const db = options.db ?? (await openStorage(config));
  if (options.db) await db.finishSchema();
  configureLedgerLog(db, ledgerLogSettings(config));
  await prepareLedgerLog(db);
  await applyCountingRule(db, config.accreditedObserversOnly);
  if (!options.db) app.addHook('onClose', async () => db.close());
  app.log.info({ engine: db.engine }, 'database open');
  // Answers sent while stopping close their connection: a kept-alive connection would otherwise
  // hold the stop until the client or the keep-alive timeout dropped it.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
  const clock = options.clock ?? systemClock;
  const metrics = config.metricsPort !== null || config.metricsToken !== null ? new ServerMetrics(db) : null;
  app.decorate('metrics', metrics);
  if (metrics) {
    app.addHook('onResponse', async (request, reply) => {
      metrics.observeRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    });
    app.addHook('onClose', async () => metrics.close());
  }
  const mailer = options.mailer ?? (config.smtp ? smtpMailer(config) : logMailer(config, app.log));
  const ctx: ServerContext = {
    config,
    db,
    clock,
    tokens: new TokenService(
      config.jwtSecret,
      db,
      { ttlSeconds: config.tokenTtlSeconds, maxAgeSeconds: config.sessionMaxAgeSeconds },
      clock,
    ),
    otp: new OtpStore(db, config.jwtSecret, {
      ttlSeconds: config.otpTtlSeconds,
      maxAttempts: config.otpMaxAttempts,
      resendCooldownSeconds: config.otpResendCooldownSeconds,
      maxAttemptsPerHour: config.otpMaxAttemptsPerHour,
      maxAttemptsPerDay: config.otpMaxAttemptsPerDay,
    }),
    signInThrottle: new SignInThrottle(db, {
      freeFailures: config.loginFreeFailures,
      delayBaseSeconds: config.loginDelayBaseSeconds,
      delayMaxSeconds: config.loginDelayMaxSeconds,
      sourceMaxFailures: config.loginSourceMaxFailures,
      sourceWindowSeconds: config.loginSourceWindowSeconds,
    }),
    mailer: metrics ? metrics.watchMailer(mailer) : mailer,
    devCodes: config.devHooks ? new Map() : null,
  };
  app.decorate('tallyscope', ctx);
  app.decorateRequest('caller', null as never);
  if (!ctx.mailer.canDeliver) {
    app.log.warn('No SMTP server is configured: registration and password reset cannot send their codes');
  }
  if (config.publicBaseUrl === null && config.mode === 'production') {
    app.log.warn('No public base URL is configured: the addresses handed to clients name the listening address');
  }
  void prepareDummyHash();

  // Only the account routes, which anyone may call without a credential, are limited this way;
  // the counts live in the database like every other shared state.
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db, clock),
    errorResponseBuilder: () => new HttpError(429, 'Too many requests. Please try again later.'),
  });

  // The app sends several JSON bodies without a JSON content type (they go out as text/plain).
  // Routes marked orderedBody carry member names that are data (candidate names such as
  // "__proto__" or "2024"): they are read in the order sent, every name kept as a plain member.
  const guardedJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (request, body, done) => {
    if (!request.routeOptions.config.orderedBody) return guardedJson(request, body as string, done);
    try {
      done(null, parseOrderedJson(body as string));
    } catch {
      done(badRequest('Malformed JSON body'), undefined);
    }
  });

  // Clients authenticate with headers, never cookies, so answering other origins exposes nothing
  // a script could not already fetch with the app's public API key.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'api-key', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const shape = request.routeOptions.config.errorShape ?? 'error';
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(refusalBody(shape, error.message, error.extra));
    }
    // A database that is out of reach or too slow fails this request only: the caller may try again.
    const unavailable = unavailableDatabase(error);
    if (unavailable) {
      request.log.warn({ fault: describeDatabaseFault(unavailable) }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(unavailable.retryAfterSeconds))
        .send(refusalBody(shape, unavailable.message, {}));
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
    ...ledgerHandlers(ctx),
    ...chatHandlers(ctx),
    ...geocodeHandlers(ctx),
    ...incidentHandlers(ctx),
  };

  // Every route the app calls comes from the shared contract, so the two cannot drift apart.
  for (const [name, entry] of Object.entries(BACKEND_CONTRACT) as [EndpointName, EndpointContract][]) {
    app.route({
      method: entry.method,
      url: serverRoute(entry),
      config: {
        errorShape: ERROR_SHAPES[name] ?? 'error',
        orderedBody: name === 'submitResult',
        // The public log's reads carry no credential either, but they are no account operation.
        rateLimit:
          entry.credential === 'none' && !name.startsWith('ledger')
            ? { max: config.accountRateLimitMax, timeWindow: config.accountRateLimitWindowSeconds * 1000 }
            : false,
      },
      // A result's body is its photograph plus small text: no need to take in more than that.
      ...(name === 'submitResult' || name === 'incidentSubmit'
        ? { bodyLimit: Math.min(config.bodyLimitBytes, submitBodyLimit(config)) }
        : {}),
      // Credentials are checked before the body is read, so a stranger cannot make the server
      // take in a 25 MB upload.
      onRequest: async (request) => {
        request.caller = await identifyCaller(ctx, request, entry.credential);
        // A route that reads no body treats an empty one labelled JSON as no body, not a malformed one.
        if (!('body' in entry) && (request.headers['content-length'] ?? '0') === '0')
          delete request.headers['content-type'];
      },
      handler: handlers[name],
    });
  }

  await scheduleIdentityPhotoSweep(app, ctx);
  app.get('/explorer/tx/:hash', explorerRoute(db));
  exportRoutes(app, db, clock, config);
  moderationRoutes(app, ctx);
  app.get('/chat/images/:id', chatImageRoute(db));
  app.get(`${INCIDENT_PHOTO_PATH}/:id`, incidentPhotoRoute(ctx));
  // For a load balancer: an instance whose database does not answer or takes no writes gets no
  // traffic. The log says so when the fault starts, changes or ends, not at every check.
  let healthFault: string | null = null;
  const health = new HealthCheck(db, clock, (fault, error) => {
    if (fault.fault !== healthFault) {
      const file = db.engine === 'sqlite' ? { file: config.databaseFile } : {};
      app.log.error({ err: error, fault: fault.fault, ...file }, `health check failed: ${fault.message}`);
    }
    healthFault = fault.fault;
  });
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const result = await health.check();
    if (!result.ok) {
      return reply.code(503).send({ status: 'error', database: db.engine, fault: result.fault, error: result.message });
    }
    if (healthFault !== null) app.log.info({ fault: healthFault }, 'health check passes again');
    healthFault = null;
    return { status: 'ok', database: db.engine };
  });
  if (metrics && config.metricsToken !== null) {
    const token = config.metricsToken;
    app.get('/metrics', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!carriesMetricsToken(request.headers.authorization, token)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer realm="metrics"')
          .send({ status: 'error', error: 'The metrics need their token' });
      }
      const { contentType, body } = await metrics.render();
      return reply.type(contentType).send(body);
    });
  }
  app.get(`${RESULT_IMAGE_PATH}/:tx`, resultImageRoute(ctx));
  app.post('/ai-unavailable/chat/completions', async (_request, reply) =>
    reply
      .code(503)
      .send({ error: { message: 'AI image analysis is not configured on this server', type: 'unavailable' } }),
  );
  app.get('/tallyscope.env', async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    return `CENTRAL_API_BASE_URL=${publicBaseUrl(ctx, request)}\nCENTRAL_API_KEY=${config.apiKey}\n`;
  });

  if (ctx.devCodes) {
    registerSubmissionRefusalHook(app);
    const devCodes = ctx.devCodes;
    app.get('/__dev/last-otp', async (request) => {
      const { email } = parseInput(z.object({ email: z.string().min(3).max(254) }), request.query, 'query');
      const address = normalizeEmail(email);
      const entry = devCodes.get(address);
      if (!entry) throw notFound('No code was sent to this address');
      return { email: address, otp: entry.code, purpose: entry.purpose, issued_at: entry.issuedAt };
    });
  }

  // Routes match paths as written, but a path under an API segment in another case ("/HEALTHZ")
  // is still an API path: it gets the JSON 404, never the web app or a file of the build.
  const apiSegments = new Set(
    [
      ...Object.values(BACKEND_CONTRACT).map((e) => e.path),
      '/explorer',
      '/export',
      '/moderation',
      '/chat',
      '/__dev',
      '/ai-unavailable',
      '/healthz',
      '/metrics',
      RESULT_IMAGE_PATH,
    ].map((p) => p.split('/')[1]!.toLowerCase()),
  );
  const underApi = (pathname: string) => apiSegments.has((pathname.split('/')[1] ?? '').toLowerCase());
  const webDir = config.webDir;
  if (webDir !== null) {
    // A request under an API path that no route took (an export name too long for the router, a
    // path in another case, "/export//x.json") is a miss of the API, never a file to look for:
    // the static handler would answer some of them 403. The not-found handler tells screens from
    // misses.
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url === STATIC_ROUTE && underApi(request.url.split('?')[0]!)) {
        await reply.callNotFound();
        return reply;
      }
    });
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The export writes .br and .gz beside each file; a client that accepts one gets it.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', webCacheControl(path.relative(webDir, filePath)));
      },
    });
  }

  const screenPaths = new Set<string>(ROUTE_PATHS);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    // Paths of the app's own screens ("/history") load the web app, which routes them itself. A
    // screen may share its first segment with API routes ("/chat" beside "/chat/messages"), so the
    // screens' own paths are served the app whatever their segment.
    const screenPath = screenPaths.has(pathname) || screenPaths.has(pathname.replace(/\/+$/, ''));
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== null && readsPage && (screenPath || (!underApi(pathname) && !hasFileExtension(request.url)))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ status: 'error', error: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });

  return app;
}
