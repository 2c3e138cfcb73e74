import { randomBytes } from 'node:crypto';
import type { UserRow } from '../accounts/users';
import { requireModerator } from '../chat/messages';
import type { BackendConfig } from '../config';
import { HttpError, badRequest, notFound } from '../http-error';
import { sequenceInLedger } from '../ledger/hash-chain';
import { uploadedImageDigest } from '../ledger/result-binding';
import { locationProofDigest } from '../results/submissions';
import { textKey } from '../shared/text-keys';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import type { IncidentRow, NewIncident } from '../storage/incident-store';
import { imageMimeType, type LocationProof } from '../validation';
import { incidentEntryContent } from './incident-binding';

/** Bytes of salt per report: enough that nobody can try guesses of a hidden text against its entry. */
const SALT_BYTES = 32;

export interface IncidentPhotograph {
  bytes: Buffer;
  /** The app's digest, as it sent it. */
  hash: string;
  /** The server's digest of the bytes it received: what a repeat is recognised by. */
  sha256: string;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/**
 * A report's photograph under the rules of a result's: the same size bound, a picture of a kind
 * a phone or browser sends, and the server's own digest of the bytes.
 */
export function readIncidentPhotograph(
  config: Pick<BackendConfig, 'maxPhotoBytes'>,
  image: { bytes: string; hash: string },
): IncidentPhotograph {
  const bytes = Buffer.from(image.bytes, 'base64');
  if (bytes.length > config.maxPhotoBytes) {
    throw new HttpError(
      413,
      `The photograph is too large (${megabytes(bytes.length)}): this server accepts photographs up to ${megabytes(config.maxPhotoBytes)}`,
    );
  }
  if (imageMimeType(bytes) === null) throw badRequest('The photograph is not a JPEG, PNG, GIF or WebP picture');
  return { bytes, hash: image.hash, sha256: uploadedImageDigest(image.bytes) };
}

export interface SettledCentre {
  stationId: string | null;
  centerId: number | null;
  centerName: string;
  province: string;
  city: string;
}

export interface CentreInput {
  center_id?: number | null;
  station_id?: string | null;
  center_name?: string | null;
  province?: string | null;
  city?: string | null;
}

/**
 * The centre a report names. A catalogue centre is taken from the catalogue (its name, province
 * and city as the catalogue spells them, so reports of one centre group together); a typed one as
 * given. A centre confirmed on the result screens reads "centre / city / province / country":
 * without a province and city of their own, those are read from it.
 */
export async function settleCentre(
  db: Storage,
  electionId: string,
  input: CentreInput | null | undefined,
): Promise<SettledCentre> {
  const stationId = input?.station_id?.trim() ? input.station_id.trim() : null;
  if (input?.center_id !== undefined && input.center_id !== null) {
    const centre = await db.incidents.catalogCentre(input.center_id);
    if (!centre || (centre.election_id !== null && centre.election_id !== electionId))
      throw badRequest('The polling centre is not in the catalogue of this election.');
    return {
      stationId,
      centerId: centre.id,
      centerName: centre.center_name,
      province: centre.province,
      city: centre.city,
    };
  }
  const name = input?.center_name?.trim() ?? '';
  let province = input?.province?.trim() ?? '';
  let city = input?.city?.trim() ?? '';
  const parts = name.split(' / ').map((part) => part.trim());
  if (province === '' && city === '' && parts.length === 4 && parts.every((part) => part !== '')) {
    city = parts[1]!;
    province = parts[2]!;
  }
  return { stationId, centerId: null, centerName: name, province, city };
}

export interface IncidentInput {
  userId: number;
  electionId: string;
  clientId: string;
  category: string;
  description: string;
  photograph: IncidentPhotograph | null;
  location: LocationProof;
  centre: SettledCentre;
  observedAt: string;
}

export interface StoredIncident {
  row: IncidentRow;
  /** The report had been recorded before: `row` is that first record. */
  duplicate: boolean;
}

/** A report with no position, as a phone without location services sends it, is refused. */
export function requireLocation(location: LocationProof): void {
  if (location.latitude === 0 || location.longitude === 0)
    throw badRequest('The report carries no location. Switch on location services and try again.');
}

/**
 * Stores a report and its ledger entry. The work runs in a batch of the ledger's appends, under
 * its lock, before it looks for an earlier report, so copies of one report sent at once (a retry
 * racing the first attempt, to one instance or several) take turns: the first is recorded, the
 * others find it.
 */
export function recordIncident(db: Storage, input: IncidentInput, nowMs: number): Promise<StoredIncident> {
  const recordedAt = isoUtc(nowMs);
  const proofValid = locationProofDigest(input.location) === input.location.gpsHash.toLowerCase();
  return sequenceInLedger(db, async (tx, ledger): Promise<StoredIncident> => {
    const earlier = await tx.incidents.earlierReport(input.userId, input.clientId, input.photograph?.sha256 ?? null);
    if (earlier) return { row: earlier, duplicate: true };
    const c = input.centre;
    const row: NewIncident = {
      election_id: input.electionId,
      user_id: input.userId,
      client_id: input.clientId,
      category: input.category,
      description: input.description,
      image_data: input.photograph?.bytes ?? null,
      image_hash: input.photograph?.hash ?? null,
      image_sha256: input.photograph?.sha256 ?? null,
      station_id: c.stationId,
      center_id: c.centerId,
      center_name: c.centerName,
      center_key: textKey(c.centerName),
      province: c.province,
      province_key: textKey(c.province),
      city: c.city,
      city_key: textKey(c.city),
      location_json: JSON.stringify(input.location),
      location_proof_valid: proofValid ? 1 : 0,
      observed_at: input.observedAt,
      recorded_at: recordedAt,
      digest_salt: randomBytes(SALT_BYTES).toString('hex'),
    };
    const entry = await ledger.append('incident', incidentEntryContent(row), recordedAt);
    const id = await tx.incidents.insert(row, entry.hash);
    return { row: (await tx.incidents.byId(id))!, duplicate: false };
  });
}

/**
 * Hides a report from the public: the row and its entry stay as they were, marked with who hid
 * it, when and why. Only a moderator may; hiding a hidden report changes nothing.
 */
export async function hideIncident(
  db: Storage,
  moderator: UserRow,
  id: number,
  reason: string,
  nowMs: number,
): Promise<{ changed: boolean; row: IncidentRow }> {
  requireModerator(moderator, 'hide incident reports');
  if (!(await db.incidents.byId(id))) throw notFound('Unknown incident');
  const changed = await db.incidents.hide(id, moderator.id, reason, isoUtc(nowMs));
  return { changed, row: (await db.incidents.byId(id))! };
}
