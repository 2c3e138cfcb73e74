import { BACKEND_CONTRACT, requestPath, type EndpointContract } from '@tallyscope/contract';
import type { VoteStatus } from '@tallyscope/contract/decoders';
import type { RequestBody } from '@tallyscope/contract/schemas';

import { formatReal } from '../core/canonical-json';
import { base64Encode } from '../core/base64';
import { AppError } from '../core/errors';
import { localIsoString } from '../core/iso-time';
import { decodeJsonObject, encodeJson, orderedMembers, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { EnvironmentNotLoadedError } from '../core/environment';
import type { Election } from '../models/election';
import type { ResultRecord } from '../models/result-record';
import { ApiCallService, type ApiResponse } from './api-call-service';
import type { ResultsPage } from './answer-readers';
import type { ServerSettings } from './app-state';
import { answerReaders } from './load-answer-readers';
import { failureOutcome, refusalOutcome, unreadableAnswerOutcome, type SubmitOutcome } from './submit-outcome';

export type VoteType = 'up' | 'down';

export type { ResultRecord, ResultsPage, VoteStatus };

export const PAGE_SIZE = 10;
/** A photograph of a few hundred kilobytes on a slow connection needs longer than an ordinary request. */
export const SUBMIT_TIME_LIMIT_MS = 60_000;

const C = BACKEND_CONTRACT;

function accepts(endpoint: EndpointContract, status: number): boolean {
  return endpoint.success.includes(status);
}

export class CentralApiService {
  /** Kept so construction fails early when the address is missing; requests read it afresh. */
  readonly baseUrl: string;

  constructor(
    private readonly api: ApiCallService = ApiCallService.instance,
    private readonly now: () => Date = () => new Date(),
    /** Base64 of the photograph: the platform's own where given, since plain JavaScript blocks a phone's UI thread. */
    private readonly encodeBase64: (bytes: Uint8Array) => Promise<string> = async (bytes) => base64Encode(bytes),
  ) {
    if (!api.environment.isLoaded) throw new EnvironmentNotLoadedError();
    this.baseUrl = api.environment.get('CENTRAL_API_BASE_URL') ?? '';
    if (this.baseUrl === '') throw new AppError('CENTRAL_API_BASE_URL not found in environment variables');
  }

  /**
   * The settings map as sent. Read without the answer readers: start-up asks for it while the first
   * screen is still arriving, and a map needs no reader beyond the JSON one.
   */
  async fetchSettings(): Promise<ServerSettings> {
    const response = await this.api.apiRequest(requestPath(C.getSettings), C.getSettings.method);
    if (response.status !== 200) throw new AppError(`Failed to fetch settings: \\${response.status}`);
    return decodeJsonObject(response.body);
  }

  /** Empty for a refusal; raises on transport or decoding failure and on an element that is no election. */
  async fetchElections(): Promise<Election[]> {
    const response = await this.api.apiRequest(requestPath(C.elections), C.elections.method);
    if (response.status !== 200) return [];
    return (await answerReaders()).readElections(response.body);
  }

  /** Never raises: any failure gives the empty list. */
  async getNearbyAreas(latitude: number, longitude: number): Promise<JsonObject[]> {
    try {
      // Each coordinate in its shortest form that reads back the same, a whole one keeping ".0".
      const path = requestPath(C.nearby, { query: { lat: formatReal(latitude), long: formatReal(longitude) } });
      const response = await this.api.apiRequest(path, C.nearby.method);
      if (response.status !== 200) return [];
      return (await answerReaders()).readNearbyAreas(response.body);
    } catch {
      return [];
    }
  }

  /** Never raises: any failure is logged and gives the empty list. */
  async fetchCentersByCountry(country: string, electionId?: string | null): Promise<JsonObject[]> {
    try {
      const path = requestPath(C.centers, { query: { country, election_id: electionId } });
      const response = await this.api.apiRequest(path, C.centers.method);
      if (response.status !== 200) return [];
      return (await answerReaders()).readCentres(response.body);
    } catch (error) {
      log.error('Error fetching centers by country:', error);
      return [];
    }
  }

  /** The backend's answer for 200 and 201, else {"status": "error"}. Never raises. */
  async submitElectionData(
    blockchainTransactionData: JsonObject,
    electionId: string | null,
    locationData: JsonObject,
    imageBytes: Uint8Array,
    imageHash: string,
    electionData: JsonObject,
    userId: string | null,
  ): Promise<JsonObject> {
    const outcome = await this.submitResult(
      blockchainTransactionData,
      electionId,
      locationData,
      imageBytes,
      imageHash,
      electionData,
      userId,
    );
    return outcome.kind === 'answered' ? outcome.reply : { status: 'error' };
  }

  /**
   * The same request, telling a refusal worth retrying (no answer, a time-out, a server fault) from
   * one that is final, with the backend's message. It has a time limit of its own: the photograph
   * makes it the longest request, and a stalled server must not leave the screen waiting for ever.
   */
  async submitResult(
    blockchainTransactionData: JsonObject,
    electionId: string | null,
    locationData: JsonObject,
    imageBytes: Uint8Array,
    imageHash: string,
    electionData: JsonObject,
    userId: string | null,
  ): Promise<SubmitOutcome> {
    let response: ApiResponse;
    try {
      const member = (name: string): JsonValue => electionData[name] ?? null;
      const body = {
        image: { bytes: await this.encodeBase64(imageBytes), hash: imageHash },
        electionData: {
          stationId: member('stationId'),
          centerName: member('centerName'),
          centerAddress: member('centerAddress'),
          // An object on the wire, its members in the sheet's order whatever the candidates' names.
          votes: new Map(orderedMembers(member('votes')) ?? []),
          totalVotes: member('totalVotes'),
          rawText: member('rawText'),
          blockchainTransactionData,
          election_id: electionId,
        },
        locationData,
        submissionTime: localIsoString(this.now()),
        userId: userId ?? '',
      };
      response = await this.api.apiRequest(
        requestPath(C.submitResult),
        C.submitResult.method,
        encodeJson(body),
        undefined,
        false,
        false,
        { timeoutMs: SUBMIT_TIME_LIMIT_MS },
      );
    } catch (error) {
      log.error('Error submitting election data:', error);
      return failureOutcome(error);
    }
    if (!accepts(C.submitResult, response.status)) return refusalOutcome(response);
    try {
      return { kind: 'answered', reply: decodeJsonObject(response.body) };
    } catch (error) {
      log.error('Error submitting election data:', error);
      return unreadableAnswerOutcome(response.status);
    }
  }

  /**
   * The page, read whatever the status (a backend may send a usable page with an error status);
   * null when there is none to show: a page without "status" "success", an unreadable answer, or
   * no answer at all.
   */
  async fetchPaginatedSubmissions(
    electionId: string | null | undefined,
    offset: number,
    disputedOnly = false,
  ): Promise<ResultsPage | null> {
    try {
      const path = requestPath(C.getAll, {
        query: { offset, limit: PAGE_SIZE, election_id: electionId, disputed: disputedOnly ? 1 : null },
      });
      const response = await this.api.apiRequest(path, C.getAll.method);
      return (await answerReaders()).readResultPage(response.body);
    } catch {
      return null;
    }
  }

  /** Empty for a short query or an unexpected answer; transport and decoding failures raise. */
  async searchCenters(query: string, electionId?: string | null): Promise<ResultRecord[]> {
    const body = await this.searchRequest(C.searchCenters, query, electionId);
    return body === null ? [] : (await answerReaders()).readSearchResults(body);
  }

  async suggestCenters(query: string, electionId?: string | null): Promise<string[]> {
    const body = await this.searchRequest(C.suggestCenters, query, electionId);
    return body === null ? [] : (await answerReaders()).readSuggestions(body);
  }

  /** Whether the backend accepted the rating; raises on transport failure only. */
  async saveVote(txid: string, userId: string, voteType: VoteType): Promise<boolean> {
    const body: RequestBody<'saveVote'> = { txid, user_id: userId, vote_type: voteType };
    return (await this.api.apiRequest(requestPath(C.saveVote), C.saveVote.method, JSON.stringify(body))).status === 200;
  }

  async hasVoted(txid: string, userId: string): Promise<VoteStatus> {
    const body: RequestBody<'hasVoted'> = { txid, user_id: userId };
    const response = await this.api.apiRequest(requestPath(C.hasVoted), C.hasVoted.method, JSON.stringify(body));
    if (response.status !== 200) throw new AppError(`Failed to check vote status: \\${response.status}`);
    return (await answerReaders()).readVoteStatus(response.body);
  }

  /** The answer's body, or null for a short query (no request) or a refusal. */
  private async searchRequest(
    endpoint: typeof C.searchCenters | typeof C.suggestCenters,
    query: string,
    electionId: string | null | undefined,
  ): Promise<string | null> {
    if (query.length <= 2) return null;
    const response = await this.api.apiRequest(
      requestPath(endpoint, { query: { query, election_id: electionId } }),
      endpoint.method,
    );
    return response.status === 200 ? response.body : null;
  }
}
