/**
 * The app's readers of the central backend's answers. A real backend is looser than the reference
 * one: a list comes bare or under a member, a count as a number or as its text, a flag as true or
 * 1. Each answer is a zod schema that takes every such shape, applies the product's defaults,
 * ignores members nobody reads and gives a typed record; `decodeX` runs it and raises an
 * `AnswerShapeError` that names the member at fault when the answer cannot be read at all.
 *
 * zod's smaller build: the app loads this module (and the validator with it) only once it reads
 * its first answer, never with its first screen.
 */
import * as z from 'zod/mini';

import { CLIENT_RATE_LIMIT_TEXT } from './endpoints';
import {
  isJsonObject,
  jsonText,
  orderedEntries,
  presentText,
  toCount,
  toFlag,
  toReal,
  type JsonObject,
  type JsonValue,
} from './json';

export type { JsonObject, JsonValue } from './json';
export { toCount } from './json';

/** An answer that cannot be read; the message names the record and the member at fault. */
export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }
}

function firstProblem(error: z.core.$ZodError, subject: string): string {
  const issue = error.issues[0];
  if (issue === undefined) return `${subject} cannot be read`;
  const path = issue.path.map(String).join('.');
  return path === '' ? `${subject} ${issue.message}` : `${subject} "${path}" ${issue.message}`;
}

function decode<S extends z.ZodMiniType>(schema: S, value: unknown, subject: string): z.output<S> {
  const result = z.safeParse(schema, value);
  if (!result.success) throw new AnswerShapeError(firstProblem(result.error, subject));
  return result.data;
}

// ---- member readers ----

/** Any value, absent included, read with the function: a member that is never refused. */
const read = <T>(fn: (value: unknown) => T) => z.pipe(z.optional(z.unknown()), z.transform(fn));

const anyValue = read((value) => (value === undefined ? null : (value as JsonValue)));
const textOrNull = read((value) => (typeof value === 'string' ? value : null));
const presentTextOf = read(presentText);
const flagOf = read(toFlag);

/** A JSON object passed on as the backend sent it, members and all. */
const jsonObject = z.custom<JsonObject>(isJsonObject, { error: 'must be a JSON object' });

/** Absent or null reads as null; anything else must be an object. */
const objectOrNull = z.pipe(
  z.optional(z.nullable(jsonObject)),
  z.transform((value) => value ?? null),
);

/** Absent or null reads as null; anything else must be a text. */
const nullableText = z.pipe(
  z.optional(z.nullable(z.string({ error: 'must be a text' }))),
  z.transform((value) => value ?? null),
);

/** Absent or null reads as absent; anything else must be a text. */
const optionalText = z.pipe(
  z.optional(z.nullable(z.string({ error: 'must be a text' }))),
  z.transform((value) => value ?? undefined),
);

const answerObject = <S extends z.core.$ZodLooseShape>(shape: S) => z.object(shape, { error: 'must be a JSON object' });

/** The objects of a list, anything else in it left out; none when the value is no list. */
function objectsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A whole number of at least `least`, or null. */
function wholeFrom(value: unknown, least: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= least ? value : null;
}

/** A list of JSON objects, or null when the value is not such a list. */
function objectList(value: unknown): JsonObject[] | null {
  return Array.isArray(value) && value.every(isJsonObject) ? [...value] : null;
}

/** The list under the first of the members that is present and not null, or the value itself when it is a list. */
function listOf(value: unknown, members: readonly string[]): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isJsonObject(value)) return null;
  const found = members.map((member) => value[member]).find((item) => item !== undefined && item !== null);
  return Array.isArray(found) ? found : null;
}

/** Items of a list read one by one, each failure raised with the item's own subject. */
function eachOf<T>(items: readonly unknown[], schema: z.ZodMiniType<T>, subject: string): T[] {
  return items.map((item) => decode(schema, item, subject) as T);
}

// ---- accounts ----

export interface TokenRenewal {
  /** The new token; null when the answer carries none, which leaves the old one in use. */
  readonly token: string | null;
}

export const tokenRenewalAnswer = answerObject({
  token: nullableText,
});

