import { canonicalJson, J } from './canonical-json';

/** The measured members of a location proof: what its digest is taken over. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: string;
}

/** The hashed members in their order; the coordinates and accuracy are reals (12 hashes as 12.0). */
export const LOCATION_PROOF_SCHEMA = J.object({
  latitude: J.real,
  longitude: J.real,
  accuracy: J.real,
  timestamp: J.string,
});

/** The text a location proof's digest is taken over; the backend checks proofs against the same text. */
export function locationProofText(values: LocationFix): string {
  return canonicalJson(LOCATION_PROOF_SCHEMA, values);
}
