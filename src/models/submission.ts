import { AppError } from '../core/errors';
import { localIsoString, parseIsoDateTime } from '../core/iso-time';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';

/** The device's record of one result the backend accepted. */
export interface Submission {
  readonly stationId: string;
  /** Candidate name to counted total, in the order of the tally table. */
  readonly votes: Readonly<Record<string, number>>;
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
}

/** Every member, always present, in their stored order. */
export function submissionToJson(s: Submission): JsonObject {
  return {
    stationId: s.stationId,
    votes: { ...s.votes },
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

/** Raises when a required member is missing or of another type, or a count is not an integer. */
export function submissionFromJson(json: JsonValue): Submission {
  if (!isJsonObject(json)) throw new AppError('A submission must be a JSON object');
  const votes = json.votes;
  if (!isJsonObject(votes)) throw new AppError('Submission "votes" must be an object');
  for (const [name, count] of Object.entries(votes)) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) {
      throw new AppError(`Submission vote for "${name}" is not an integer`);
    }
  }
  if (!isJsonObject(json.gpsData)) throw new AppError('Submission "gpsData" must be an object');
  const submissionTime = parseIsoDateTime(requireText(json, 'submissionTime'));
  if (submissionTime === null) throw new AppError('Submission "submissionTime" is not a date-time');
  return {
    stationId: requireText(json, 'stationId'),
    votes: votes as Record<string, number>,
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
  };
}