export function decodeTokenRenewal(value: unknown): TokenRenewal {
  return decode(tokenRenewalAnswer, value, 'Token renewal');
}

export interface SignIn {
  readonly token: string | null;
  /** The account record; only "id" and "username" are kept on the device. */
  readonly user: JsonObject | null;
  readonly userIdentity: JsonObject | null;
}

export const signInAnswer = z.pipe(
  answerObject({
    token: nullableText,
    user: objectOrNull,
    user_identity: objectOrNull,
  }),
  z.transform(({ token, user, user_identity }): SignIn => ({ token, user, userIdentity: user_identity })),
);

export function decodeSignIn(value: unknown): SignIn {
  return decode(signInAnswer, value, 'Sign-in answer');
}

export interface Registration {
  /** "registered" or "pending_verification" when the account was made; null when not a text. */
  readonly status: string | null;
  readonly user: JsonObject | null;
}

export const registrationAnswer = answerObject({ status: textOrNull, user: objectOrNull });

export function decodeRegistration(value: unknown): Registration {
  return decode(registrationAnswer, value, 'Registration answer');
}

export interface CodeCheck {
  /** Only the JSON value true counts. */
  readonly success: boolean;
  /** The backend's reason in its text form, or null. */
  readonly error: string | null;
}

/** The answer of the code and password-recovery steps. */
export const codeCheckAnswer = answerObject({
  success: read((value) => value === true),
  error: presentTextOf,
});

export function decodeCodeCheck(value: unknown): CodeCheck {
  return decode(codeCheckAnswer, value, 'Answer');
}

export interface CodeResend {
  readonly sent: boolean;
  readonly message: string | null;
}

export const codeResendAnswer = z.pipe(
  answerObject({ status: anyValue, message: presentTextOf }),
  z.transform(({ status, message }): CodeResend => ({ sent: status === 'otp_sent', message })),
);

export function decodeCodeResend(value: unknown): CodeResend {
  return decode(codeResendAnswer, value, 'Answer');
}

// ---- settings ----

/** The settings map as the backend sent it: the app keeps it whole and reads keys as it needs them. */
export const settingsAnswer = jsonObject;

export function decodeSettings(value: unknown): JsonObject {
  return decode(settingsAnswer, value, 'Settings');
}

export interface ServerSettingsRecord {
  readonly aiImageAnalysisUrl: string | null;
  readonly aiApiKey: string | null;
  readonly aiModel: string | null;
  readonly promptImageResult: string;
  /** On only for the text "1"; a number 1 or a boolean mean off. */
  readonly chatEnabled: boolean;
  /** Seconds between two messages of one user. */
  readonly chatMessageInterval: number;
  readonly submissionEnabled: boolean;
  /** Null when absent or empty: a built-in explorer chosen by the chain is used then. */
  readonly baseExplorerUrl: string | null;
  readonly chainId: string;
}

export const DEFAULT_CHAT_MESSAGE_INTERVAL = 30;
export const DEFAULT_CHAIN_ID = '1';

export const serverSettingsRecord = z.pipe(
  jsonObject,
  z.transform((settings): ServerSettingsRecord => {
    const text = (key: string) => presentText(settings[key]);
    const nonEmpty = (key: string) => (text(key) === '' ? null : text(key));
    const interval = (text('CHAT_MESSAGE_INTERVAL') ?? '').trim();
    return {
      aiImageAnalysisUrl: nonEmpty('AI_IMAGE_ANALYSIS_URL'),
      aiApiKey: nonEmpty('AI_API_KEY'),
      aiModel: nonEmpty('AI_MODEL'),
      promptImageResult: text('PROMPT_IMAGE_RESULT') ?? '',
      chatEnabled: settings.CHAT_ENABLED === '1',
      chatMessageInterval: /^\d+$/.test(interval) ? Number(interval) : DEFAULT_CHAT_MESSAGE_INTERVAL,
      submissionEnabled: settings.SUBMISSION_ENABLE === '1',
      baseExplorerUrl: nonEmpty('BASE_EXPLORER_URL'),
      chainId: text('CHAIN_ID') ?? DEFAULT_CHAIN_ID,
    };
  }),
);

