export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  /** Text bodies only; the caller has labelled them already (see labelTextBody). */
  readonly body?: string;
  /** Milliseconds to wait for the whole answer; the client's default when not given. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded by its content type (see decodeResponseBody). */
  readonly body: string;
}

/** One request, one answer of any status; raises TransportError when no answer came. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
