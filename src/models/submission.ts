import { AppError } from '../core/errors';
import { localIsoString, parseIsoDateTime } from '../core/iso-time';
import { isJsonObject, membersValue, orderedMembers, type JsonObject, type JsonValue } from '../core/json';

/**
 * The sheet printed a total that the table as sent did not add up to. The observer was told and
 * sent anyway; the record keeps both figures so the history can say so later.
 */
export interface TotalMismatch {
  readonly tableTotal: number;
  readonly printedTotal: number;
}

/** The device's record of one result the backend accepted. */
export interface Submission {
  readonly stationId: string;
  /**
   * Candidate name to counted total, in the order of the tally table. Entries rather than an object:
   * an object would move a name such as "2024" ahead of the others.
   */
  readonly votes: readonly (readonly [string, number])[];
  readonly imagePath: string;
  readonly gpsData: JsonObject;
  readonly blockchainSubmissionHash: string;
  readonly imageHash: string | null;
  readonly submissionTime: Date;
  readonly status: string;
  readonly excelFilePath: string | null;
  readonly centerName: string;
  readonly electionId: string | null;
  /** The account that submitted it; absent or null for a record kept before records named their account. */
  readonly userId?: string | null;
  /** Absent when the sheet printed no total, when it agreed, and on records kept before this was kept. */
  readonly totalMismatch?: TotalMismatch | null;
}

/** Every member, always present, in their stored order; "votes" as [name, count] pairs, which keep their order. */
export function submissionToJson(s: Submission): JsonObject {
  return {
    stationId: s.stationId,
    votes: membersValue(s.votes),
    imagePath: s.imagePath,
    gpsData: s.gpsData,
    blockchainSubmissionHash: s.blockchainSubmissionHash,
    imageHash: s.imageHash,
    submissionTime: localIsoString(s.submissionTime),
    status: s.status,
    excelFilePath: s.excelFilePath,
    centerName: s.centerName,
    electionId: s.electionId,
    userId: s.userId ?? null,
    // Written only when there is one, so records without it keep the form they always had.
    ...(s.totalMismatch ? { totalMismatch: { ...s.totalMismatch } } : {}),
  };
}

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AppError(`Submission "${key}" must be a string`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new AppError(`Submission "${key}" must be a string or null`);
  return value;
}

const isCount = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A member added after records were first kept: one that cannot be read is left out rather than
 * making the whole history unreadable over a warning.
 */
function readTotalMismatch(value: JsonValue | undefined): TotalMismatch | null {
  if (!isJsonObject(value) || !isCount(value.tableTotal) || !isCount(value.printedTotal)) return null;
  return { tableTotal: value.tableTotal, printedTotal: value.printedTotal };
}

/**
 * Raises when a required member is missing or of another type, or a count is not an integer. Votes
 * are read as pairs or as the object that earlier versions stored.
 */
export function submissionFromJson(json: JsonValue): Submission {
  if (!isJsonObject(json)) throw new AppError('A submission must be a JSON object');
  const members = orderedMembers(json.votes);
  if (members === null) throw new AppError('Submission "votes" must be an object');
  const votes: [string, number][] = [];
  for (const [name, count] of members) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) {
      throw new AppError(`Submission vote for "${name}" is not an integer`);
    }
    votes.push([name, count]);
  }
  if (!isJsonObject(json.gpsData)) throw new AppError('Submission "gpsData" must be an object');
  const submissionTime = parseIsoDateTime(requireText(json, 'submissionTime'));
  if (submissionTime === null) throw new AppError('Submission "submissionTime" is not a date-time');
  const totalMismatch = readTotalMismatch(json.totalMismatch);
  return {
    stationId: requireText(json, 'stationId'),
    votes,
    imagePath: requireText(json, 'imagePath'),
    gpsData: json.gpsData,
    blockchainSubmissionHash: requireText(json, 'blockchainSubmissionHash'),
    imageHash: optionalText(json, 'imageHash'),
    submissionTime,
    status: requireText(json, 'status'),
    excelFilePath: optionalText(json, 'excelFilePath'),
    centerName: requireText(json, 'centerName'),
    electionId: optionalText(json, 'electionId'),
    userId: optionalText(json, 'userId'),
    ...(totalMismatch !== null ? { totalMismatch } : {}),
  };
}
