import { canonicalJson, J, type Schema } from '../core/canonical-json';
import { sha256HexOfText } from '../core/digest';
import { orientedSize, readImageHeader, withNormalOrientation } from '../core/image-header';
import { localIsoString } from '../core/iso-time';
import { isJsonObject, membersValue, orderedMembers, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import type { Submission, TotalMismatch } from '../models/submission';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import type { CentralApiService } from './central-api-service';
import type { ExcelService } from './excel-service';
import { readingText } from './ocr-service';
import type { SubmissionRepository } from './submission-repository';
import { unacceptedReplyMessage, type SubmitOutcome } from './submit-outcome';

export const UPLOAD_MAX_WIDTH = 1024;
export const UPLOAD_QUALITY = 80;
export const UNKNOWN_STATION = 'Unknown Station';

/**
 * The candidates of a result in the tally table's order: the ordered pairs the screens carry, or the
 * object that earlier versions kept in a waiting result.
 */
export function voteEntries(votes: JsonValue | undefined): [string, JsonValue][] {
  return orderedMembers(votes) ?? [];
}

const TALLY_MEMBERS = ['numberOfBars', 'writtenTotal', 'countedTotal'] as const;

const isCount = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * An entry's counts in their order. A member the entry lacks is left out, as the entry has it; so is
 * one that is not a whole number, which the request sends as 0 like an absent one.
 */
function tallyFields(entry: JsonObject): Record<string, Schema> {
  const fields: Record<string, Schema> = {};
  for (const name of TALLY_MEMBERS) if (isCount(entry[name])) fields[name] = J.int;
  if (typeof entry.barCountDescription === 'string') fields.barCountDescription = J.string;
  return fields;
}

/** A member read as a reading's text member is (see normalizeExtraction), or null: any shape can be fingerprinted. */
const textOrNull = (value: JsonValue | undefined): string | null => readingText(value) ?? null;

const GPS_SCHEMA = J.object({
  latitude: J.real,
  longitude: J.real,
  accuracy: J.real,
  timestamp: J.string,
  gpsHash: J.string,
});

export interface FingerprintInput {
  readonly result: JsonObject;
  readonly centerName: string;
  readonly gpsData: JsonObject;
  readonly imageHash: string;
  readonly now: Date;
}

/** The compact JSON the result fingerprint is taken over; written for any shape of result. */
export function resultFingerprintText({ result, centerName, gpsData, imageHash, now }: FingerprintInput): string {
  const votes = voteEntries(result.votes).filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]));
  // The votes are written pair by pair: an object would put "2024" first and lose "__proto__".
  const votesText = `{${votes.map(([name, entry]) => `${canonicalJson(J.string, name)}:${canonicalJson(J.object(tallyFields(entry)), entry)}`).join(',')}}`;
  const field = (name: string, schema: Schema, value: unknown) =>
    `${canonicalJson(J.string, name)}:${canonicalJson(schema, value)}`;
  return (
    '{' +
    [
      field('stationId', J.nullable(J.string), textOrNull(result.stationId)),
      field('centerName', J.string, centerName),
      field('centerAddress', J.nullable(J.string), textOrNull(result.centerAddress)),
      `"votes":${votesText}`,
      field('rawText', J.nullable(J.string), textOrNull(result.rawText)),
      field('gpsData', GPS_SCHEMA, gpsData),
      field('timestamp', J.string, localIsoString(now)),
      field('imageHash', J.string, imageHash),
    ].join(',') +
    '}'
  );
}

/** "resultJsonHash": SHA-256 of the fingerprint text. */
export function resultFingerprint(input: FingerprintInput): string {
  return sha256HexOfText(resultFingerprintText(input));
}

export const PROOF_MAP_SCHEMA = J.object({
  resultJsonHash: J.string,
  gpsHash: J.string,
  timestamp: J.int,
  imageHash: J.string,
});

/** The proof sent as the transaction data: whole seconds since the epoch, "" for a missing location digest. */
export function buildProofMap(
  resultJsonHash: string,
  gpsData: JsonObject,
  submissionTime: Date,
  imageHash: string,
): JsonObject {
  const gpsHash = gpsData.gpsHash;
  return {
    resultJsonHash,
    gpsHash: typeof gpsHash === 'string' ? gpsHash : '',
    timestamp: Math.floor(submissionTime.getTime() / 1000),
    imageHash,
  };
}

const countOr0 = (value: JsonValue | undefined): number => (isCount(value) ? value : 0);

