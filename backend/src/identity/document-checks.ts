import { createHash } from 'node:crypto';
import { badRequest } from '../http-error';
import { readImageInfo } from '../pictures/image-info';
import { isoUtc } from '../shared/time';

/** A document photograph smaller than this on either side shows nothing a person could check. */
const MIN_PICTURE_SIDE = 16;
/** The youngest account holder the app registers. */
const MIN_AGE_YEARS = 16;
/** Identity documents are issued for ten years or so; far longer is an invented date. */
const MAX_VALIDITY_YEARS = 30;

/** A document photograph that decodes, is large enough to show something, and is the one its digest names. */
export function checkDocumentPhotograph(bytes: Buffer, imageHash: string): void {
  const picture = readImageInfo(bytes);
  if (picture === null) throw badRequest('image_base64 is not a PNG or JPEG picture that can be read');
  if (picture.width < MIN_PICTURE_SIDE || picture.height < MIN_PICTURE_SIDE) {
    throw badRequest(`The identity document photograph must be at least ${MIN_PICTURE_SIDE} pixels on each side`);
  }
  // The digest of the bytes as received: a client that re-encodes the photograph after hashing
  // the file is refused here rather than recording a digest of some other picture.
  if (createHash('sha256').update(bytes).digest('hex') !== imageHash) {
    throw badRequest('image_hash does not match the image');
  }
}

function shiftYears(isoDate: string, years: number): string {
  return `${String(Number(isoDate.slice(0, 4)) + years).padStart(4, '0')}${isoDate.slice(4)}`;
}

/**
 * Dates and number that a real document could carry. This proves nothing about the person; it
 * only turns away records that no document could hold.
 */
export function refuseImplausible(
  body: { name: string; id_number: string; date_of_birth: string; expiry_date: string },
  nowMs: number,
): void {
  const today = isoUtc(nowMs).slice(0, 10);
  if (body.expiry_date <= today) throw badRequest('The identity document has expired.');
  if (body.expiry_date > shiftYears(today, MAX_VALIDITY_YEARS)) {
    throw badRequest(`expiry_date lies more than ${MAX_VALIDITY_YEARS} years ahead`);
  }
  if (body.date_of_birth >= today) throw badRequest('date_of_birth must lie in the past');
  if (body.date_of_birth > shiftYears(today, -MIN_AGE_YEARS) || body.date_of_birth < '1900-01-01') {
    throw badRequest(`date_of_birth must lie at least ${MIN_AGE_YEARS} years in the past and after 1900`);
  }
  const number = body.id_number.replace(/[\s./-]+/g, '');
  if (!/^[\p{L}\p{N}]{4,20}$/u.test(number) || !/\p{N}/u.test(number)) {
    throw badRequest('id_number must hold 4 to 20 letters and digits, at least one of them a digit');
  }
  if ((body.name.match(/\p{L}/gu) ?? []).length < 2 || /[\p{N}\p{C}@]/u.test(body.name)) {
    throw badRequest('name must be a person’s name');
  }
}
