// The client's readers of the central backend's answers: the body decoded as JSON (a body that is
// no JSON fails as the app's decoding failure), then read by the contract's decoder into a typed
// record; an answer the decoder cannot read fails as an AppError naming the member at fault.
//
// The services load this module on their first answer (load-answer-readers.ts), never with the app:
// it brings the contract's validator, which the first screen has no use for. Import it statically
// only from code that is itself loaded later.
import {
  AnswerShapeError,
  decodeCentres,
  decodeChatMessage,
  decodeChatMessages,
  decodeChatRateLimit,
  decodeChatWait,
  decodeCodeCheck,
  decodeCodeResend,
  decodeElections,
  decodeIdentityAnswer,
  decodeNearbyAreas,
  decodeRegistration,
  decodeResultPage,
  decodeSearchResults,
  decodeSignIn,
  decodeSuggestions,
  decodeTokenRenewal,
  decodeVoteStatus,
  readResultRecord as decodeResultRecord,
  type ChatMessage,
  type ChatMessages,
  type CodeCheck,
  type CodeResend,
  type IdentityAnswer,
  type Registration,
  type ResultPage,
  type ResultRecordView,
  type SignIn,
  type TokenRenewal,
  type VoteStatus,
} from '@tallyscope/contract/decoders';

import { AppError } from '../core/errors';
import { parseIsoDateTime } from '../core/iso-time';
import {
  decodeJson,
  decodeJsonObject,
  decodeOrderedJson,
  plainJson,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { Election } from '../models/election';

function readable<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof AnswerShapeError) throw new AppError(error.message);
    throw error;
  }
}

// ---- accounts ----

export function readTokenRenewal(body: string): TokenRenewal {
  return readable(() => decodeTokenRenewal(decodeJsonObject(body)));
}

export function readSignIn(body: string): SignIn {
  return readable(() => decodeSignIn(decodeJsonObject(body)));
}

export function readRegistration(body: string): Registration {
  return readable(() => decodeRegistration(decodeJsonObject(body)));
}

export function readCodeCheck(body: string): CodeCheck {
  return readable(() => decodeCodeCheck(decodeJsonObject(body)));
}

export function readCodeResend(body: string): CodeResend {
  return readable(() => decodeCodeResend(decodeJsonObject(body)));
}

export function readIdentityAnswer(body: string): IdentityAnswer {
  return readable(() => decodeIdentityAnswer(decodeJsonObject(body)));
}

// ---- catalogue and results ----

/** A countdown text that does not parse means no countdown. */
export function readElections(body: string): Election[] {
  return readable(() => decodeElections(decodeJson(body))).map(
    (e) =>
      new Election(
        e.id,
        e.name,
        e.isTestMode,
        e.isEnabled,
        e.countdownEnd === null ? null : parseIsoDateTime(e.countdownEnd),
      ),
  );
}

export function readNearbyAreas(body: string): JsonObject[] {
  return readable(() => decodeNearbyAreas(decodeJson(body)));
}

export function readCentres(body: string): JsonObject[] {
  return readable(() => decodeCentres(decodeJsonObject(body)));
}

/** A page of results with its records read, as the results screen shows it. */
export interface ResultsPage extends Omit<ResultPage, 'results'> {
  readonly results: ResultRecordView[];
}

/**
 * A page of results, or null when the answer is no page to show (its "status" is not "success").
 * The candidate totals are read in the order of the text, and only from an object: the chart keeps
 * equal totals in the answer's order, which a plain object would change ("2024" ahead of "Zoé").
 */
export function readResultPage(body: string): ResultsPage | null {
  const ordered = decodeOrderedJson(body);
  if (!(ordered instanceof Map)) return null;
  const totals = ordered.get('candidate_totals');
  const members = Object.fromEntries([...ordered].map(([name, value]) => [name, plainJson(value)]));
  const page = readable(() =>
    decodeResultPage({ ...members, candidate_totals: totals instanceof Map ? totals : null }),
  );
  return page === null ? null : { ...page, results: page.results.map(readResultRecord) };
}

/** One result, or a submission with the members of one, already parsed. */
export function readResultRecord(json: JsonValue): ResultRecordView {
  return readable(() => decodeResultRecord(json));
}

export function readSearchResults(body: string): ResultRecordView[] {
  return readable(() => decodeSearchResults(decodeJson(body))).map(readResultRecord);
}

export function readVoteStatus(body: string): VoteStatus {
  return readable(() => decodeVoteStatus(decodeJsonObject(body)));
}

export function readSuggestions(body: string): string[] {
  return readable(() => decodeSuggestions(decodeJson(body)));
}

// ---- chat ----

export function readChatMessage(json: JsonValue): ChatMessage {
  return readable(() => decodeChatMessage(json));
}

/** A missing "messages" member means none; a message that cannot be read is left out, with the reason. */
export function readMessagesAnswer(body: string): ChatMessages {
  return readable(() => decodeChatMessages(decodeJsonObject(body)));
}

export interface RateLimitAnswer {
  readonly error: string;
  readonly remaining?: number;
}

/** A 429 answer: its "error" text or the client's own, and the wait when the backend gives one. */
export function readRateLimitAnswer(body: string): RateLimitAnswer {
  const { error, remaining } = readable(() => decodeChatRateLimit(decodeJsonObject(body)));
  return remaining === null ? { error } : { error, remaining };
}

/** The interval check's answer: a wait to count down, or null when the user may send. */
export function readIntervalAnswer(body: string): number | null {
  return readable(() => decodeChatWait(decodeJsonObject(body)));
}
