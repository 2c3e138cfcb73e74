/**
 * The app's readers of the incident answers, in the manner of ./decoders: a count or an id as a
 * number or its digits, a flag as true or 1, a missing text as empty. A hidden report comes with
 * no description, photograph or salt, whatever the answer carries for them: a screen can then not
 * show what a moderator withheld, even from a server that sent it by mistake.
 */
import * as z from 'zod/mini';

import { AnswerShapeError } from './decoders';
import { isJsonObject, jsonText, presentText, toCount, toFlag, toReal, type JsonObject } from './json';

function decode<S extends z.ZodMiniType>(schema: S, value: unknown, subject: string): z.output<S> {
  const result = z.safeParse(schema, value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path.map(String).join('.') ?? '';
  const problem = issue?.message ?? 'cannot be read';
  throw new AnswerShapeError(path === '' ? `${subject} ${problem}` : `${subject} "${path}" ${problem}`);
}

const jsonObject = z.custom<JsonObject>(isJsonObject, { error: 'must be a JSON object' });

/** A positive whole number, or its digits, or null. */
function idOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export interface IncidentRecord {
  readonly id: number;
  readonly electionId: string;
  readonly category: string;
  /** The observer's own time, as the app sent it. */
  readonly observedAt: string;
  /** When the server recorded it (UTC, with Z). */
  readonly recordedAt: string;
  readonly stationId: string | null;
  /** The catalogue centre, when the observer chose one. */
  readonly centerId: number | null;
  readonly centerName: string;
  readonly province: string;
  readonly city: string;
  readonly hidden: boolean;
  /** Null for a hidden report. */
  readonly description: string | null;
  readonly hasPhotograph: boolean;
  readonly photoUrl: string | null;
  readonly txHash: string;
  /** What the ledger entry's digests are salted with; null for a hidden report. */
  readonly digestSalt: string | null;
}

/** One report; an answer without an id or a transaction hash names no report and cannot be read. */
export const incidentRecord = z.pipe(
  jsonObject,
  z.transform((r, ctx): IncidentRecord => {
    const id = idOf(r.id);
    const txHash = presentText(r.tx_hash);
    if (id === null || txHash === null || txHash.trim() === '') {
      ctx.issues.push({ code: 'custom', message: 'names no report (id and tx_hash)', input: r });
      return z.NEVER;
    }
    const hidden = toFlag(r.hidden);
    const photoUrl = hidden ? null : presentText(r.photo_url);
    return {
      id,
      electionId: jsonText(r.election_id),
      category: jsonText(r.category),
      observedAt: jsonText(r.observed_at),
      recordedAt: jsonText(r.recorded_at),
      stationId: presentText(r.station_id),
      centerId: idOf(r.center_id),
      centerName: jsonText(r.center_name),
      province: jsonText(r.province),
      city: jsonText(r.city),
      hidden,
      description: hidden ? null : jsonText(r.description),
      hasPhotograph: !hidden && toFlag(r.has_photograph) && photoUrl !== null,
      photoUrl,
      txHash: txHash.trim().toLowerCase(),
      digestSalt: hidden ? null : presentText(r.digest_salt),
    };
  }),
);

export function readIncidentRecord(value: unknown): IncidentRecord {
  return decode(incidentRecord, value, 'Incident');
}

const recordOrNull = z.pipe(
  z.optional(z.unknown()),
  z.transform((value) => (value === undefined || value === null ? null : readIncidentRecord(value))),
);

export interface IncidentSubmitAnswer {
  readonly accepted: boolean;
  /** The report had been recorded already (a retry): `incident` is the first record. */
  readonly duplicate: boolean;
  readonly incident: IncidentRecord | null;
  /** The server's words on a refusal. */
  readonly reason: string | null;
  /** On a refusal for sending too many reports: the seconds to wait. */
  readonly retryAfterSeconds: number | null;
}

export const incidentSubmitAnswer = z.pipe(
  jsonObject,
  z.transform((a): IncidentSubmitAnswer => {
    const incident = decode(recordOrNull, a.incident, 'Incident answer');
    const reason = presentText(a.error);
    const wait =
      a.retry_after_seconds === undefined || a.retry_after_seconds === null ? null : toCount(a.retry_after_seconds);
    return {
      accepted: a.status === 'success' && incident !== null,
      duplicate: toFlag(a.duplicate),
      incident,
      reason: reason === null || reason.trim() === '' ? null : reason.trim(),
      retryAfterSeconds: wait !== null && wait > 0 ? wait : null,
    };
  }),
);

export function decodeIncidentSubmitAnswer(value: unknown): IncidentSubmitAnswer {
  return decode(incidentSubmitAnswer, value, 'Incident answer');
}

export interface IncidentPage {
  readonly offset: number;
  readonly limit: number;
  /** Reports matching the filter in all, over every page. */
  readonly count: number;
  readonly incidents: readonly IncidentRecord[];
}

export const incidentPageAnswer = z.pipe(
  jsonObject,
  z.transform((a): IncidentPage => {
    const items = Array.isArray(a.incidents) ? a.incidents : [];
    return {
      offset: toCount(a.offset),
      limit: toCount(a.limit),
      count: toCount(a.count),
      incidents: items.map((item, i) => decode(incidentRecord, item, `Incident ${i + 1}`)),
    };
  }),
);

export function decodeIncidentPage(value: unknown): IncidentPage {
  return decode(incidentPageAnswer, value, 'Incident page');
}

export interface IncidentCentreCount {
  readonly centerId: number | null;
  readonly centerName: string;
  readonly province: string;
  readonly city: string;
  /** The catalogue centre's position; null for a centre typed by name. */
  readonly gpsLat: number | null;
  readonly gpsLong: number | null;
  /** Reports at this centre, hidden ones included. */
  readonly count: number;
  readonly hidden: number;
  /** Category to reports, in the answer's order. */
  readonly categories: readonly (readonly [string, number])[];
}

export interface IncidentCounts {
  readonly centers: readonly IncidentCentreCount[];
  /** Reports that name no centre at all. */
  readonly withoutCenter: number;
}

function centreCount(c: JsonObject): IncidentCentreCount {
  const categories = isJsonObject(c.categories) ? Object.entries(c.categories) : [];
  return {
    centerId: idOf(c.center_id),
    centerName: jsonText(c.center_name),
    province: jsonText(c.province),
    city: jsonText(c.city),
    gpsLat: toReal(c.gps_lat),
    gpsLong: toReal(c.gps_long),
    count: toCount(c.count),
    hidden: toCount(c.hidden),
    categories: categories.map(([name, n]) => [name, toCount(n)] as const),
  };
}

export const incidentCountsAnswer = z.pipe(
  jsonObject,
  z.transform((a): IncidentCounts => ({
    centers: (Array.isArray(a.centers) ? a.centers : []).filter(isJsonObject).map(centreCount),
    withoutCenter: toCount(a.without_center),
  })),
);

export function decodeIncidentCounts(value: unknown): IncidentCounts {
  return decode(incidentCountsAnswer, value, 'Incident counts');
}

export interface IncidentHideAnswer {
  /** False when the report was hidden already (the first moderator's reason stands). */
  readonly changed: boolean;
  readonly incident: IncidentRecord;
}

export const incidentHideAnswer = z.pipe(
  jsonObject,
  z.transform((a): IncidentHideAnswer => ({
    changed: toFlag(a.changed),
    incident: decode(incidentRecord, a.incident, 'Hidden incident'),
  })),
);

export function decodeIncidentHideAnswer(value: unknown): IncidentHideAnswer {
  return decode(incidentHideAnswer, value, 'Hidden incident');
}