/** Every candidate whose entry is an object, with the four members the backend takes. */
export function submittedVotes(votes: JsonValue | undefined): [string, JsonObject][] {
  return voteEntries(votes)
    .filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]))
    .map(([name, entry]) => [
      name,
      {
        numberOfBars: countOr0(entry.numberOfBars),
        writtenTotal: countOr0(entry.writtenTotal),
        countedTotal: countOr0(entry.countedTotal),
        barCountDescription: typeof entry.barCountDescription === 'string' ? entry.barCountDescription : '',
      },
    ]);
}

const countOf = (entry: JsonValue): number => countOr0(isJsonObject(entry) ? entry.countedTotal : undefined);

/** Each submitted candidate's counted total, in order. */
export function countedTotals(submitted: readonly (readonly [string, JsonObject])[]): [string, number][] {
  return submitted.map(([name, entry]) => [name, countOf(entry)]);
}

/** The sum of a table's counted totals: what "totalVotes" is sent as. */
export function tableTotal(votes: JsonValue | undefined): number {
  return voteEntries(votes).reduce((sum, [, entry]) => sum + countOf(entry), 0);
}

/** The total printed on the sheet as the reading found it; null when the sheet prints none. */
export function printedTotalOf(result: JsonObject | null): number | null {
  const printed = result?.printedTotal;
  return typeof printed === 'number' && Number.isSafeInteger(printed) && printed >= 0 ? printed : null;
}

/**
 * The table's sum against the sheet's printed total. Only a warning: a printed total may itself be
 * miswritten or misread, so the observer, who holds the sheet, decides.
 */
export function totalMismatch(sum: number, printedTotal: number | null): TotalMismatch | null {
  return printedTotal !== null && printedTotal !== sum ? { tableTotal: sum, printedTotal } : null;
}

/** The mismatch of a result as it is sent: its table's sum against the total its reading found. */
export function resultTotalMismatch(result: JsonObject): TotalMismatch | null {
  return totalMismatch(tableTotal(result.votes), printedTotalOf(result));
}

/**
 * The result as sent: its votes replaced by the submitted ones (ordered pairs; the request writes
 * them as an object in that order), with their counted sum.
 */
export function extendedResult(result: JsonObject, submitted: readonly (readonly [string, JsonObject])[]): JsonObject {
  return {
    ...result,
    votes: membersValue(submitted),
    totalVotes: tableTotal(result.votes),
    centerAddress: result.centerAddress ?? null,
  };
}

/**
 * The bytes to upload: every decodable image is turned upright and re-encoded once as JPEG, and one
 * wider than the upload width (as stored) is also scaled to that width. The encoder writes no
 * orientation tag, so pixels left as stored would reach the ledger sideways. Bytes that do not
 * decode go unchanged.
 */
export async function compressImage(imageBytes: Uint8Array, codec: ImageCodecAdapter): Promise<Uint8Array> {
  const header = readImageHeader(imageBytes);
  if (header === null) return imageBytes;
  const wide = header.width > UPLOAD_MAX_WIDTH;
  const oriented = orientedSize(header);
  const plan = {
    orientation: header.orientation,
    size: wide
      ? {
          width: UPLOAD_MAX_WIDTH,
          height: Math.max(1, Math.round((oriented.height * UPLOAD_MAX_WIDTH) / oriented.width)),
        }
      : null,
    quality: UPLOAD_QUALITY,
  };
  try {
    return await codec.encodeJpeg(withNormalOrientation(imageBytes, header), plan);
  } catch (error) {
    log.warn('The photograph could not be re-encoded; it is sent as captured:', error);
    return imageBytes;
  }
}

/** Only "success" counts; "ok", "error" or anything else is not an acceptance. */
export function isAccepted(reply: JsonObject): boolean {
  return reply.status === 'success';
}

export interface SendInput {
  readonly result: JsonObject;
  readonly gpsData: JsonObject;
  readonly imageBytes: Uint8Array;
  readonly imageHash: string;
  readonly resultJsonHash: string;
  readonly electionId: string;
  readonly userId: string | null;
  readonly submissionTime: Date;
}

export interface SendDependencies {
  readonly api: CentralApiService;
  readonly codec: ImageCodecAdapter;
}

/** The one request both the screen and the background task make. */
export async function sendResult(
  { api, codec }: SendDependencies,
  input: SendInput,
): Promise<{ reply: JsonObject; outcome: SubmitOutcome; submitted: [string, JsonObject][] }> {
  const submitted = submittedVotes(input.result.votes);
  const extended = extendedResult(input.result, submitted);
  const compressed = await compressImage(input.imageBytes, codec);
  const outcome = await api.submitResult(
    buildProofMap(input.resultJsonHash, input.gpsData, input.submissionTime, input.imageHash),
    input.electionId,
    input.gpsData,
    compressed,
    input.imageHash,
    extended,
    input.userId ?? '',
  );
  const reply = outcome.kind === 'answered' ? outcome.reply : { status: 'error' };
  return { reply, outcome, submitted };
}

