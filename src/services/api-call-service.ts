import { BACKEND_CONTRACT, requestPath } from '@tallyscope/contract';

import { decodeJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { Environment } from '../core/environment';
import { fetchHttpClient, labelTextBody } from '../platform/http-client';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http-client.types';
import { preferences as platformPreferences } from '../platform/preferences';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { secureStore as platformSecureStore } from '../platform/secure-store';
import type { SecureStoreAdapter } from '../platform/secure-store.types';
import { AccountOperations, storableAccount } from './account-operations';
import { answerReaders } from './load-answer-readers';
import { StorageKeys } from './storage-keys';
import { storableIdentity } from './user-preference-service';

export type ApiResponse = HttpResponse;

export interface RequestOptions {
  /** The request's own time limit; without one the HTTP client's default applies. */
  readonly timeoutMs?: number;
}

export interface ApiCallDependencies {
  readonly environment: Environment;
  readonly http: HttpClient;
  readonly secureStore: SecureStoreAdapter;
  readonly preferences: PreferencesAdapter;
}

const SENDS_BODY: ReadonlySet<string> = new Set(['POST', 'PUT', 'DELETE']);

/** How long sign-out waits for the backend to end the session before it stops waiting. */
export const LOGOUT_TIME_LIMIT_MS = 3000;

/**
 * The one process-wide holder of the sign-in state and the one door to the backend. It keeps the
 * token in the credential store and the account record in preferences, renews the token whenever the
 * sign-in state is loaded, and sends every request that needs no special handling.
 */
export class ApiCallService {
  private static shared: ApiCallService | null = null;

  /** The process-wide instance, made on first use with the platform's stores and HTTP client. */
  static get instance(): ApiCallService {
    ApiCallService.shared ??= new ApiCallService({
      environment: new Environment(),
      http: fetchHttpClient,
      secureStore: platformSecureStore,
      preferences: platformPreferences,
    });
    return ApiCallService.shared;
  }

  /** Replaces the process-wide instance; tests start each case from a fresh one. */
  static resetForTests(dependencies: ApiCallDependencies): ApiCallService {
    ApiCallService.shared = new ApiCallService(dependencies);
    return ApiCallService.shared;
  }

  token: string | null = null;
  user: JsonObject | null = null;
  userIdentity: JsonObject | null = null;

  private readonly accounts: AccountOperations;
  private readonly sessionEndedListeners = new Set<() => void>();
  private sessionEndedPending = false;

  private constructor(private readonly deps: ApiCallDependencies) {
    this.accounts = new AccountOperations(this);
  }

  // The account operations send their own requests (no API key, no token); see AccountOperations.
  login(username: string, password: string): Promise<void> {
    return this.accounts.login(username, password);
  }

  register(username: string, email: string, password: string): Promise<void> {
    return this.accounts.register(username, email, password);
  }

  verifyRegistrationOtp(email: string, otp: string): Promise<void> {
    return this.accounts.verifyRegistrationOtp(email, otp);
  }

  resendEmailOtp(email: string): Promise<void> {
    return this.accounts.resendEmailOtp(email);
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.accounts.requestPasswordReset(email);
  }

  verifyOtp(email: string, otp: string): Promise<void> {
    return this.accounts.verifyOtp(email, otp);
  }

  resetPassword(email: string, otp: string, newPassword: string): Promise<void> {
    return this.accounts.resetPassword(email, otp, newPassword);
  }

  get environment(): Environment {
    return this.deps.environment;
  }

  get http(): HttpClient {
    return this.deps.http;
  }

  get secureStore(): SecureStoreAdapter {
    return this.deps.secureStore;
  }

  get preferences(): PreferencesAdapter {
    return this.deps.preferences;
  }

  get isSignedIn(): boolean {
    return this.token !== null;
  }

  /** The account record's "id" in its text form (42 gives "42"), or null. */
  get userId(): string | null {
    const id = this.user?.id;
    return id === undefined || id === null ? null : jsonText(id);
  }

  /** The configured base address, or the empty text. */
  baseUrl(): string {
    return this.environment.get('CENTRAL_API_BASE_URL') ?? '';
  }

  /**
   * Loads the stored sign-in state and renews the token. Raises only when stored account data is not
   * a JSON object, or when the stores fail.
   */
  async init(): Promise<void> {
    this.token = await this.secureStore.getItem(StorageKeys.authToken);
    const storedUser = await this.preferences.getString(StorageKeys.authUser);
    if (storedUser !== null) this.user = await this.keepOnly(StorageKeys.authUser, storedUser, storableAccount);
    const storedIdentity = await this.preferences.getString(StorageKeys.userIdentity);
    if (storedIdentity !== null) {
      this.userIdentity = await this.keepOnly(StorageKeys.userIdentity, storedIdentity, storableIdentity);
    }

    if (this.token !== null && this.token !== '' && this.user !== null) {
      await this.refreshToken();
      this.token = await this.secureStore.getItem(StorageKeys.authToken);
      return;
    }
    this.token = null;
    this.user = null;
    this.userIdentity = null;
    await this.clearStoredSignIn();
    log.debug('[DEBUG] No valid token found, forcing login.');
  }

  /**
   * Renews the token. A 401 means the backend no longer accepts the session (the password was reset
   * elsewhere, or the sign-in is too old to renew): the sign-in is forgotten and the user is told to
   * sign in again. Any other refusal or failure leaves the old token in use. Never raises.
   */
  async refreshToken(): Promise<void> {
    const token = this.token;
    const user = this.user;
    if (token === null || user === null) return;
    try {
      const response = await this.http.send({
        url: this.baseUrl() + requestPath(BACKEND_CONTRACT.refreshToken),
        method: BACKEND_CONTRACT.refreshToken.method,
        headers: labelTextBody({ Authorization: `Bearer ${token}` }),
        body: JSON.stringify({ username: user.username ?? null, token }),
      });
      if (response.status === 401) {
        log.warn('Token refresh refused with status 401: the session has ended');
        // A sign-in made while the renewal was under way holds a new token, which stays.
        if (this.token === token) await this.endSession();
        return;
      }
      if (response.status !== 200) {
        log.warn(`Token refresh refused with status ${response.status}`);
        return;
      }
      const { token: renewed } = (await answerReaders()).readTokenRenewal(response.body);
      // As for a refusal: a sign-in made meanwhile holds a newer token than this renewal's.
      if (renewed === null || this.token !== token) return;
      this.token = renewed;
      await this.secureStore.setItem(StorageKeys.authToken, renewed);
    } catch (error) {
      log.warn('Token refresh failed:', error instanceof Error ? error.name : 'error');
    }
  }

  /** What a request to the backend carries: the bearer token when signed in, the API key otherwise. */
  credentialHeaders(): Record<string, string> {
    if (this.token !== null) return { Authorization: `Bearer ${this.token}` };
    const apiKey = this.environment.get('CENTRAL_API_KEY');
    return apiKey === undefined ? {} : { 'api-key': apiKey };
  }

  /**
   * Sends one request and returns the answer whatever its status. `path` is appended to the base
   * address unless `fullUrl` is set; signed-in requests carry the bearer token, signed-out ones the
   * API key (neither goes to a full address). Raises on transport failure only.
   */
  async apiRequest(
    path: string,
    method: string,
    body?: JsonValue,
    headers?: Readonly<Record<string, string>>,
    isJson = false,
    fullUrl = false,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    const url = fullUrl ? path : this.baseUrl() + path;
    const built: Record<string, string> = fullUrl ? {} : this.credentialHeaders();
    if (isJson) built['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(headers ?? {})) {
      // A caller's header replaces one of the same name, whatever its letter case.
      for (const existing of Object.keys(built)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete built[existing];
      }
      built[name] = value;
    }

    const upper = method.toUpperCase();
    const verb: HttpMethod = SENDS_BODY.has(upper) ? (upper as HttpMethod) : 'GET';
    if (verb === 'GET' || body === undefined) {
      return this.http.send({ url, method: verb, headers: built, timeoutMs: options.timeoutMs });
    }
    const text = isJson ? JSON.stringify(body) : typeof body === 'string' ? body : JSON.stringify(body);
    return this.http.send({
      url,
      method: verb,
      headers: labelTextBody(built),
      body: text,
      timeoutMs: options.timeoutMs,
    });
  }

  /**
   * Signs out: asks the backend to end the session (best effort, within a short time limit) and
   * forgets the sign-in on this device whatever the backend answers. Tells nobody.
   */
  async logout(): Promise<void> {
    const ending = this.token === null ? Promise.resolve() : this.endSessionOnServer(this.token);
    this.token = null;
    this.user = null;
    this.userIdentity = null;
    await this.clearStoredSignIn();
    await ending;
  }

  /** Listens for a session that the backend refused to renew; returns the way to stop listening. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** Whether a session ended since the last call, so the user can be told once. */
  takeSessionEndedNotice(): boolean {
    const pending = this.sessionEndedPending;
    this.sessionEndedPending = false;
    return pending;
  }

  /** A new sign-in supersedes the notice of an earlier session's end. */
  forgetSessionEndedNotice(): void {
    this.sessionEndedPending = false;
  }

  private async endSession(): Promise<void> {
    this.token = null;
    this.user = null;
    this.userIdentity = null;
    await this.clearStoredSignIn();
    this.sessionEndedPending = true;
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /**
   * Never raises and never waits longer than the time limit: sign-out must not depend on the
   * backend. A backend without the route answers 404, which is ignored like any other refusal.
   */
  private async endSessionOnServer(token: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), LOGOUT_TIME_LIMIT_MS);
    });
    const request = (async () => {
      try {
        const response = await this.http.send({
          url: this.baseUrl() + requestPath(BACKEND_CONTRACT.logout),
          method: BACKEND_CONTRACT.logout.method,
          headers: { Authorization: `Bearer ${token}` },
        });
        if (response.status !== 200) log.info(`The backend did not end the session: status ${response.status}`);
      } catch (error) {
        log.info('The backend could not be told of the sign-out:', error instanceof Error ? error.name : 'error');
      }
    })();
    try {
      if ((await Promise.race([request, limit])) === 'late')
        log.info('The backend did not answer the sign-out in time');
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Decodes a stored record and, when an earlier version of the app stored more of it than is kept
   * now, writes back the part that is kept (a browser holds it in plain localStorage).
   */
  private async keepOnly(key: string, stored: string, keep: (record: JsonObject) => JsonObject): Promise<JsonObject> {
    const record = decodeJsonObject(stored);
    const kept = keep(record);
    const text = JSON.stringify(kept);
    if (text !== JSON.stringify(record)) await this.preferences.setString(key, text);
    return kept;
  }

  private async clearStoredSignIn(): Promise<void> {
    await this.secureStore.deleteItem(StorageKeys.authToken);
    await this.preferences.remove(StorageKeys.authUser);
    await this.preferences.remove(StorageKeys.userIdentity);
  }
}
