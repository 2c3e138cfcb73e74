import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { CodeMailer } from '../accounts/mailer';
import type { Storage } from '../storage';
import { StartupFault } from './startup-fault';

/** The route label of a request no route took (a miss, or a page of the web build's fallback). */
export const UNMATCHED_ROUTE = 'unmatched';

type RequestLabels = 'method' | 'route' | 'status_code';

/**
 * The server's metrics in the Prometheus text format: requests and their latency per route, the
 * ledger's length and last append, the database connections, the code mails on their way. One
 * registry per server, so that several servers in one process (the tests) keep apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<RequestLabels>;
  private readonly latency: Histogram<RequestLabels>;
  private readonly mailsQueued: Gauge;
  private readonly mailsSent: Counter<'outcome'>;
  private ledgerRead: Promise<{ seq: number; created_at: string } | undefined> | null = null;
  private listener: Server | null = null;

  constructor(private readonly db: Storage) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'tallyscope_http_requests_total',
      help: 'Requests answered, by method, route and status code',
      labelNames: ['method', 'route', 'status_code'],
      registers,
    });
    this.latency = new Histogram({
      name: 'tallyscope_http_request_duration_seconds',
      help: 'Time from a request coming in to its answer being sent, by method, route and status code',
      labelNames: ['method', 'route', 'status_code'],
      // From a cached page to a submission that waits for the ledger's lock.
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    const ledger = this.ledgerHead.bind(this);
    new Gauge({
      name: 'tallyscope_ledger_entries',
      help: 'Entries in the ledger (the number of its last entry)',
      registers,
      async collect() {
        const last = await ledger();
        if (last !== null) this.set(last?.seq ?? 0);
      },
    });
    new Gauge({
      name: 'tallyscope_ledger_last_append_timestamp_seconds',
      help: 'When the last ledger entry was appended (0 while the ledger is empty)',
      registers,
      async collect() {
        const last = await ledger();
        if (last !== null) this.set(last ? Date.parse(last.created_at) / 1000 : 0);
      },
    });
    const sql = db.sql;
    new Gauge({
      name: 'tallyscope_database_connections',
      help: 'Database connections of this instance, busy (in a statement or transaction) or idle',
      labelNames: ['state'],
      registers,
      collect() {
        const use = sql.poolUse();
        this.set({ state: 'busy' }, use.busy);
        this.set({ state: 'idle' }, use.open - use.busy);
      },
    });
    new Gauge({
      name: 'tallyscope_database_connections_max',
      help: 'Database connections this instance opens at most (1 on SQLite)',
      registers,
      collect() {
        this.set(sql.poolUse().size);
      },
    });
    new Gauge({
      name: 'tallyscope_database_waiting',
      help: 'Requests waiting for a database connection (on SQLite, for their turn on the one connection)',
      registers,
      collect() {
        this.set(sql.poolUse().waiting);
      },
    });
    this.mailsQueued = new Gauge({
      name: 'tallyscope_mails_queued',
      help: 'Code mails handed to the mail server and not yet accepted or refused by it',
      registers,
    });
    this.mailsSent = new Counter({
      name: 'tallyscope_mails_total',
      help: 'Code mails the mail server accepted (sent) or refused (failed)',
      labelNames: ['outcome'],
      registers,
    });
  }

  /** The last entry, read once for the gauges of one scrape; null when the database did not answer. */
  private ledgerHead(): Promise<{ seq: number; created_at: string } | undefined | null> {
    this.ledgerRead ??= this.db.sql
      .get<{ seq: number; created_at: string }>('SELECT seq, created_at FROM ledger ORDER BY seq DESC LIMIT 1')
      .finally(() => (this.ledgerRead = null));
    // A scrape still answers when the database does not: the other metrics tell what is wrong.
    return this.ledgerRead.catch(() => null);
  }

  observeRequest(method: string, route: string | undefined, statusCode: number, seconds: number): void {
    const labels = { method, route: route ?? UNMATCHED_ROUTE, status_code: String(statusCode) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }

  /** The mailer, counting the mails on their way. */
  watchMailer(mailer: CodeMailer): CodeMailer {
    const queued = this.mailsQueued;
    const sent = this.mailsSent;
    return {
      get canDeliver() {
        return mailer.canDeliver;
      },
      async sendCode(email, code, purpose) {
        queued.inc();
        try {
          await mailer.sendCode(email, code, purpose);
          sent.inc({ outcome: 'sent' });
        } catch (e) {
          sent.inc({ outcome: 'failed' });
          throw e;
        } finally {
          queued.dec();
        }
      },
    };
  }

  async render(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }

  /**
   * Serves /metrics on a listener of its own on the loopback address, where only this machine (a
   * local Prometheus or its agent, an SSH tunnel) reaches it. Resolves to the metrics' address.
   */
  async listen(port: number): Promise<string> {
    const server = createServer((request, response) => {
      const reads = request.method === 'GET' || request.method === 'HEAD';
      if (!reads || (request.url ?? '').split('?')[0] !== '/metrics') {
        response
          .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Only GET /metrics is served here\n');
        return;
      }
      this.render().then(
        ({ contentType, body }) => {
          response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          new StartupFault(
            e.code === 'EADDRINUSE'
              ? `Cannot serve metrics on 127.0.0.1:${port}: the port is in use. Choose another TALLYSCOPE_METRICS_PORT.`
              : `Cannot serve metrics on 127.0.0.1:${port}: ${e.message}`,
            { cause: e },
          ),
        ),
      );
      server.listen(port, '127.0.0.1', resolve);
    });
    this.listener = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;
  }

  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    if (!listener) return;
    await new Promise<void>((resolve) => {
      listener.close(() => resolve());
      listener.closeAllConnections();
    });
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the metrics token, compared in constant time. */
export function carriesMetricsToken(authorization: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token));
}