/** The settings the app reads, each with its default. */
export function readServerSettings(settings: unknown): ServerSettingsRecord {
  return decode(serverSettingsRecord, settings, 'Settings');
}

// ---- elections ----

export interface ElectionRecord {
  /** The id in its text form: a number 7 gives "7". */
  readonly id: string;
  readonly name: string;
  readonly isTestMode: boolean;
  readonly isEnabled: boolean;
  /** The text as sent; the app parses it as an ISO-8601 date-time, and one that does not parse means none. */
  readonly countdownEnd: string | null;
}

export const electionRecord = answerObject({
  id: read(jsonText),
  name: z.string({ error: 'must be a string' }),
  isTestMode: z.boolean({ error: 'must be a boolean' }),
  isEnabled: z.boolean({ error: 'must be a boolean' }),
  countdownEnd: textOrNull,
});

/**
 * A bare list of elections or an object holding them under "elections"; anything else is none. An
 * element that is not an election makes the whole answer unreadable: a list the user picks from
 * must not silently lose one.
 */
export const electionsAnswer = read((value) => listOf(value, ['elections']) ?? []);

export function decodeElections(value: unknown): ElectionRecord[] {
  return eachOf(decode(electionsAnswer, value, 'Elections'), electionRecord, 'Election');
}

// ---- places ----

/** The polling areas near a position, as sent: "status" "success" and a list of objects, else none. */
export const nearbyAnswer = read((value) =>
  isJsonObject(value) && value.status === 'success' ? (objectList(value.results) ?? []) : [],
);

export function decodeNearbyAreas(value: unknown): JsonObject[] {
  return decode(nearbyAnswer, value, 'Nearby areas');
}

/**
 * The centres of a country, as sent: under "results", or "centers" when "results" is missing or
 * null. A value that is no list means none; an element that is no object makes the answer unreadable.
 */
export const centresAnswer = z.pipe(
  jsonObject,
  z.transform((answer) => {
    const value = answer.results ?? answer.centers;
    return Array.isArray(value) ? value : [];
  }),
);

export function decodeCentres(value: unknown): JsonObject[] {
  return eachOf(decode(centresAnswer, value, 'Centres'), jsonObject, 'Centre');
}

export interface CentreRecord {
  readonly province: string;
  readonly city: string;
  readonly centerName: string;
}

/** A centre as the confirmation cascade reads it: each member in its text form, absent as the empty text. */
export const centreRecord = z.pipe(
  jsonObject,
  z.transform((centre): CentreRecord => ({
    province: jsonText(centre.province),
    city: jsonText(centre.city),
    centerName: jsonText(centre.center_name),
  })),
);

export function readCentre(value: unknown): CentreRecord {
  return decode(centreRecord, value, 'Centre');
}

export interface Placemark {
  readonly name?: string;
  readonly street?: string;
  readonly subLocality?: string;
  readonly locality?: string;
  readonly subAdministrativeArea?: string;
  readonly administrativeArea?: string;
  readonly postalCode?: string;
  readonly country?: string;
}

const placemarkField = read((value) => (typeof value === 'string' ? value : undefined));

export const placemarkRecord = z.object({
  name: placemarkField,
  street: placemarkField,
  subLocality: placemarkField,
  locality: placemarkField,
  subAdministrativeArea: placemarkField,
  administrativeArea: placemarkField,
  postalCode: placemarkField,
  country: placemarkField,
});

/** The web build's reverse geocoder: "placemarks" (or a bare list); an element that is no object is left out. */
export const placemarksAnswer = read((value): Placemark[] =>
  (listOf(value, ['placemarks']) ?? []).filter(isJsonObject).map((mark) => z.parse(placemarkRecord, mark)),
);

export function decodePlacemarks(value: unknown): Placemark[] {
  return decode(placemarksAnswer, value, 'Placemarks');
}

// ---- results ----

export interface SubmitAnswer {
  /** "success": the backend recorded the result. */
  readonly accepted: boolean;
  readonly txHash: string | null;
  /** The backend's own words when it did not accept: "error", else "message". */
  readonly reason: string | null;
}

