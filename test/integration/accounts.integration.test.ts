import type { FastifyInstance } from 'fastify';

import { memoryConfig } from '../../backend/src/config';
import { buildServer } from '../../backend/src/server';
import { CapturingMailer } from '../../backend/src/test-support';
import { errorMessageForScreen } from '../../src/core/errors';
import { Environment } from '../../src/core/environment';
import { fetchHttpClient } from '../../src/platform/http-client';
import { ApiCallService } from '../../src/services/api-call-service';
import { FakePreferences } from '../fakes/fake-preferences';
import { FakeSecureStore } from '../fakes/fake-secure-store';

// The account operations of the app, over real HTTP on loopback, against the reference backend.
let app: FastifyInstance;
let mailer: CapturingMailer;
let address: string;

beforeAll(async () => {
  mailer = new CapturingMailer();
  app = await buildServer(memoryConfig({ apiKey: 'integration-key' }), { mailer, logger: false });
  address = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => app.close());

function freshClient() {
  const preferences = new FakePreferences();
  const secureStore = new FakeSecureStore();
  const environment = Environment.fromText(`CENTRAL_API_BASE_URL=${address}\nCENTRAL_API_KEY=integration-key\n`);
  return {
    api: ApiCallService.resetForTests({ environment, http: fetchHttpClient, preferences, secureStore }),
    secureStore,
  };
}

async function failure(run: Promise<void>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorMessageForScreen(error);
  }
  throw new Error('expected a refusal');
}

test('register, refused sign-in until activated, activate, sign in and renew', async () => {
  const { api, secureStore } = freshClient();
  await api.register('kofi_observer', 'kofi@example.org', 'Strong-pass-1');
  expect(api.isSignedIn).toBe(false);

  expect((await failure(api.login('kofi@example.org', 'Strong-pass-1'))).toLowerCase()).toContain('not verified');
  await expect(failure(api.verifyRegistrationOtp('kofi@example.org', '000000'))).resolves.toMatch(
    /^OTP verification failed: Exception: /,
  );

  await api.verifyRegistrationOtp('kofi@example.org', mailer.lastCode('kofi@example.org', 'activation'));
  await api.login('kofi@example.org', 'Strong-pass-1');
  expect(api.isSignedIn).toBe(true);
  expect(api.userId).not.toBeNull();
  expect(secureStore.values.get('auth_token')).toBe(api.token);

  // Loading the stored sign-in renews the token against the server and keeps the user signed in.
  await api.init();
  expect(api.isSignedIn).toBe(true);
  expect(secureStore.values.get('auth_token')).toBe(api.token);
});

test('wrong password and duplicate registration reach the screen as messages', async () => {
  const { api } = freshClient();
  await api.register('ama_obs', 'ama@example.org', 'Strong-pass-1');
  await api.verifyRegistrationOtp('ama@example.org', mailer.lastCode('ama@example.org', 'activation'));
  await expect(failure(api.register('ama_obs2', 'ama@example.org', 'Strong-pass-1'))).resolves.toMatch(
    /already exists/,
  );
  const refused = await failure(api.login('ama@example.org', 'wrong'));
  expect(refused).not.toMatch(/^Exception/);
  expect(refused.length).toBeGreaterThan(0);
});

test('password recovery in three steps, then sign-in with the new password', async () => {
  const { api } = freshClient();
  await api.register('yaw_obs', 'yaw@example.org', 'Strong-pass-1');
  await api.verifyRegistrationOtp('yaw@example.org', mailer.lastCode('yaw@example.org', 'activation'));

  await api.requestPasswordReset('yaw@example.org');
  const code = mailer.lastCode('yaw@example.org', 'reset');
  await api.verifyOtp('yaw@example.org', code);
  await api.resetPassword('yaw@example.org', code, 'Another-pass-2');
  await expect(failure(api.login('yaw@example.org', 'Strong-pass-1'))).resolves.toBeTruthy();
  await api.login('yaw@example.org', 'Another-pass-2');
  expect(api.isSignedIn).toBe(true);
});