/**
 * How a delivery ended: accepted with its reference, worth another try later, answered but not
 * taken ("unaccepted": worth more tries only for a while), or refused for good with the backend's
 * message.
 */
export type DeliveryVerdict =
  | { readonly kind: 'accepted'; readonly txHash: string }
  | { readonly kind: 'retry'; readonly message: string }
  | { readonly kind: 'unaccepted'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * A reply whose status is not "success" is most often a backend whose own write to the chain
 * failed for a moment: it is tried again, within the outbox's bound. A "success" without a text
 * reference is final, as the same reply would come back.
 */
export function deliveryVerdict(outcome: SubmitOutcome): DeliveryVerdict {
  if (outcome.kind !== 'answered') return { kind: outcome.kind, message: outcome.message };
  const { reply } = outcome;
  if (isAccepted(reply) && typeof reply.txHash === 'string') return { kind: 'accepted', txHash: reply.txHash };
  return { kind: isAccepted(reply) ? 'refused' : 'unaccepted', message: unacceptedReplyMessage(reply) };
}

/** An accepted answer naming a result recorded before; `earlier` is its record when this account's history holds it. */
export interface Repeat {
  readonly earlier: Submission | null;
}

/**
 * Whether an accepted answer is a repeat of a result already recorded: the backend says so
 * ("duplicate"), or the reference it names is already in the account's history. The status code
 * says nothing of it: 200 and 201 both mean accepted.
 */
export function repeatOf(reply: JsonObject, history: readonly Submission[]): Repeat | null {
  const { txHash } = reply;
  const earlier =
    typeof txHash === 'string' ? (history.find((s) => s.blockchainSubmissionHash === txHash) ?? null) : null;
  return reply.duplicate === true || earlier !== null ? { earlier } : null;
}

/** The history of the account a result goes out under, as its history screen lists it. */
export function accountHistory(
  repository: Pick<SubmissionRepository, 'getAllSubmissions' | 'getSubmissionsOf'>,
  userId: string | null,
): Promise<Submission[]> {
  return userId === null
    ? repository.getAllSubmissions().then((all) => all.filter((s) => (s.userId ?? null) === null))
    : repository.getSubmissionsOf(userId);
}

export interface RecordInput {
  readonly result: JsonObject;
  readonly submitted: readonly (readonly [string, JsonObject])[];
  readonly gpsData: JsonObject;
  readonly txHash: string;
  readonly imageHash: string;
  readonly centerName: string;
  readonly electionId: string;
  readonly submissionTime: Date;
  /** The signed-in account the result went out under. */
  readonly userId: string | null;
  /** What `repeatOf` made of the answer, when the caller asked. */
  readonly repeat?: Repeat | null;
}

/**
 * The history record and the workbook of an accepted result; a failed workbook is only logged. A
 * repeat of a result the history already holds leaves its first record, and that record's time,
 * as they are: nothing new was recorded. A repeat the history lacks (its first answer was lost, or
 * the history was cleared) is recorded now, so the device still shows what it sent. Returns the
 * record the history holds for the result.
 */
export async function recordAccepted(
  deps: {
    readonly repository: Pick<SubmissionRepository, 'addSubmission'>;
    readonly excel: Pick<ExcelService, 'exportResultsToExcel'>;
  },
  input: RecordInput,
  now: Date = new Date(),
): Promise<Submission> {
  if (input.repeat?.earlier) return input.repeat.earlier;
  const stationId =
    typeof input.result.stationId === 'string' && input.result.stationId !== ''
      ? input.result.stationId
      : UNKNOWN_STATION;
  const totals = countedTotals(input.submitted);
  const mismatch = resultTotalMismatch(input.result);
  const submission: Submission = {
    stationId,
    votes: totals,
    imagePath: '',
    gpsData: input.gpsData,
    blockchainSubmissionHash: input.txHash,
    imageHash: input.imageHash,
    submissionTime: now,
    status: 'Stored',
    excelFilePath: null,
    centerName: input.centerName,
    electionId: input.electionId,
    userId: input.userId,
    ...(mismatch !== null ? { totalMismatch: mismatch } : {}),
  };
  await deps.repository.addSubmission(submission);
  const wholeSeconds = new Date(Math.floor(input.submissionTime.getTime() / 1000) * 1000);
  const path = await deps.excel.exportResultsToExcel(input.txHash, stationId, wholeSeconds, totals);
  if (path !== null) log.info('Excel file saved at: ' + path);
  else log.info('Failed to export Excel file.');
  return submission;
}
