import { BACKEND_CONTRACT, requestPath, sendsJson, type EndpointContract } from '@tallyscope/contract';
import type { RequestBody } from '@tallyscope/contract/schemas';

import { AppError, displayForm, JsonDecodeError, removeFirstException, TransportError } from '../core/errors';
import { decodeJson, isJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { labelTextBody } from '../platform/http-client';
import type { HttpClient, HttpResponse } from '../platform/http-client.types';
import type { PreferencesAdapter } from '../platform/preferences.types';
import type { SecureStoreAdapter } from '../platform/secure-store.types';
import { answerReaders } from './load-answer-readers';
import { StorageKeys } from './storage-keys';
import { storableIdentity } from './user-preference-service';

const C = BACKEND_CONTRACT;

type AccountEndpoint =
  'login' | 'register' | 'verifyRegistrationOtp' | 'resendOtp' | 'requestPasswordReset' | 'verifyOtp' | 'resetPassword';

/** The code and password-recovery steps, which all answer with "success" or an "error". */
type CodeStep = 'verifyRegistrationOtp' | 'requestPasswordReset' | 'verifyOtp' | 'resetPassword';

/**
 * The account record as the device keeps it: only the members the app reads. The backend's answer
 * also carries the e-mail address and flags that no screen shows.
 */
export function storableAccount(user: JsonObject): JsonObject {
  const kept: JsonObject = {};
  if (user.id !== undefined) kept.id = user.id;
  if (user.username !== undefined) kept.username = user.username;
  return kept;
}

const GENERIC = 'An unexpected error occurred. Please try again.';

/**
 * The refusal text of a sign-in or registration answer: "error" and "message" together, else the one
 * present; when the body cannot be read, or the member is not a text, `unreadable` decides.
 */
export function refusalMessage(
  body: string,
  status: number,
  none: string,
  unreadable: (status: number) => string,
): string {
  let answer: JsonValue;
  try {
    answer = decodeJson(body);
  } catch {
    return unreadable(status);
  }
  if (!isJsonObject(answer)) return unreadable(status);
  const message = answer.message ?? null;
  const error = answer.error ?? null;
  if (message !== null && error !== null) return `${jsonText(error)} ${jsonText(message)}`;
  if (message !== null) return typeof message === 'string' ? message : unreadable(status);
  if (error !== null) return typeof error === 'string' ? error : unreadable(status);
  return none;
}

const loginUnreadable = (status: number) =>
  status === 401
    ? 'Invalid credentials'
    : status < 500
      ? 'Unexpected error occurred. Please try again.'
      : 'Server error. Please try again later.';

/** The message a failure reaches the screen with, unless it is empty or says nothing useful. */
function screenText(error: unknown, alsoGeneric: readonly string[] = []): string {
  const text = removeFirstException(displayForm(error)).trim();
  if (text === '' || text === 'Exception' || text.includes('unexpected error') || alsoGeneric.includes(text)) {
    return GENERIC;
  }
  return text;
}

/** The sign-in state the account operations fill in, and the stores and client they use. */
export interface AccountSession {
  token: string | null;
  user: JsonObject | null;
  userIdentity: JsonObject | null;
  readonly http: HttpClient;
  readonly secureStore: SecureStoreAdapter;
  readonly preferences: PreferencesAdapter;
  baseUrl(): string;
  forgetSessionEndedNotice(): void;
}

/**
 * The account operations. They send their own requests: the base address and the path, no API key,
 * no token. Each completes or raises an AppError whose message the sign-in screens show.
 */
export class AccountOperations {
  constructor(private readonly api: AccountSession) {}

  /** Sign-in and registration go out as plain text, the other steps labelled JSON, as the contract says. */
  private post<K extends AccountEndpoint>(name: K, body: RequestBody<K>): Promise<HttpResponse> {
    const endpoint: EndpointContract = C[name];
    return this.api.http.send({
      url: this.api.baseUrl() + requestPath(endpoint),
      method: endpoint.method,
      headers: labelTextBody(sendsJson(endpoint) ? { 'Content-Type': 'application/json' } : {}),
      body: JSON.stringify(body),
    });
  }

  async login(username: string, password: string): Promise<void> {
    try {
      const response = await this.post('login', { username, password });
      if (response.status !== 200) {
        throw new AppError(refusalMessage(response.body, response.status, 'Login failed.', loginUnreadable));
      }
      const { token, user, userIdentity: record } = (await answerReaders()).readSignIn(response.body);
      if (token === null || user === null) throw new AppError('Invalid response from server.');

      const identity: JsonObject | null = record === null ? null : storableIdentity(record);
      const account = storableAccount(user);
      this.api.token = token;
      this.api.user = account;
      this.api.forgetSessionEndedNotice();
      this.api.userIdentity = identity;
      if (identity !== null && (identity.user_id ?? null) === null && (user.id ?? null) !== null) {
        identity.user_id = user.id!;
      }
      await this.api.secureStore.setItem(StorageKeys.authToken, token);
      await this.api.preferences.setString(StorageKeys.authUser, JSON.stringify(account));
      if (identity !== null) await this.api.preferences.setString(StorageKeys.userIdentity, JSON.stringify(identity));
      else await this.api.preferences.remove(StorageKeys.userIdentity);
      const verifiedRecordReceived = identity !== null;
      log.info(`Signed in; verified record received: ${verifiedRecordReceived}`);
    } catch (error) {
      if (error instanceof TransportError) throw new AppError('Network error. Please check your connection.');
      if (error instanceof JsonDecodeError) throw new AppError('Invalid server response. Please try again later.');
      throw new AppError(screenText(error));
    }
  }

  async register(username: string, email: string, password: string): Promise<void> {
    try {
      const response = await this.post('register', { username, email, password });
      if (response.status !== 200) {
        throw new AppError(
          refusalMessage(response.body, response.status, 'Registration failed.', () => 'Registration failed.'),
        );
      }
      const { status, user } = (await answerReaders()).readRegistration(response.body);
      if (status !== 'registered' && status !== 'pending_verification') throw new AppError('Registration failed.');
      if (user === null) throw new AppError('Registration failed.');
      const account = storableAccount(user);
      this.api.user = account;
      await this.api.preferences.setString(StorageKeys.authUser, JSON.stringify(account));
    } catch (error) {
      throw new AppError(screenText(error, ['Please try again.']));
    }
  }

  verifyRegistrationOtp(email: string, otp: string): Promise<void> {
    return this.successOperation(
      'verifyRegistrationOtp',
      { email, otp },
      'OTP verification failed',
      'OTP verification failed: ',
    );
  }

  verifyOtp(email: string, otp: string): Promise<void> {
    return this.successOperation('verifyOtp', { email, otp }, 'OTP verification failed', 'OTP verification failed: ');
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.successOperation('requestPasswordReset', { email }, 'Failed to send OTP', 'Failed to send OTP: ');
  }

  resetPassword(email: string, otp: string, newPassword: string): Promise<void> {
    return this.successOperation(
      'resetPassword',
      { email, otp, new_password: newPassword },
      'Failed to reset password',
      'Failed to reset password: ',
    );
  }

  async resendEmailOtp(email: string): Promise<void> {
    try {
      const response = await this.post('resendOtp', { email });
      const { sent, message } = (await answerReaders()).readCodeResend(response.body);
      if (response.status === 200 && sent) return;
      log.warn('Resending the code was refused:', message ?? '');
    } catch (error) {
      log.warn('Resending the code failed:', error);
    }
    throw new AppError('Failed to resend check the email for  OTP');
  }

  /**
   * Deletes the signed-in account on the backend, which asks for the password again. On success
   * every token of the account is dead, so this one is forgotten at once; signing out then clears
   * the rest of the device's sign-in without asking the backend to end a session it already ended.
   */
  async deleteAccount(password: string): Promise<void> {
    const token = this.api.token;
    if (token === null) throw new AppError('Sign-in required.');
    const endpoint: EndpointContract = C.deleteAccount;
    let response: HttpResponse;
    try {
      response = await this.api.http.send({
        url: this.api.baseUrl() + requestPath(endpoint),
        method: endpoint.method,
        headers: labelTextBody({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }),
        body: JSON.stringify({ password } satisfies RequestBody<'deleteAccount'>),
      });
    } catch (error) {
      if (error instanceof TransportError) throw new AppError('Network error. Please check your connection.');
      throw new AppError(screenText(error));
    }
    if (response.status !== 200) {
      const failed = 'Account deletion failed.';
      throw new AppError(refusalMessage(response.body, response.status, failed, () => failed));
    }
    this.api.token = null;
    log.info('The account was deleted on the backend');
  }

  private async successOperation<K extends CodeStep>(
    name: K,
    body: RequestBody<K>,
    fallback: string,
    prefix: string,
  ): Promise<void> {
    try {
      const response = await this.post(name, body);
      const { success, error } = (await answerReaders()).readCodeCheck(response.body);
      if (response.status === 200 && success) return;
      throw new AppError(error ?? fallback);
    } catch (error) {
      throw new AppError(prefix + displayForm(error));
    }
  }
}
