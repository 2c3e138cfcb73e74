import { BACKEND_CONTRACT } from '../core/backend-contract';
import { decodeJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { Environment } from '../main/environment';
import { fetchHttpClient, labelTextBody } from '../platform/http-client';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http-client.types';
import { preferences as platformPreferences } from '../platform/preferences';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { secureStore as platformSecureStore } from '../platform/secure-store';
import type { SecureStoreAdapter } from '../platform/secure-store.types';
import { AccountOperations } from './account-operations';
import { StorageKeys } from './storage-keys';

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
    if (storedUser !== null) this.user = decodeJsonObject(storedUser);
    const storedIdentity = await this.preferences.getString(StorageKeys.userIdentity);
    if (storedIdentity !== null) this.userIdentity = decodeJsonObject(storedIdentity);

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

  /** Renews the token; a refusal or failure leaves the old one in use. Never raises. */
  async refreshToken(): Promise<void> {
    const token = this.token;
    const user = this.user;
    if (token === null || user === null) return;
    try {
      const response = await this.http.send({
        url: this.baseUrl() + BACKEND_CONTRACT.refreshToken.path,
        method: 'POST',
        headers: labelTextBody({ Authorization: `Bearer ${token}` }),
        body: JSON.stringify({ username: user.username ?? null, token }),
      });
      if (response.status !== 200) {
        log.warn(`Token refresh refused with status ${response.status}`);
        return;
      }
      const answer = decodeJsonObject(response.body);
      const renewed = answer.token;
      if (renewed === undefined || renewed === null) return;
      if (typeof renewed !== 'string') throw new TypeError('"token" is not a text');
      this.token = renewed;
      await this.secureStore.setItem(StorageKeys.authToken, renewed);
    } catch (error) {
      log.warn('Token refresh failed:', error instanceof Error ? error.name : 'error');
    }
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
    const built: Record<string, string> = {};
    if (!fullUrl) {
      if (this.token !== null) built.Authorization = `Bearer ${this.token}`;
      else {
        const apiKey = this.environment.get('CENTRAL_API_KEY');
        if (apiKey !== undefined) built['api-key'] = apiKey;
      }
    }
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
    return this.http.send({ url, method: verb, headers: labelTextBody(built), body: text, timeoutMs: options.timeoutMs });
  }

  /** Signs out on this device; makes no request and tells nobody. */
  async logout(): Promise<void> {
    this.token = null;
    this.user = null;
    this.userIdentity = null;
    await this.clearStoredSignIn();
  }

  private async clearStoredSignIn(): Promise<void> {
    await this.secureStore.deleteItem(StorageKeys.authToken);
    await this.preferences.remove(StorageKeys.authUser);
    await this.preferences.remove(StorageKeys.userIdentity);
  }
}