export const submitAnswer = z.pipe(
  answerObject({ status: anyValue, txHash: textOrNull, error: textOrNull, message: textOrNull }),
  z.transform(({ status, txHash, error, message }): SubmitAnswer => ({
    accepted: status === 'success',
    txHash,
    reason: [error, message].find((text) => text !== null && text.trim() !== '')?.trim() ?? null,
  })),
);

export function decodeSubmitAnswer(value: unknown): SubmitAnswer {
  return decode(submitAnswer, value, 'Submission answer');
}

/** Candidate name to count, in the order of the answer. */
export type CandidateTotals = readonly (readonly [string, number])[];

export type ElectionTotal =
  | {
      readonly kind: 'map';
      readonly totalVotes: string | null;
      /** The stations whose reports agree, each counted once; null when the backend does not say. */
      readonly stationsCounted: number | null;
    }
  | { readonly kind: 'number'; readonly value: number };

/** The lowest and the highest figure reported. */
export interface VoteRange {
  readonly lowest: number;
  readonly highest: number;
}

/** The candidates the totals do not name one by one: how many, and their votes together. */
export interface OtherCandidates<T> {
  readonly candidates: number;
  readonly totalVotes: T;
}

/** The stations whose reports disagree, counted apart from the agreed totals. */
export interface DisputedTotals {
  readonly stations: number;
  readonly reports: number;
  readonly totalVotes: VoteRange;
  /** Per candidate, the range of votes the disputed stations hold, in the answer's order. */
  readonly candidateTotals: readonly (readonly [string, VoteRange])[];
  readonly otherCandidates: OtherCandidates<VoteRange> | null;
}

export interface ResultPage {
  readonly results: JsonObject[];
  /** The number of results for the election on the server. */
  readonly count: number;
  /** Either a map holding "total_votes" or a plain integer; null when it is neither. */
  readonly electionTotal: ElectionTotal | null;
  /** In the answer's order; null when the answer holds no such members. */
  readonly candidateTotals: CandidateTotals | null;
  /** How many stations have reports that disagree; null when the backend does not compare reports. */
  readonly disputedStations: number | null;
  /** The agreed totals' candidates past the named ones; null when there are none or the backend does not say. */
  readonly otherCandidates: OtherCandidates<number> | null;
  /** Null when the backend does not count disputed stations apart. */
  readonly disputedTotals: DisputedTotals | null;
  /** Reports that name no station, counted in no total; 0 when the backend does not say. */
  readonly reportsWithoutStation: number;
}

/** A range from {"lowest", "highest"}, each a number or its text; a lone number is both. */
function rangeOf(value: unknown): VoteRange {
  if (!isJsonObject(value)) {
    const n = toCount(value);
    return { lowest: n, highest: n };
  }
  const lowest = toCount(value.lowest);
  return { lowest, highest: Math.max(lowest, toCount(value.highest)) };
}

/** Other candidates with at least one name; null otherwise. */
function otherCandidatesOf<T>(value: unknown, total: (value: unknown) => T): OtherCandidates<T> | null {
  if (!isJsonObject(value)) return null;
  const candidates = toCount(value.candidates);
  return candidates > 0 ? { candidates, totalVotes: total(value.total_votes) } : null;
}

const disputedTotalsOf = (value: unknown): DisputedTotals | null => {
  if (!isJsonObject(value)) return null;
  return {
    stations: toCount(value.stations),
    reports: toCount(value.reports),
    totalVotes: rangeOf(value.total_votes),
    candidateTotals: (orderedEntries(value.candidate_totals) ?? []).map(
      ([name, range]) => [name, rangeOf(range)] as const,
    ),
    otherCandidates: otherCandidatesOf(value.other_candidates, rangeOf),
  };
};

/** Counts by name from an object, pairs or a Map; each count a number or its text. */
const candidateTotalsOf = read((value): CandidateTotals | null => {
  const entries = orderedEntries(value);
  return entries === null ? null : entries.map(([name, count]) => [name, toCount(count)] as const);
});

const electionTotalOf = read((value): ElectionTotal | null => {
  if (isJsonObject(value))
    return {
      kind: 'map',
      totalVotes: presentText(value.total_votes),
      stationsCounted: wholeFrom(value.stations_counted, 0),
    };
  if (typeof value === 'number' && Number.isInteger(value)) return { kind: 'number', value };
  return null;
});

