import { BACKEND_CONTRACT, requestPath, sendsJson, type IncidentCategory } from '@tallyscope/contract';
import type { IncidentPage, IncidentRecord } from '@tallyscope/contract/incident-answers';
import type { RequestBody } from '@tallyscope/contract/schemas';

import { AppError, displayForm } from '../core/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import { log } from '../core/logger';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import { ApiCallService, type ApiResponse } from './api-call-service';
import { SUBMIT_TIME_LIMIT_MS } from './central-api-service';
import { compressImage, type DeliveryVerdict } from './submission-pipeline';
import { failureOutcome, isRetryStatus, serverMessage } from './submit-outcome';

export type { IncidentPage, IncidentRecord };

const C = BACKEND_CONTRACT;

/** Reports per page of the public list. */
export const INCIDENT_PAGE_SIZE = 20;

/** The report as it is sent, without its photograph (which travels as bytes beside it). */
export type IncidentReport = Omit<RequestBody<'incidentSubmit'>, 'image'>;

/**
 * How one sending of a report ended: taken (a repeat the backend recognised counts, with the first
 * record), worth another try later (no answer, a server fault, 401/408/429), or refused for good.
 */
export type IncidentOutcome =
  | { readonly kind: 'accepted'; readonly duplicate: boolean; readonly incident: IncidentRecord }
  | { readonly kind: 'retry'; readonly message: string; readonly retryAfterSeconds: number | null }
  | { readonly kind: 'refused'; readonly message: string };

/** What the outbox makes of an outcome; the task's back-off stands in for a 429's wait. */
export function incidentVerdict(outcome: IncidentOutcome): DeliveryVerdict {
  if (outcome.kind === 'accepted') return { kind: 'accepted', txHash: outcome.incident.txHash };
  return { kind: outcome.kind, message: outcome.message };
}

export interface IncidentFilter {
  readonly category?: IncidentCategory | null;
  readonly province?: string | null;
  readonly city?: string | null;
}

/** Whether the backend has the incident routes: "unknown" while it could not be asked. */
export type IncidentsAvailability = 'available' | 'missing' | 'unknown';

type Readers = typeof import('@tallyscope/contract/incident-answers');
let loading: Promise<Readers> | null = null;

// The readers bring the contract's validator; they come with the first answer, not with the app.
function readers(): Promise<Readers> {
  loading ??= import('@tallyscope/contract/incident-answers').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function readable<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new AppError(error instanceof Error ? error.message : 'The answer could not be read');
  }
}

/**
 * The incident reports of the central backend: sending one, the public list, and whether the
 * backend has them at all (an older one answers 404). The screens and the background task share it.
 */
export class IncidentService {
  private probe: Promise<IncidentsAvailability> | null = null;
  private known: IncidentsAvailability = 'unknown';

  constructor(
    private readonly api: ApiCallService = ApiCallService.instance,
    private readonly codec: ImageCodecAdapter | null = null,
    private readonly encodeBase64: (bytes: Uint8Array) => Promise<string> = async () => {
      throw new AppError('No Base64 encoder for the photograph');
    },
  ) {}

  /**
   * Sends the report with its photograph (compressed as a result's is, its digest that of the
   * photograph as captured). Never raises.
   */
  async submitIncident(
    report: IncidentReport,
    photograph: { readonly bytes: Uint8Array; readonly hash: string } | null,
  ): Promise<IncidentOutcome> {
    let response: ApiResponse;
    try {
      const image =
        photograph === null || photograph.bytes.length === 0
          ? null
          : {
              bytes: await this.encodeBase64(
                this.codec === null ? photograph.bytes : await compressImage(photograph.bytes, this.codec),
              ),
              hash: photograph.hash,
            };
      const body: RequestBody<'incidentSubmit'> = { ...report, image };
      response = await this.api.apiRequest(
        requestPath(C.incidentSubmit),
        C.incidentSubmit.method,
        body as JsonObject,
        undefined,
        sendsJson(C.incidentSubmit),
        false,
        { timeoutMs: SUBMIT_TIME_LIMIT_MS },
      );
    } catch (error) {
      log.error('Error sending an incident report:', error instanceof Error ? error.name : 'error');
      const failed = failureOutcome(error);
      if (failed.kind === 'retry') return { kind: 'retry', message: failed.message, retryAfterSeconds: null };
      return { kind: 'refused', message: failed.kind === 'refused' ? failed.message : displayForm(error) };
    }
    if (!(C.incidentSubmit.success as readonly number[]).includes(response.status)) {
      const message = serverMessage(response.status, response.body);
      if (!isRetryStatus(response.status)) return { kind: 'refused', message };
      const wait = response.status === 429 ? await this.retryAfter(response.body) : null;
      return { kind: 'retry', message, retryAfterSeconds: wait };
    }
    try {
      const answer = (await readers()).decodeIncidentSubmitAnswer(decodeJson(response.body));
      if (answer.accepted && answer.incident !== null)
        return { kind: 'accepted', duplicate: answer.duplicate, incident: answer.incident };
      return { kind: 'retry', message: answer.reason ?? serverMessage(response.status, ''), retryAfterSeconds: null };
    } catch {
      // A page between the device and the backend (a captive portal) rather than the backend's verdict.
      return {
        kind: 'retry',
        message: `The answer to the report could not be read (HTTP ${response.status})`,
        retryAfterSeconds: null,
      };
    }
  }

  /** One page of the election's reports, newest first. Raises on a refusal or an unreadable answer. */
  async fetchIncidents(electionId: string, offset: number, filter: IncidentFilter = {}): Promise<IncidentPage> {
    const path = requestPath(C.incidentList, {
      query: {
        election_id: electionId,
        offset,
        limit: INCIDENT_PAGE_SIZE,
        category: filter.category ?? null,
        province: filter.province ?? null,
        city: filter.city ?? null,
      },
    });
    const response = await this.api.apiRequest(path, C.incidentList.method);
    if (response.status !== 200) throw new AppError(serverMessage(response.status, response.body));
    const read = await readers();
    return readable(() => read.decodeIncidentPage(decodeJson(response.body)));
  }

  /** What the last probe found, without asking. */
  get availability(): IncidentsAvailability {
    return this.known;
  }

  /**
   * Asks once whether the backend has the incident routes; the answer is kept for the app's life.
   * A list without an election is refused by a backend that has them (400) and missed by one that
   * has not (404, or the web app's page served in its place). No answer is not kept: the next
   * caller asks again.
   */
  checkAvailability(): Promise<IncidentsAvailability> {
    this.probe ??= this.askAvailability().then((found) => {
      this.known = found;
      if (found === 'unknown') this.probe = null;
      return found;
    });
    return this.probe;
  }

  private async askAvailability(): Promise<IncidentsAvailability> {
    try {
      const response = await this.api.apiRequest(
        requestPath(C.incidentList, { query: { limit: 1 } }),
        C.incidentList.method,
      );
      if (response.status === 404) return 'missing';
      let json = false;
      try {
        json = isJsonObject(decodeJson(response.body));
      } catch {
        json = false;
      }
      if (!json) return response.status >= 500 ? 'unknown' : 'missing';
      return response.status >= 500 ? 'unknown' : 'available';
    } catch {
      return 'unknown';
    }
  }

  private async retryAfter(body: string): Promise<number | null> {
    try {
      const answer = (await readers()).decodeIncidentSubmitAnswer(decodeJson(body));
      return answer.retryAfterSeconds;
    } catch {
      return null;
    }
  }
}
