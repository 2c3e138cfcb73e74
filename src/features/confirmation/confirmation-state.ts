import { jsonText, type JsonObject } from '../../core/json';
import type { DraftCentre } from '../../services/capture-draft';
import { centreNamesOf, citiesOf, provincesOf, type ScreenText } from './confirmation-rules';

/** Everything the confirmation screen keeps while it is open. */
export interface ConfirmationState {
  /** What is sent: the reading, with the centre name and address settled on this screen. */
  readonly result: JsonObject;
  readonly centreText: string;
  readonly centreError: ScreenText | null;
  /** A run of the submission is under way, from the press on, the address lookup included. */
  readonly running: boolean;
  /** The result is on its way to the backend. */
  readonly submitting: boolean;
  /** The last run was accepted. */
  readonly submitted: boolean;
  /**
   * The result is in the backend's hands or waits in this device's outbox: sent again from here it
   * would go twice (the outbox sends it, or the history corrects a refusal), so submit stays off.
   */
  readonly kept: boolean;
  readonly statusMessage: ScreenText | null;
  readonly txHash: string | null;
  readonly centres: readonly JsonObject[];
  readonly loadingCentres: boolean;
  readonly country: string | null;
  readonly provinces: readonly string[];
  readonly cities: readonly string[];
  readonly centreNames: readonly string[];
  readonly province: string | null;
  readonly city: string | null;
  readonly selectedCentre: string | null;
  /**
   * The cascade choice kept from an earlier visit, put back once the centre list has come; until
   * then (or until the observer changes something) nothing is written over it.
   */
  readonly pendingChoice: DraftCentre | null;
  /** The transient message (snack bar). */
  readonly notice: ScreenText | null;
  readonly imageFailed: boolean;
}

export type ConfirmationAction =
  /** The device named the address of the current position. */
  | { readonly type: 'addressFound'; readonly address: string }
  | { readonly type: 'centresRequested'; readonly country: string }
  | { readonly type: 'centresArrived'; readonly centres: readonly JsonObject[] }
  | { readonly type: 'provinceChosen'; readonly province: string }
  | { readonly type: 'cityChosen'; readonly city: string }
  | { readonly type: 'centreTyped'; readonly text: string }
  | { readonly type: 'centreSuggestionChosen'; readonly name: string }
  /** The submit button was pressed; ignored while a run is under way. */
  | { readonly type: 'submitStarted' }
  | { readonly type: 'centreNameMissing'; readonly error: ScreenText }
  | { readonly type: 'centreSettled'; readonly centerName: string }
  /** The address looked up at submission, written under "centerAddress" only. */
  | { readonly type: 'submissionAddressFound'; readonly centerAddress: string }
  | { readonly type: 'sendingStarted' }
  | { readonly type: 'locationMissing'; readonly message: ScreenText }
  | { readonly type: 'accepted'; readonly txHash: string; readonly message: ScreenText }
  /** The backend took the result, or the outbox holds it for later. */
  | { readonly type: 'kept' }
  /** What the run came to when it was not accepted: a refusal kept for later, or an error. */
  | { readonly type: 'outcome'; readonly message: ScreenText }
  | { readonly type: 'sendingFinished' }
  | { readonly type: 'submitFinished' }
  | { readonly type: 'noticeShown'; readonly text: ScreenText }
  | { readonly type: 'noticeDismissed' }
  | { readonly type: 'imageFailed' };

export function initialConfirmationState(ocrResult: JsonObject, savedCentre: DraftCentre | null): ConfirmationState {
  return {
    result: { ...ocrResult },
    centreText: savedCentre?.text ?? jsonText(ocrResult.centerName),
    centreError: null,
    running: false,
    submitting: false,
    submitted: false,
    kept: false,
    statusMessage: null,
    txHash: null,
    centres: [],
    loadingCentres: false,
    country: null,
    provinces: [],
    cities: [],
    centreNames: [],
    province: null,
    city: null,
    selectedCentre: null,
    pendingChoice: savedCentre,
    notice: null,
    imageFailed: false,
  };
}

/** The fresh cascade of a centre list, with the choice of an earlier visit put back where it still fits. */
function cascadeOf(state: ConfirmationState, centres: readonly JsonObject[]): ConfirmationState {
  const provinces = provincesOf(centres);
  const fresh: ConfirmationState = {
    ...state,
    centres,
    provinces,
    province: null,
    city: null,
    selectedCentre: null,
    cities: [],
    centreNames: [],
    loadingCentres: false,
    pendingChoice: null,
  };
  const saved = state.pendingChoice;
  if (
    saved === null ||
    saved.country !== state.country ||
    saved.province === null ||
    !provinces.includes(saved.province)
  )
    return fresh;
  const cities = citiesOf(centres, saved.province);
  if (saved.city === null || !cities.includes(saved.city)) return { ...fresh, province: saved.province, cities };
  const centreNames = centreNamesOf(centres, saved.province, saved.city);
  const selectedCentre =
    saved.selectedCentre !== null && centreNames.includes(saved.selectedCentre) ? saved.selectedCentre : null;
  return { ...fresh, province: saved.province, cities, city: saved.city, centreNames, selectedCentre };
}

export function confirmationReducer(state: ConfirmationState, action: ConfirmationAction): ConfirmationState {
  switch (action.type) {
    case 'addressFound':
      return { ...state, result: { ...state.result, centerAddress: action.address, center_address: action.address } };
    case 'centresRequested':
      return { ...state, country: action.country, loadingCentres: true };
    case 'centresArrived':
      return cascadeOf(state, action.centres);
    case 'provinceChosen':
      return {
        ...state,
        pendingChoice: null,
        province: action.province,
        city: null,
        selectedCentre: null,
        cities: citiesOf(state.centres, action.province),
        centreNames: [],
      };
    case 'cityChosen':
      return {
        ...state,
        city: action.city,
        selectedCentre: null,
        centreNames: centreNamesOf(state.centres, state.province, action.city),
      };
    case 'centreTyped':
      // The chosen centre stays: a text typed after the choice does not change the name sent.
      return { ...state, pendingChoice: null, centreText: action.text, centreError: null };
    case 'centreSuggestionChosen':
      return { ...state, selectedCentre: action.name, centreText: action.name, centreError: null };
    case 'submitStarted':
      return state.running ? state : { ...state, running: true };
    case 'centreNameMissing':
      return { ...state, centreError: action.error };
    case 'centreSettled':
      return { ...state, centreError: null, result: { ...state.result, centerName: action.centerName } };
    case 'submissionAddressFound':
      return { ...state, result: { ...state.result, centerAddress: action.centerAddress } };
    case 'sendingStarted':
      return { ...state, submitting: true, statusMessage: null };
    case 'locationMissing':
      return { ...state, submitting: false, statusMessage: action.message, notice: action.message };
    case 'accepted':
      return { ...state, txHash: action.txHash, statusMessage: action.message, submitted: true, kept: true };
    case 'kept':
      return state.kept ? state : { ...state, kept: true };
    case 'outcome':
      // An error after the acceptance leaves the screen submitted, with its transaction.
      return { ...state, statusMessage: action.message };
    case 'sendingFinished':
      return { ...state, submitting: false };
    case 'submitFinished':
      return { ...state, running: false };
    case 'noticeShown':
      return { ...state, notice: action.text };
    case 'noticeDismissed':
      return { ...state, notice: null };
    case 'imageFailed':
      return { ...state, imageFailed: true };
  }
}