/**
 * One page of results: usable only when "status" is "success" (null otherwise). The list keeps its
 * objects and drops anything else; the totals are the backend's, never added up here.
 */
export const resultPageAnswer = read((value): ResultPage | null => {
  if (!isJsonObject(value) || value.status !== 'success') return null;
  return {
    results: objectsIn(value.results),
    count: toCount(value.count),
    electionTotal: z.parse(electionTotalOf, value.election_total),
    candidateTotals: z.parse(candidateTotalsOf, value.candidate_totals),
    disputedStations: wholeFrom(value.disputed_stations, 0),
    otherCandidates: otherCandidatesOf(value.other_candidates, toCount),
    disputedTotals: disputedTotalsOf(value.disputed_totals),
    reportsWithoutStation: Math.max(0, toCount(value.reports_without_station)),
  };
});

export function decodeResultPage(value: unknown): ResultPage | null {
  return decode(resultPageAnswer, value, 'Result page');
}

export interface VoteRow {
  readonly candidateName: string | null;
  /** An integer or its text; anything else counts 0. */
  readonly countedTotal: number;
  /** The count as the row gives it, in its text form ("12.5" stays "12.5"); null when it has none. */
  readonly countedText: string | null;
  readonly barCountDescription: string | null;
}

/** One count of another observer's report of the station. */
export interface StationCount {
  readonly candidateName: string | null;
  readonly countedText: string | null;
  /** Differs from this report's count for the candidate; only true does. */
  readonly differs: boolean;
}

/** Another observer's report of the same polling station, as the backend compared it with this one. */
export interface StationReport {
  /** "txid", else "transactionHash" (an empty "txid" counts as none); the empty text with neither. */
  readonly reference: string;
  readonly timestamp: string | null;
  readonly totalVotes: string | null;
  /** Only true agrees. */
  readonly agrees: boolean;
  readonly counts: readonly StationCount[];
}

/**
 * The other reports of a record's station. A backend that does not compare reports sends none of
 * these members: the record then stands alone and agrees, so nothing is flagged.
 */
