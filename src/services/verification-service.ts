import type { ReactNode } from 'react';

import { BACKEND_CONTRACT, requestPath } from '@tallyscope/contract';

import { displayForm } from '../core/errors';
import { log } from '../core/logger';
import type { PhotoDataAdapter } from '../platform/photo-data.types';
import { ApiCallService } from './api-call-service';
import type { GeolocationService, LocationProof } from './geolocation-service';
import { answerReaders } from './load-answer-readers';
import { storableIdentity, type UserIdentity, type UserPreferenceService } from './user-preference-service';

/** What the identity form hands over once it is valid and holds an image. */
export interface IdentityFormResult {
  readonly name: string;
  readonly idNumber: string;
  readonly country: string;
  readonly dateOfBirth: string;
  readonly expiryDate: string;
  readonly imageBytes: Uint8Array;
}

/** The document photograph as the request carries it. */
export interface IdentityImage {
  readonly base64: string;
  readonly hash: string;
}

/** The verification request body: twelve members in this order, the transaction hash still null. */
export function buildUserIdentity(
  form: IdentityFormResult,
  userId: string,
  proof: LocationProof,
  image: IdentityImage,
): UserIdentity {
  return {
    image_base64: image.base64,
    user_id: userId,
    name: form.name,
    id_number: form.idNumber,
    country: form.country,
    date_of_birth: form.dateOfBirth,
    expiry_date: form.expiryDate,
    image_hash: image.hash,
    blockchain_tx_hash: null,
    gps: { ...proof },
    userAddress: userId,
    encryptedIdentity: image.hash,
  };
}

/** Where the form is shown: the app's dialog layer, above the routed screens. */
export interface DialogOpener {
  /** Resolves once the dialog has closed. */
  show(render: (close: () => void) => ReactNode): Promise<void>;
}

export type IdentityFormRenderer = (onSubmit: (result: IdentityFormResult) => void, onDismiss: () => void) => ReactNode;

/** Shows the identity form, attaches a fresh location proof and records the identity. */
export class VerificationService {
  constructor(
    private readonly geolocation: GeolocationService,
    private readonly renderForm: IdentityFormRenderer,
    /** The platform's digest and Base64: the document photograph is sent whole, often megabytes. */
    private readonly photoData: Pick<PhotoDataAdapter, 'sha256Hex' | 'base64'>,
    private readonly api: () => ApiCallService = () => ApiCallService.instance,
  ) {}

  /** The form in a dialog that a tap outside dismisses; null when dismissed. */
  async showUserIdentityForm(dialogs: DialogOpener): Promise<IdentityFormResult | null> {
    let result: IdentityFormResult | null = null;
    await dialogs.show((close) =>
      this.renderForm((submitted) => {
        result = submitted;
        close();
      }, close),
    );
    return result;
  }

  /** The stored record, or null when the user cancelled or anything failed after the form. */
  async performVerification(
    dialogs: DialogOpener,
    userId: string,
    preferences: UserPreferenceService,
  ): Promise<UserIdentity | null> {
    const form = await this.showUserIdentityForm(dialogs);
    if (form === null) return null;
    // A failure before the request is built reaches the screen as a "Verification error".
    const imageHash = await this.photoData.sha256Hex(form.imageBytes);
    try {
      log.info('Getting GPS proof...');
      const proof = await this.geolocation.getCurrentLocationWithProof();
      if (proof === null) {
        log.warn('Failed to get GPS proof.');
        return null;
      }
      const identity = buildUserIdentity(form, userId, proof, {
        hash: imageHash,
        base64: await this.photoData.base64(form.imageBytes),
      });
      const endpoint = BACKEND_CONTRACT.submitUserIdentity;
      const response = await this.api().apiRequest(requestPath(endpoint), endpoint.method, JSON.stringify(identity));
      if (response.status !== 200) {
        // The status only: an answer body may echo what was sent.
        log.warn(`Failed to save identity to server: status ${response.status}`);
        return null;
      }
      const { txHash } = (await answerReaders()).readIdentityAnswer(response.body);
      const stored = storableIdentity({ ...identity, blockchain_tx_hash: txHash });
      await preferences.setUserIdentity(stored);
      log.info('Identity saved to server and locally.');
      return stored;
    } catch (error) {
      log.error('Error saving identity to server:', displayForm(error));
      return null;
    }
  }
}
