import { displayForm, RequestTimeoutError, TransportError } from '../core/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import type { HttpResponse } from '../platform/http-client.types';

/**
 * What became of one "/submit_result" request. Only an answer that may differ later is worth
 * sending again: no answer at all, a time-out, a server fault, "too early" or "too many" (408,
 * 429), and 401, which the token renewal before the next delivery may cure. Every other refusal
 * says something about the result itself, so sending it again unchanged can never succeed. An
 * answer the backend gave but whose reply is not "success" is judged by the delivery (see
 * `deliveryVerdict`).
 */
export type SubmitOutcome =
  | { readonly kind: 'answered'; readonly reply: JsonObject }
  | { readonly kind: 'retry'; readonly status: number | null; readonly message: string }
  | { readonly kind: 'refused'; readonly status: number | null; readonly message: string };

const RETRY_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

export function isRetryStatus(status: number): boolean {
  return status >= 500 || RETRY_STATUSES.has(status);
}

/** The backend's own words for a refusal ("error" or "message"), else the status line. */
export function serverMessage(status: number, body: string): string {
  try {
    const answer = decodeJson(body);
    if (isJsonObject(answer)) {
      for (const name of ['error', 'message'] as const) {
        const text = answer[name];
        if (typeof text === 'string' && text.trim() !== '') return text.trim().slice(0, 500);
      }
    }
  } catch {
    // not JSON: the status says it
  }
  return `HTTP ${status}`;
}

/** Classifies an answer whose status is not 200 or 201. */
export function refusalOutcome(response: HttpResponse): SubmitOutcome {
  const message = serverMessage(response.status, response.body);
  return isRetryStatus(response.status)
    ? { kind: 'retry', status: response.status, message }
    : { kind: 'refused', status: response.status, message };
}

/**
 * A request that raised before any answer: no connection or a time-out (retry); anything else
 * failed while the request was being built and would fail the same way again.
 */
export function failureOutcome(error: unknown): SubmitOutcome {
  if (error instanceof TransportError) {
    return {
      kind: 'retry',
      status: null,
      message: error instanceof RequestTimeoutError ? error.message : displayForm(error),
    };
  }
  return { kind: 'refused', status: null, message: displayForm(error) };
}

/**
 * A 200 or 201 whose body is no JSON object is most often a page of something between the device
 * and the backend (a captive portal), not the backend's verdict: worth another try.
 */
export function unreadableAnswerOutcome(status: number): SubmitOutcome {
  return { kind: 'retry', status, message: `The answer to the submission could not be read (HTTP ${status})` };
}

/**
 * The words for an answered request that was not taken ("ok", "error", a success without a text
 * reference): the backend's own, else what it answered.
 */
export function unacceptedReplyMessage(reply: JsonObject): string {
  for (const name of ['error', 'message'] as const) {
    const text = reply[name];
    if (typeof text === 'string' && text.trim() !== '') return text.trim().slice(0, 500);
  }
  return reply.status === 'success'
    ? 'The server accepted the result without a transaction reference'
    : `The server answered with status "${String(reply.status)}"`;
}
