import { freshApi } from '../../test/fakes/fake-api';
import type { FakeAnswer } from '../../test/fakes/fake-http-client';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import { JsonDecodeError } from '../core/errors';
import { setLogSink } from '../core/logger';
import type { HttpRequest, HttpResponse } from '../platform/http-client.types';
import { LOGOUT_TIME_LIMIT_MS } from './api-call-service';
import { StorageKeys } from './storage-keys';

const user = { id: 42, username: 'ama@example.org' };

function signedIn(token = 'tok-1') {
  return freshApi({
    secureStore: new FakeSecureStore({ [StorageKeys.authToken]: token }),
    preferences: new FakePreferences({
      [StorageKeys.authUser]: JSON.stringify(user),
      [StorageKeys.userIdentity]: JSON.stringify({ name: 'Ama' }),
    }),
  });
}

describe('apiRequest', () => {
  test('signed out: the API key and no Authorization; signed in: the bearer token and no API key', async () => {
    const { api, http } = freshApi();
    http.always({ status: 200, body: {} });
    await api.apiRequest('/elections', 'GET');
    expect(http.last).toEqual({ url: 'https://api.test/elections', method: 'GET', headers: { 'api-key': 'test-key' } });

    api.token = 'tok-1';
    await api.apiRequest('/elections', 'get');
    expect(http.last.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  test('JSON flag encodes the body and labels it application/json with the UTF-8 charset', async () => {
    const { api, http } = freshApi();
    await api.apiRequest('/chat/messages', 'POST', { content: 'Bonjour é' }, undefined, true);
    expect(http.last.body).toBe('{"content":"Bonjour é"}');
    expect(http.last.headers['Content-Type']).toBe('application/json; charset=utf-8');
  });

  test('a ready text body without a content type goes out as plain UTF-8 text', async () => {
    const { api, http } = freshApi();
    await api.apiRequest('/save_vote', 'POST', '{"txid":"0x1"}');
    expect(http.last.body).toBe('{"txid":"0x1"}');
    expect(http.last.headers).toEqual({ 'api-key': 'test-key', 'content-type': 'text/plain; charset=utf-8' });
  });

  test("a caller's Content-Type replaces the one added for the JSON flag", async () => {
    const { api, http } = freshApi();
    await api.apiRequest('/x', 'PUT', { a: 1 }, { 'content-type': 'application/vnd.test+json' }, true);
    expect(http.last.method).toBe('PUT');
    expect(http.last.headers).toEqual({
      'api-key': 'test-key',
      'content-type': 'application/vnd.test+json; charset=utf-8',
    });
  });

  test.each(['PATCH', 'head', 'whatever'])('method %p is sent as a GET without a body', async (method) => {
    const { api, http } = freshApi();
    await api.apiRequest('/x', method, { a: 1 }, undefined, true);
    expect(http.last.method).toBe('GET');
    expect(http.last.body).toBeUndefined();
  });

  test('a full address is used as given and carries no backend credentials', async () => {
    const { api, http } = freshApi();
    api.token = 'tok-1';
    await api.apiRequest(
      'https://ai.test/v1/chat/completions',
      'POST',
      { m: 1 },
      { Authorization: 'Bearer ai-key' },
      true,
      true,
    );
    expect(http.last.url).toBe('https://ai.test/v1/chat/completions');
    expect(http.last.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer ai-key',
    });
  });

  test('returns refusals unchanged and raises on transport failure', async () => {
    const { api, http } = freshApi();
    http.always({ status: 503, body: 'down', headers: { 'content-type': 'text/plain' } });
    await expect(api.apiRequest('/get_settings', 'GET')).resolves.toMatchObject({ status: 503, body: 'down' });
    http.always('offline');
    await expect(api.apiRequest('/get_settings', 'GET')).rejects.toThrow('Connection refused');
  });
});

describe('init and refreshToken', () => {
  test('a stored token and user: renews the token and keeps the new one', async () => {
    const { api, http, secureStore } = signedIn();
    http.always({ status: 200, body: { token: 'tok-2' } });
    await api.init();
    expect(http.last).toEqual({
      url: 'https://api.test/refresh_token',
      method: 'POST',
      headers: { Authorization: 'Bearer tok-1', 'content-type': 'text/plain; charset=utf-8' },
      body: '{"username":"ama@example.org","token":"tok-1"}',
    });
    expect(api.token).toBe('tok-2');
    expect(secureStore.values.get(StorageKeys.authToken)).toBe('tok-2');
    expect(api.userId).toBe('42');
    expect(api.userIdentity).toEqual({ name: 'Ama' });
  });

  test.each([
    ['status 500', { status: 500, body: {} }],
    ['a null token', { status: 200, body: { token: null } }],
    ['a token that is no text', { status: 200, body: { token: 7 } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no network', 'offline'],
  ] as const)('a renewal answered with %s keeps the user signed in with the old token', async (_, answer) => {
    const { api, http } = signedIn();
    http.always(answer);
    await api.init();
    expect(api.isSignedIn).toBe(true);
    expect(api.token).toBe('tok-1');
  });

  test('a renewal refused with 401 ends the session: everything is cleared and the user is told once', async () => {
    const { api, http, secureStore, preferences } = signedIn();
    http.always({ status: 401, body: { message: 'Invalid or expired token' } });
    const told = jest.fn();
    api.onSessionEnded(told);
    await api.init();
    expect(api.isSignedIn).toBe(false);
    expect([api.token, api.user, api.userIdentity]).toEqual([null, null, null]);
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
    expect(api.takeSessionEndedNotice()).toBe(true);
    expect(api.takeSessionEndedNotice()).toBe(false);

    // The next look at the sign-in state finds nobody signed in and asks the backend nothing.
    await api.init();
    expect(http.requests).toHaveLength(1);
    expect(told).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a refused renewal', { status: 401, headers: {}, body: '' }],
    [
      'a renewal of the old session',
      { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'tok-renewed' }) },
    ],
  ])('a sign-in made while %s was under way keeps its new token', async (_, answer: HttpResponse) => {
    const { api, http, secureStore } = signedIn();
    let respond: (response: HttpResponse) => void = () => undefined;
    let sent: () => void = () => undefined;
    const renewalSent = new Promise<void>((resolve) => (sent = resolve));
    http.send = async (request: HttpRequest) => {
      if (!request.url.endsWith('/refresh_token')) {
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: 'tok-new', user }),
        };
      }
      sent();
      return new Promise<HttpResponse>((resolve) => (respond = resolve));
    };
    const loading = api.init();
    await renewalSent;
    await api.login('ama@example.org', 'pw');
    respond(answer);
    await loading;
    expect(api.token).toBe('tok-new');
    expect(await secureStore.getItem(StorageKeys.authToken)).toBe('tok-new');
    expect(api.takeSessionEndedNotice()).toBe(false);
  });

  test.each([
    ['no stored account record', new FakeSecureStore({ [StorageKeys.authToken]: 'tok-1' }), new FakePreferences()],
    [
      'an empty stored token',
      new FakeSecureStore({ [StorageKeys.authToken]: '' }),
      new FakePreferences({ [StorageKeys.authUser]: JSON.stringify(user) }),
    ],
    [
      'no token',
      new FakeSecureStore(),
      new FakePreferences({ [StorageKeys.authUser]: JSON.stringify(user), [StorageKeys.userIdentity]: '{}' }),
    ],
  ])('%s: everything is cleared and the user is signed out', async (_, secureStore, preferences) => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    const { api, http } = freshApi({ secureStore, preferences });
    await api.init();
    expect(http.requests).toHaveLength(0);
    expect([api.token, api.user, api.userIdentity]).toEqual([null, null, null]);
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(lines).toContain('[DEBUG] No valid token found, forcing login.');
  });

  test('records stored in full by an earlier version are cut down to what the app keeps', async () => {
    const preferences = new FakePreferences({
      [StorageKeys.authUser]: JSON.stringify({ ...user, email: 'ama@example.org', is_moderator: false }),
      [StorageKeys.userIdentity]: JSON.stringify({
        name: 'Ama',
        image_base64: 'QUJD',
        userAddress: '42',
        gps: { latitude: 5.3, gpsHash: 'f0' },
      }),
    });
    const { api, http } = freshApi({
      secureStore: new FakeSecureStore({ [StorageKeys.authToken]: 'tok-1' }),
      preferences,
    });
    http.always({ status: 200, body: { token: 'tok-2' } });
    await api.init();
    expect(JSON.parse(preferences.values.get(StorageKeys.authUser)!)).toEqual(user);
    expect(JSON.parse(preferences.values.get(StorageKeys.userIdentity)!)).toEqual({
      name: 'Ama',
      gps: { latitude: 5.3 },
    });
    expect(api.userId).toBe('42');
    expect(http.last.body).toBe('{"username":"ama@example.org","token":"tok-1"}');
  });

  test('stored account data that is not a JSON object makes init raise', async () => {
    const { api } = freshApi({ preferences: new FakePreferences({ [StorageKeys.authUser]: '[1,2]' }) });
    await expect(api.init()).rejects.toThrow(JsonDecodeError);
  });

  test('userId is the text form of the record id, or null without one', () => {
    const { api } = freshApi();
    expect(api.userId).toBeNull();
    api.user = { username: 'x' };
    expect(api.userId).toBeNull();
    api.user = { id: 42 };
    expect(api.userId).toBe('42');
  });
});

