import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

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
