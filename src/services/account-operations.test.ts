import { freshApi } from '../../test/fakes/fake-api';
import type { FakeAnswer } from '../../test/fakes/fake-http-client';
import { errorMessageForScreen } from '../core/errors';
import { StorageKeys } from './storage-keys';

async function screenMessage(run: Promise<void>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorMessageForScreen(error);
  }
  throw new Error('the operation did not fail');
}

describe('login', () => {
  test('stores token, user and identity, filling the identity user id from the user', async () => {
    const { api, http, secureStore, preferences } = freshApi();
    const gps = { latitude: 5.3, longitude: -4, accuracy: 8, timestamp: 'T', gpsHash: 'f0' };
    http.always({
      status: 200,
      body: {
        token: 'tok',
        user: { id: 17, username: 'ama', email: 'ama@example.org', is_moderator: false, is_verified: true },
        user_identity: {
          name: 'Ama',
          image_base64: 'QUJD',
          image_hash: 'ab',
          gps,
          userAddress: '17',
          encryptedIdentity: 'ab',
        },
      },
    });
    await api.login('ama@example.org', 'pw');
    expect(http.last).toEqual({
      url: 'https://api.test/login',
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: '{"username":"ama@example.org","password":"pw"}',
    });
    expect(api.isSignedIn).toBe(true);
    expect(secureStore.values.get(StorageKeys.authToken)).toBe('tok');
    // Only what the screens show is kept: not the photograph, the e-mail address or the copies.
    expect(JSON.parse(preferences.values.get(StorageKeys.userIdentity)!)).toEqual({
      name: 'Ama',
      image_hash: 'ab',
      gps: { latitude: 5.3, longitude: -4, accuracy: 8, timestamp: 'T' },
      user_id: 17,
    });
    expect(JSON.parse(preferences.values.get(StorageKeys.authUser)!)).toEqual({ id: 17, username: 'ama' });
    expect(api.user).toEqual({ id: 17, username: 'ama' });
    expect(preferences.writes).toEqual([StorageKeys.authUser, StorageKeys.userIdentity]);
  });

  test('an answer without an identity removes the stored one', async () => {
    const { api, http, preferences } = freshApi();
    await preferences.setString(StorageKeys.userIdentity, '{"name":"old"}');
    http.always({ status: 200, body: { token: 'tok', user: { id: 1 } } });
    await api.login('a', 'b');
    expect(preferences.values.has(StorageKeys.userIdentity)).toBe(false);
    expect(api.userIdentity).toBeNull();
  });

  test.each<[string, FakeAnswer, string]>([
    ['401 with an empty body', { status: 401, body: '' }, 'Invalid credentials'],
    ['403 not verified', { status: 403, body: { message: 'Email Not Verified' } }, 'Email Not Verified'],
    ['400 with error and message', { status: 400, body: { error: 'Bad', message: 'input' } }, 'Bad input'],
    ['400 with only error', { status: 400, body: { error: 'Locked' } }, 'Locked'],
    ['400 with neither', { status: 400, body: {} }, 'Login failed.'],
    [
      '429 with a message that is no text',
      { status: 429, body: { message: 5 } },
      'Unexpected error occurred. Please try again.',
    ],
    ['502 not JSON', { status: 502, body: '<html>' }, 'Server error. Please try again later.'],
    ['200 not JSON', { status: 200, body: '<html>' }, 'Invalid server response. Please try again later.'],
    ['200 without token', { status: 200, body: { user: {} } }, 'Invalid response from server.'],
    [
      '400 saying unexpected error',
      { status: 400, body: { message: 'an unexpected error here' } },
      'An unexpected error occurred. Please try again.',
    ],
    ['no network', 'offline', 'Network error. Please check your connection.'],
  ])('%s', async (_, answer, message) => {
    const { api, http } = freshApi();
    http.always(answer);
    await expect(screenMessage(api.login('a', 'b'))).resolves.toBe(message);
    expect(api.isSignedIn).toBe(false);
  });
});

describe('register', () => {
  test('keeps the user record only, with no token', async () => {
    const { api, http, preferences, secureStore } = freshApi();
    http.always({ status: 200, body: { status: 'pending_verification', user: { id: 3, username: 'kofi' } } });
    await api.register('kofi', 'kofi@example.org', 'pw');
    expect(http.last.body).toBe('{"username":"kofi","email":"kofi@example.org","password":"pw"}');
    expect(preferences.values.get(StorageKeys.authUser)).toBe('{"id":3,"username":"kofi"}');
    expect(secureStore.values.size).toBe(0);
    expect(api.isSignedIn).toBe(false);
  });

  test.each<[string, FakeAnswer, unknown]>([
    ['another status text', { status: 200, body: { status: 'ok', user: {} } }, 'Registration failed.'],
    ['no user', { status: 200, body: { status: 'registered' } }, 'Registration failed.'],
    ['409 with a message', { status: 409, body: { message: 'Email already registered' } }, 'Email already registered'],
    ['500 unreadable', { status: 500, body: 'x' }, 'Registration failed.'],
    [
      'a message of "Please try again."',
      { status: 400, body: { message: 'Please try again.' } },
      'An unexpected error occurred. Please try again.',
    ],
    ['no network', 'offline', expect.stringMatching(/^Network request failed: /)],
  ])('%s', async (_, answer, message) => {
    const { api, http } = freshApi();
    http.always(answer);
    const shown = await screenMessage(api.register('a', 'b', 'c'));
    expect(shown).toEqual(message);
  });
});

describe('code operations', () => {
  test('send JSON and complete on 200 with success true', async () => {
    const { api, http } = freshApi();
    http.always({ status: 200, body: { success: true } });
    await api.resetPassword('a@b.org', '123456', 'new');
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(http.last.body).toBe('{"email":"a@b.org","otp":"123456","new_password":"new"}');
  });

  test.each<[string, () => Promise<void>, FakeAnswer, string]>([
    [
      'verifyOtp with a backend error',
      () => freshOps().verifyOtp('a', '1'),
      { status: 400, body: { error: 'Wrong code' } },
      'OTP verification failed: Exception: Wrong code',
    ],
    [
      'resetPassword with no error member',
      () => freshOps().resetPassword('a', '1', 'p'),
      { status: 400, body: {} },
      'Failed to reset password: Exception: Failed to reset password',
    ],
    [
      'requestPasswordReset 200 without success',
      () => freshOps().requestPasswordReset('a'),
      { status: 200, body: { success: false } },
      'Failed to send OTP: Exception: Failed to send OTP',
    ],
    [
      'verifyRegistrationOtp offline',
      () => freshOps().verifyRegistrationOtp('a', '1'),
      'offline',
      'OTP verification failed: Network request failed: Connection refused',
    ],
    [
      'resendEmailOtp with another status',
      () => freshOps().resendEmailOtp('a'),
      { status: 200, body: { status: 'queued' } },
      'Failed to resend check the email for  OTP',
    ],
  ])('%s', async (_, run, answer, message) => {
    nextAnswer = answer;
    await expect(screenMessage(run())).resolves.toBe(message);
  });
});

let nextAnswer: FakeAnswer = { status: 200, body: {} };
function freshOps() {
  const { api, http } = freshApi();
  http.always(nextAnswer);
  return api;
}
