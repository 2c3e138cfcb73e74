import { RequestTimeoutError, TransportError } from '../../src/core/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http-client.types';

export type FakeAnswer = { status: number; body?: string | object; headers?: Record<string, string> } | 'offline';
/** Also a server that never answers: the request ends at its own time limit. */
export type FakeReply = FakeAnswer | 'timeout';
/** A handler may also answer later, to hold a request in flight. */
export type FakeRoute = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/** Records every request and answers from a handler (or fails as if offline). */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeRoute = () => ({ status: 404, body: '' })) {}

  answer(handler: FakeRoute): this {
    this.handler = handler;
    return this;
  }

  /** Answers every request the same way. */
  always(answer: FakeReply): this {
    return this.answer(() => answer);
  }

  get last(): HttpRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this.handler(request);
    // An answer given at once stays at once: the other tests' timing does not move.
    const answer = reply instanceof Promise ? await reply : reply;
    if (answer === 'offline') throw new TransportError('Connection refused');
    if (answer === 'timeout') throw new RequestTimeoutError(request.timeoutMs ?? 30_000);
    const body =
      typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
    return { status: answer.status, headers: answer.headers ?? { 'content-type': 'application/json' }, body };
  }
}
