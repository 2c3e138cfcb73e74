import { INCIDENT_CATEGORIES, MAX_INCIDENT_DESCRIPTION_LENGTH, type IncidentCategory } from '@tallyscope/contract';

import type { TranslationKey } from '../../i18n/locale';
import type { DraftCentre } from '../../services/capture-draft';
import type { LocationProof } from '../../services/geolocation-service';
import type { IncidentReport } from '../../services/incident-service';

export { INCIDENT_CATEGORIES, MAX_INCIDENT_DESCRIPTION_LENGTH, type IncidentCategory };

/** The name of each category on the screens. */
export const CATEGORY_TEXT = {
  late_opening: 'incident_category_late_opening',
  missing_materials: 'incident_category_missing_materials',
  observer_refused: 'incident_category_observer_refused',
  voter_intimidation: 'incident_category_voter_intimidation',
  ballot_stuffing: 'incident_category_ballot_stuffing',
  violence: 'incident_category_violence',
  count_interrupted: 'incident_category_count_interrupted',
  other: 'incident_category_other',
} as const satisfies Record<IncidentCategory, TranslationKey>;

export function isIncidentCategory(value: unknown): value is IncidentCategory {
  return typeof value === 'string' && (INCIDENT_CATEGORIES as readonly string[]).includes(value);
}

/** A category's words; one this version does not know (a newer backend's) shows as "other". */
export function categoryText(category: string): TranslationKey {
  return isIncidentCategory(category) ? CATEGORY_TEXT[category] : CATEGORY_TEXT.other;
}

/** What stands in the way of sending the form, in the order the screen lists it. */
export type FormProblem =
  | 'incident_not_verified'
  | 'incident_no_election'
  | 'incident_category_required'
  | 'incident_description_required'
  | 'incident_description_too_long'
  | 'incident_location_required';

export interface FormFacts {
  readonly verified: boolean;
  readonly electionId: string | null;
  readonly category: IncidentCategory | null;
  readonly description: string;
  readonly locationProof: LocationProof | null;
}

/** The backend counts the trimmed text; so does the counter, so that it never says "fits" wrongly. */
export function descriptionLength(description: string): number {
  return description.trim().length;
}

export function descriptionProblem(description: string): FormProblem | null {
  const length = descriptionLength(description);
  if (length === 0) return 'incident_description_required';
  return length > MAX_INCIDENT_DESCRIPTION_LENGTH ? 'incident_description_too_long' : null;
}

/** Every problem of the form; it may be sent only when there is none. */
export function formProblems(facts: FormFacts): FormProblem[] {
  const problems: FormProblem[] = [];
  if (!facts.verified) problems.push('incident_not_verified');
  if (facts.electionId === null || facts.electionId === '') problems.push('incident_no_election');
  if (facts.category === null) problems.push('incident_category_required');
  const description = descriptionProblem(facts.description);
  if (description !== null) problems.push(description);
  const proof = facts.locationProof;
  if (proof === null || proof.latitude === 0 || proof.longitude === 0) problems.push('incident_location_required');
  return problems;
}

const HEX = '0123456789abcdef';

/** The report's own id: chosen once per draft and sent on every try, so a retry is recognised. */
export function newClientId(random: () => number = Math.random, now: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 16; i++) tail += HEX[Math.floor(random() * 16) % 16];
  return `inc-${now.toString(36)}-${tail}`;
}

/** The centre as the report names it: the name chosen from the cascade (or typed), with its place. */
export function reportCentre(centre: DraftCentre | null): IncidentReport['center'] {
  if (centre === null) return null;
  const name = (centre.selectedCentre ?? centre.text).trim();
  if (name === '') return null;
  return {
    center_name: name,
    province: centre.province ?? null,
    city: centre.city ?? null,
  };
}

export interface ReportFacts {
  readonly clientId: string;
  readonly electionId: string;
  readonly category: IncidentCategory;
  readonly description: string;
  readonly locationProof: LocationProof;
  readonly centre: DraftCentre | null;
  readonly observedAt: string;
}

export function buildReport(facts: ReportFacts): IncidentReport {
  return {
    client_id: facts.clientId,
    election_id: facts.electionId,
    category: facts.category,
    description: facts.description.trim(),
    locationData: { ...facts.locationProof },
    center: reportCentre(facts.centre),
    observed_at: facts.observedAt,
  };
}