describe('logout', () => {
  test('forgets everything at once; a request in flight keeps the credentials it was sent with', async () => {
    const { api, http, secureStore, preferences } = signedIn();
    await api.init();
    http.always({ status: 200, body: {} });
    const inFlight = api.apiRequest('/elections', 'GET');
    const sentHeaders = http.last.headers;
    await api.logout();
    await expect(inFlight).resolves.toMatchObject({ status: 200 });
    expect(sentHeaders).toEqual({ Authorization: 'Bearer tok-1' });
    expect(api.isSignedIn).toBe(false);
    expect(secureStore.values.has(StorageKeys.authToken)).toBe(false);
    expect(preferences.writes.slice(-2)).toEqual([`-${StorageKeys.authUser}`, `-${StorageKeys.userIdentity}`]);
  });
});

describe('logout ends the session on the backend, best effort', () => {
  test.each<[string, FakeAnswer]>([
    ['200', { status: 200, body: {} }],
    ['404 from a backend without the route', { status: 404, body: { message: 'Route POST:/logout not found' } }],
    ['500', { status: 500, body: '' }],
    ['no network', 'offline'],
  ])('backend answering %s: the token is presented to /logout, then everything is forgotten', async (_, answer) => {
    const { api, http, secureStore, preferences } = signedIn();
    await api.init();
    http.always(answer);
    await expect(api.logout()).resolves.toBeUndefined();
    expect(http.last).toEqual({
      url: 'https://api.test/logout',
      method: 'POST',
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect([api.token, api.user, api.userIdentity]).toEqual([null, null, null]);
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
  });

  test('a backend that never answers does not hold sign-out beyond the time limit', async () => {
    jest.useFakeTimers();
    try {
      const { api, http, secureStore } = signedIn();
      await api.init();
      http.send = (request: HttpRequest) => {
        http.requests.push(request);
        return new Promise<HttpResponse>(() => undefined);
      };
      let done = false;
      const signingOut = api.logout().then(() => (done = true));
      // Signed out on the device at once, while the backend is still being waited for.
      expect(api.isSignedIn).toBe(false);
      await jest.advanceTimersByTimeAsync(LOGOUT_TIME_LIMIT_MS - 1);
      expect(done).toBe(false);
      expect(secureStore.values.size).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      await signingOut;
      expect(done).toBe(true);
      expect(http.last.url).toBe('https://api.test/logout');
    } finally {
      jest.useRealTimers();
    }
  });

  test('signed out already: nothing is sent', async () => {
    const { api, http } = freshApi();
    await api.logout();
    expect(http.requests).toHaveLength(0);
  });
});
