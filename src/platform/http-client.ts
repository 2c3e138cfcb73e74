import { RequestTimeoutError, TransportError } from '../core/errors';
import { latin1Decode, utf8Decode } from '../core/text-codec';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client.types';

function findHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * A text body goes out as UTF-8: without a content type it is labelled text/plain, and a content
 * type without a charset gets charset=utf-8 appended.
 */
export function labelTextBody(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  let contentTypeKey: string | undefined;
  for (const [key, value] of Object.entries(headers)) {
    out[key] = value;
    if (key.toLowerCase() === 'content-type') contentTypeKey = key;
  }
  if (contentTypeKey === undefined) {
    out['content-type'] = 'text/plain; charset=utf-8';
  } else if (!/;\s*charset=/i.test(out[contentTypeKey]!)) {
    out[contentTypeKey] = `${out[contentTypeKey]}; charset=utf-8`;
  }
  return out;
}

/**
 * JSON without a charset parameter is UTF-8; a named charset is honoured (UTF-8 and Latin-1 family
 * here, others through TextDecoder when the engine has it); anything else without one is Latin-1.
 */
export function decodeResponseBody(contentType: string | undefined, bytes: Uint8Array): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) {
    const mime = type.split(';')[0]!.trim();
    return mime === 'application/json' || mime.endsWith('+json') ? utf8Decode(bytes) : latin1Decode(bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii' || charset === 'ascii') {
    return latin1Decode(bytes);
  }
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label falls through to UTF-8
    }
  }
  return utf8Decode(bytes);
}

export function headerValue(response: HttpResponse, name: string): string | undefined {
  return findHeader(response.headers, name);
}

/** A request without a time limit of its own gets this one: no screen waits for ever. */
export const DEFAULT_REQUEST_TIME_LIMIT_MS = 30_000;

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** An HTTP client on the given fetch; every request is cut off at its time limit. */
export function createFetchHttpClient(
  fetchImpl: FetchFunction,
  defaultTimeoutMs = DEFAULT_REQUEST_TIME_LIMIT_MS,
): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (!/^https?:\/\/[^/]/i.test(request.url)) {
        throw new TransportError(`No host specified in URI ${request.url}`);
      }
      const timeoutMs = request.timeoutMs ?? defaultTimeoutMs;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : request.body,
          signal: controller.signal,
        });
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (timedOut) throw new RequestTimeoutError(timeoutMs);
        throw new TransportError(error instanceof Error ? error.message : String(error), { cause: error });
      } finally {
        clearTimeout(timer);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: decodeResponseBody(headers['content-type'], bytes) };
    },
  };
}

/** The platform HTTP client on fetch; the app and its background task both use it. */
export const fetchHttpClient: HttpClient = createFetchHttpClient((url, init) => fetch(url, init));