export interface StationAgreementRecord {
  /** How many observers reported the station, this report included: a whole number above 0, else 1. */
  readonly reports: number;
  /** Only false disagrees. */
  readonly agrees: boolean;
  readonly others: readonly StationReport[];
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ResultRecordView {
  /** What a card rates and checks: "transactionHash" first, then "txid"; the empty text with neither. */
  readonly cardReference: string;
  /** What the detail screen links to the explorer: "txid" first, then "transactionHash". */
  readonly detailReference: string;
  readonly rows: readonly VoteRow[];
  /** Repeated on every row and read from the first one. */
  readonly centerName: string | null;
  /** The first row's, else the record's own. */
  readonly centerAddress: string | null;
  readonly stationId: string | null;
  /** The record's, else the first row's. */
  readonly status: string | null;
  readonly timestamp: string | null;
  readonly totalVotes: string | null;
  readonly upVotes: number;
  readonly downVotes: number;
  /** True or the integer 1. */
  readonly certified: boolean;
  /** "image_base64", else "image": Base64 or a network address. */
  readonly photograph: string | null;
  /** "gpsData", whose members must be numbers. */
  readonly position: Position | null;
  /** Named only to the submitter and to moderators. */
  readonly submittedBy: string | null;
  /** The record carries a "vote_summary" map: only then does an accepted rating raise its count on the device. */
  readonly hasVoteSummary: boolean;
  /** What a submission's own detail screen shows: "image_base64" alone. */
  readonly submissionPhotograph: string | null;
  /** What a submission's own detail screen places on its map (see `submissionPosition`). */
  readonly submissionPosition: Position | null;
  readonly station: StationAgreementRecord;
}

const voteRow = z.pipe(
  jsonObject,
  z.transform((row): VoteRow => ({
    candidateName: presentText(row.candidate_name),
    countedTotal: toCount(row.counted_total),
    countedText: presentText(row.counted_total),
    barCountDescription: presentText(row.bar_count_description),
  })),
);

function stationReport(report: JsonObject): StationReport {
  return {
    reference: presentText(report.txid) || presentText(report.transactionHash) || '',
    timestamp: presentText(report.timestamp),
    totalVotes: presentText(report.total_votes),
    agrees: report.agrees === true,
    counts: objectsIn(report.votes).map((row) => ({
      candidateName: presentText(row.candidate_name),
      countedText: presentText(row.counted_total),
      differs: row.differs === true,
    })),
  };
}

function stationAgreement(record: JsonObject): StationAgreementRecord {
  return {
    reports: wholeFrom(record.station_reports, 1) ?? 1,
    agrees: record.station_agrees !== false,
    others: objectsIn(record.station_other_reports).map(stationReport),
  };
}

/** A photograph text: a text that is not empty, else none. */
function photographText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function bothOrNull(latitude: number | null, longitude: number | null): Position | null {
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** One submitted result of a page or a search answer, as its card and detail screen read it. */
export const resultRecord = z.pipe(
  jsonObject,
  z.transform((record): ResultRecordView => {
    const rowObjects = objectsIn(record.votes);
    const first = rowObjects[0] ?? {};
    const summary = isJsonObject(record.vote_summary) ? record.vote_summary : {};
    const gps = isJsonObject(record.gpsData) ? record.gpsData : {};
    const real = (value: JsonValue | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    const transactionHash = presentText(record.transactionHash);
    const txid = presentText(record.txid);
    const photograph = [record.image_base64, record.image].find((text) => text !== undefined && text !== null);
    return {
      cardReference: transactionHash ?? txid ?? '',
      detailReference: txid ?? transactionHash ?? '',
      rows: rowObjects.map((row) => z.parse(voteRow, row)),
      centerName: presentText(first.center_name),
      centerAddress: presentText(first.center_address) ?? presentText(record.center_address),
      stationId: presentText(first.station_id),
      status: presentText(record.status) ?? presentText(first.status),
      timestamp: presentText(first.timestamp),
      totalVotes: presentText(first.total_votes),
      upVotes: toCount(summary.up_votes),
      downVotes: toCount(summary.down_votes),
      certified: toFlag(record.certified),
      photograph: photographText(photograph),
      position: bothOrNull(real(gps.latitude), real(gps.longitude)),
      submittedBy: presentText(record.submitted_by),
      hasVoteSummary: isJsonObject(record.vote_summary),
      submissionPhotograph: photographText(record.image_base64),
      submissionPosition: submissionPosition(record),
      station: stationAgreement(record),
    };
  }),
);

export function readResultRecord(value: unknown): ResultRecordView {
  return decode(resultRecord, value, 'Result');
}

/** A submission's position: the first row's "gps_lat"/"gps_long" when both are there, else "gpsData", read from text too. */
export function submissionPosition(record: JsonObject): Position | null {
  const first = objectsIn(record.votes)[0] ?? {};
  if (first.gps_lat !== undefined && first.gps_lat !== null && first.gps_long !== undefined && first.gps_long !== null)
    return bothOrNull(toReal(first.gps_lat), toReal(first.gps_long));
  const gps = record.gpsData;
  return isJsonObject(gps) ? bothOrNull(toReal(gps.latitude), toReal(gps.longitude)) : null;
}

/** The results of a search, as sent: "status" "success" and a list of objects, else none. */
export const searchAnswer = read((value) =>
  isJsonObject(value) && value.status === 'success' ? (objectList(value.results) ?? []) : [],
);

export function decodeSearchResults(value: unknown): JsonObject[] {
  return decode(searchAnswer, value, 'Search answer');
}

/** Centre names to suggest: "status" "success" and a list of texts, else none. */
export const suggestionsAnswer = read((value): string[] => {
  if (!isJsonObject(value) || value.status !== 'success' || !Array.isArray(value.suggestions)) return [];
  const names = value.suggestions;
  return names.every((name) => typeof name === 'string') ? [...(names as string[])] : [];
});

export function decodeSuggestions(value: unknown): string[] {
  return decode(suggestionsAnswer, value, 'Suggestions');
}

export interface VoteStatus {
  readonly hasVoted: boolean;
  /** The rating given; null when none was, or it is neither "up" nor "down". */
  readonly voteType: 'up' | 'down' | null;
}

export const voteStatusAnswer = answerObject({
  hasVoted: read((value) => value === true),
  voteType: read((value) => (value === 'up' || value === 'down' ? value : null)),
});

export function decodeVoteStatus(value: unknown): VoteStatus {
  return decode(voteStatusAnswer, value, 'Vote status');
}

// ---- identity ----

export interface IdentityAnswer {
  /** The transaction that records the identity; null when the answer names none. */
  readonly txHash: string | null;
}

export const identityAnswer = answerObject({ txHash: presentTextOf });

export function decodeIdentityAnswer(value: unknown): IdentityAnswer {
  return decode(identityAnswer, value, 'Identity answer');
}

// ---- chat ----

/**
 * One chat message. The members keep the backend's names: the feed, its grouping and its cards
 * read them under those.
 */
export interface ChatMessage {
  readonly id: number;
  /** Any JSON value: the backend may send a text or a number, and only equality matters. */
  readonly user_id: JsonValue | undefined;
  readonly username?: string;
  readonly is_moderator: boolean;
  readonly created_at?: string;
  readonly content?: string;
  readonly image_url?: string;
  readonly is_deleted: boolean;
}

export const chatMessageRecord = z.pipe(
  answerObject({
    id: z.int({ error: 'must be an integer' }),
    user_id: read((value) => value as JsonValue | undefined),
    username: optionalText,
    is_moderator: read((value) => value === true),
    created_at: optionalText,
    content: optionalText,
    image_url: optionalText,
    is_deleted: flagOf,
  }),
  z.transform((message): ChatMessage => message),
);

export function decodeChatMessage(value: unknown): ChatMessage {
  return decode(chatMessageRecord, value, 'Chat message');
}

export interface ChatMessages {
  readonly messages: ChatMessage[];
  /** Why each message that could not be read was left out (no message content). */
  readonly unreadable: string[];
}

/**
 * The "messages" member of a message-list answer; a missing member means none. One message that
 * cannot be read is left out rather than failing the answer: the rest of the feed still shows.
 */
export const chatMessagesAnswer = z.pipe(
  answerObject({
    messages: z.optional(z.nullable(z.array(z.unknown(), { error: 'must be a list' }))),
  }),
  z.transform(({ messages }): ChatMessages => {
    const kept: ChatMessage[] = [];
    const unreadable: string[] = [];
    for (const item of messages ?? []) {
      const result = z.safeParse(chatMessageRecord, item);
      if (result.success) kept.push(result.data);
      else unreadable.push(firstProblem(result.error, 'Chat message'));
    }
    return { messages: kept, unreadable };
  }),
);

export function decodeChatMessages(value: unknown): ChatMessages {
  return decode(chatMessagesAnswer, value, 'Chat answer');
}

export interface ChatRateLimit {
  /** The backend's text, or the client's own when it gives none. */
  readonly error: string;
  /** Seconds still to wait, when the backend says. */
  readonly remaining: number | null;
}

const wholeOrNull = read((value) => (typeof value === 'number' && Number.isInteger(value) ? value : null));

/** A 429 answer to a message sent too soon after the last one. */
export const chatRateLimitAnswer = answerObject({
  error: read((value) => (typeof value === 'string' ? value : CLIENT_RATE_LIMIT_TEXT)),
  remaining: wholeOrNull,
});

export function decodeChatRateLimit(value: unknown): ChatRateLimit {
  return decode(chatRateLimitAnswer, value, 'Rate-limit answer');
}

/** The interval check: the seconds to count down when "can_send" is false and a wait is given, else null. */
export const chatIntervalAnswer = z.pipe(
  answerObject({ can_send: anyValue, remaining: wholeOrNull }),
  z.transform(({ can_send, remaining }) => (can_send === false ? remaining : null)),
);

export function decodeChatWait(value: unknown): number | null {
  return decode(chatIntervalAnswer, value, 'Interval answer');
}

/** An answer whose status is all the client reads (a vote saved, a message deleted, an author banned). */
export const statusOnlyAnswer = z.optional(z.unknown());
