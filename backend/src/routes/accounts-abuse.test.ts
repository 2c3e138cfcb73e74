import type { BackendConfig } from '../config';
import type { CodeMailer, CodePurpose } from '../accounts/mailer';
import { createUser, startTestServer, TEST_PASSWORD, type TestServer } from '../test-support';

let server: TestServer;
afterEach(() => server.app.close());

async function start(overrides: Partial<BackendConfig> = {}) {
  // The per-address request limit is tested on its own; elsewhere it would hide what is under test.
  server = await startTestServer({ accountRateLimitMax: 100_000, ...overrides });
}

const JSON_ROUTES = new Set([
  '/verify-registration-otp',
  '/resend-otp',
  '/request-password-reset',
  '/verify-otp',
  '/reset-password',
]);

/** An account request as the app sends it, from a chosen source address. */
function post(url: string, body: Record<string, string>, source = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': JSON_ROUTES.has(url) ? 'application/json' : 'text/plain;charset=utf-8' },
    remoteAddress: source,
  });
}

const login = (username: string, password: string, source?: string) => post('/login', { username, password }, source);
const register = (email: string, username: string, password: string) =>
  post('/register', { username, email, password });
const WRONG = 'not the password';

/** An account registered but never activated, written straight into the database (no code sent). */
async function pendingAccount(email: string): Promise<string> {
  await server.app.tallyscope.db.sql.run(
    "INSERT INTO users (username, username_key, email, password_hash, created_at) VALUES ('pending_one', 'pending_one', ?, 'x', ?)",
    [email, new Date(server.clock.nowMs).toISOString()],
  );
  return email;
}

function otherThan(code: string) {
  return code === '000000' ? '000001' : '000000';
}

describe('a pending registration cannot be taken over', () => {
  const EMAIL = 'owner@example.net';

  test.each([
    ['within the cooldown between codes', 0, 1],
    ['after the cooldown, with a fresh code', 31, 2],
  ])('registering a pending address again %s keeps its password and username', async (_case, wait, codes) => {
    await start();
    await register(EMAIL, 'the_owner', 'owner password 1');
    server.clock.advance(wait);
    const again = await register(EMAIL, 'intruder', 'intruder password');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      status: 'pending_verification',
      user: { username: 'the_owner', email: EMAIL },
    });
    expect(server.mailer.sent.filter((m) => m.email === EMAIL)).toHaveLength(codes);

    const otp = server.mailer.lastCode(EMAIL, 'activation');
    expect((await post('/verify-registration-otp', { email: EMAIL, otp })).json()).toEqual({ success: true });
    expect((await login(EMAIL, 'intruder password')).statusCode).toBe(401);
    const owner = await login(EMAIL, 'owner password 1');
    expect(owner.statusCode).toBe(200);
    expect(owner.json().user.username).toBe('the_owner');
  });

  test('a registration never activated gives up its username and address after the pending period', async () => {
    await start({ pendingRegistrationSeconds: 24 * 3600 });
    await register(EMAIL, 'the_owner', 'owner password 1');
    expect((await register('other@example.net', 'the_owner', 'other password 1')).statusCode).toBe(409);

    server.clock.advance(24 * 3600 + 1);
    expect((await register('other@example.net', 'the_owner', 'other password 1')).json().user.username).toBe(
      'the_owner',
    );
    const fresh = await register(EMAIL, 'owner_again', 'owner password 2');
    expect(fresh.json().user.username).toBe('owner_again');
    await post('/verify-registration-otp', { email: EMAIL, otp: server.mailer.lastCode(EMAIL, 'activation') });
    expect((await login(EMAIL, 'owner password 2')).statusCode).toBe(200);
  });
});

describe('sign-in throttling', () => {
  test('a parallel burst of wrong passwords has only the free attempts checked, and the right password in it is refused', async () => {
    await start({ loginFreeFailures: 5 });
    const user = await createUser(server);
    const burst = [
      ...Array.from({ length: 60 }, () => login(user.email, WRONG, '203.0.113.9')),
      login(user.email, TEST_PASSWORD, '203.0.113.9'),
    ];
    const statuses = (await Promise.all(burst)).map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(56);
    expect(statuses.at(-1)).toBe(429);
  });

  test('the owner signs in from another address while an attacker is being slowed down', async () => {
    await start({ loginFreeFailures: 5 });
    const user = await createUser(server);
    const attacker = [];
    for (let i = 0; i < 15; i++) attacker.push((await login(user.email, WRONG, '203.0.113.9')).statusCode);
    expect(attacker).toEqual([...Array(5).fill(401), ...Array(10).fill(429)]);
    expect((await login(user.email, TEST_PASSWORD, '203.0.113.9')).statusCode).toBe(429);
    expect((await login(user.email, TEST_PASSWORD, '198.51.100.4')).statusCode).toBe(200);
  });

  test('each failure beyond the free ones doubles the wait, told in Retry-After', async () => {
    await start({ loginFreeFailures: 3, loginDelayBaseSeconds: 2, loginDelayMaxSeconds: 10 });
    const user = await createUser(server);
    for (let i = 0; i < 3; i++) expect((await login(user.email, WRONG)).statusCode).toBe(401);
    for (const wait of [2, 4, 8, 10, 10]) {
      const refused = await login(user.email, WRONG);
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(wait)]);
      expect(refused.json()).toEqual({ message: 'Too many failed sign-in attempts. Please try again later.' });
      server.clock.advance(wait - 1);
      expect((await login(user.email, WRONG)).statusCode).toBe(429);
      server.clock.advance(1);
      expect((await login(user.email, WRONG)).statusCode).toBe(401);
    }
  });

  test('one address spraying guesses over many accounts is stopped for all of them; other addresses are not', async () => {
    await start({ loginSourceMaxFailures: 8, loginSourceWindowSeconds: 900 });
    for (let i = 0; i < 8; i++)
      expect((await login(`victim${i}@example.net`, WRONG, '203.0.113.9')).statusCode).toBe(401);
    expect((await login('victim9@example.net', WRONG, '203.0.113.9')).statusCode).toBe(429);
    expect((await login('victim9@example.net', WRONG, '198.51.100.4')).statusCode).toBe(401);
    server.clock.advance(901);
    expect((await login('victim9@example.net', WRONG, '203.0.113.9')).statusCode).toBe(401);
  });

  test.each([
    ['/login', (email: string) => ({ username: email, password: 'x' }), 'message'],
    ['/register', (email: string) => ({ username: 'abc', email, password: 'x' }), 'message'],
    ['/resend-otp', (email: string) => ({ email }), 'message'],
    ['/request-password-reset', (email: string) => ({ email }), 'error'],
    ['/verify-otp', (email: string) => ({ email, otp: '1' }), 'error'],
    ['/reset-password', (email: string) => ({ email, otp: '1', new_password: 'x' }), 'error'],
    ['/verify-registration-otp', (email: string) => ({ email, otp: '1' }), 'error'],
  ])('%s takes a bounded number of requests per address and window', async (url, body, member) => {
    server = await startTestServer({ accountRateLimitMax: 3, accountRateLimitWindowSeconds: 60 });
    // A new e-mail address each time, so only the per-address request limit can refuse.
    let n = 0;
    const send = (source: string) => post(url, body(`a${++n}@example.net`), source);
    for (let i = 0; i < 3; i++) expect((await send('203.0.113.9')).statusCode).not.toBe(429);
    const refused = await send('203.0.113.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()[member]).toBe('Too many requests. Please try again later.');
    expect((await send('198.51.100.4')).statusCode).not.toBe(429);
    server.clock.advance(61);
    expect((await send('203.0.113.9')).statusCode).not.toBe(429);
  });
});

describe('one-time codes cannot be ground down', () => {
  const EMAIL = 'pending@example.net';
  const verify = (otp: string) => post('/verify-registration-otp', { email: EMAIL, otp });
  async function resend() {
    server.clock.advance(31);
    expect((await post('/resend-otp', { email: EMAIL })).json()).toMatchObject({ status: 'otp_sent' });
  }
  async function guessWrong(times: number) {
    const wrong = otherThan(server.mailer.lastCode(EMAIL, 'activation'));
    for (let i = 0; i < times; i++)
      expect((await verify(wrong)).json().error).toBe('The code is not correct or has expired.');
  }

  test('wrong codes count across re-sends, up to a cap per hour', async () => {
    await start({ otpMaxAttempts: 5, otpMaxAttemptsPerHour: 10, otpMaxAttemptsPerDay: 20 });
    await register(EMAIL, 'pending_one', 'a long enough secret');
    await guessWrong(5);
    expect((await verify(server.mailer.lastCode(EMAIL, 'activation'))).json().error).toBe(
      'Too many wrong codes. Please request a new code.',
    );
    await resend();
    await guessWrong(5);
    await resend();
    const capped = await verify(server.mailer.lastCode(EMAIL, 'activation'));
    expect(capped.json()).toEqual({
      success: false,
      error: 'Too many wrong codes for this address. Please try again later.',
    });

    server.clock.advance(3600);
    await resend();
    expect((await verify(server.mailer.lastCode(EMAIL, 'activation'))).json()).toEqual({ success: true });
  });

  test('and up to a cap per day, however the guesses are spread over the hours', async () => {
    await start({ otpMaxAttempts: 5, otpMaxAttemptsPerHour: 10, otpMaxAttemptsPerDay: 20 });
    await register(EMAIL, 'pending_one', 'a long enough secret');
    for (let hour = 0; hour < 2; hour++) {
      await guessWrong(5);
      await resend();
      await guessWrong(5);
      server.clock.advance(3600);
      await resend();
    }
    expect((await verify(server.mailer.lastCode(EMAIL, 'activation'))).json().error).toMatch(/try again later/);
    server.clock.advance(22 * 3600);
    await resend();
    expect((await verify(server.mailer.lastCode(EMAIL, 'activation'))).json()).toEqual({ success: true });
  });
});

describe('the answers do not tell whether an account exists', () => {
  type Step = (email: string) => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
  const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
  const wrongLogin: Step = (email) => login(email, WRONG);
  const resetRequest: Step = (email) => post('/request-password-reset', { email });
  const resendRequest: Step = (email) => post('/resend-otp', { email });
  const codeCheck =
    (url: string): Step =>
    (email) =>
      post(url, { email, otp: '123456', new_password: 'brand new secret' });

  test.each([
    ['sign-in with wrong passwords, into the throttle', 'active', times(7, wrongLogin)],
    ['reset requests, into the cooldown', 'active', times(2, resetRequest)],
    ['reset code checks after a reset request', 'active', [resetRequest, ...times(6, codeCheck('/verify-otp'))]],
    ['password resets with a wrong code', 'active', [resetRequest, ...times(2, codeCheck('/reset-password'))]],
    ['code re-sends, into the cooldown', 'pending', times(2, resendRequest)],
    ['activation code checks', 'pending', times(6, codeCheck('/verify-registration-otp'))],
  ])('%s answer alike for an existing and an unknown address', async (_case, kind, steps) => {
    await start();
    const existing = kind === 'active' ? (await createUser(server)).email : await pendingAccount('pending@example.net');
    const outcomes = async (email: string) => {
      const seen = [];
      for (const step of steps) {
        const r = await step(email);
        seen.push([r.statusCode, r.body, r.headers['retry-after']]);
      }
      return seen;
    };
    const known = await outcomes(existing);
    expect(known.length).toBeGreaterThan(0);
    expect(await outcomes('nobody@example.net')).toEqual(known);
  });

  test('a wrong password costs about as long for an unknown address as for an account', async () => {
    await start();
    const user = await createUser(server);
    const elapsed = async (email: string, source: string) => {
      const started = process.hrtime.bigint();
      expect((await login(email, WRONG, source)).statusCode).toBe(401);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, from fresh addresses so no throttle answers early; the medians shrug off a busy machine.
    for (let i = 0; i < 9; i++) {
      known.push(await elapsed(user.email, `10.9.0.${i}`));
      unknown.push(await elapsed(`nobody${i}@example.net`, `10.9.1.${i}`));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ratio = median(known) / median(unknown);
    expect(ratio).toBeGreaterThan(1 / 3);
    expect(ratio).toBeLessThan(3);
  });

  /** Holds every mail until released, like a slow mail server. */
  class HeldMailer implements CodeMailer {
    canDeliver = true;
    readonly held: { email: string; purpose: CodePurpose; release: () => void }[] = [];
    sendCode(email: string, _code: string, purpose: CodePurpose) {
      return new Promise<void>((resolve) => this.held.push({ email, purpose, release: resolve }));
    }
  }

  test.each([
    ['a reset request', 'active', '/request-password-reset', { success: true }],
    ['a code re-send', 'pending', '/resend-otp', { status: 'otp_sent' }],
  ])(
    '%s for an account is answered before its mail leaves, as for an unknown address',
    async (_case, kind, url, answer) => {
      const mailer = new HeldMailer();
      server = await startTestServer({}, { mailer });
      const email = kind === 'active' ? (await createUser(server)).email : await pendingAccount('pending@example.net');
      // Were the answer to wait for the mail server, it would never come while the mail is held.
      const response = await post(url, { email });
      expect(response.json()).toMatchObject(answer);
      expect(mailer.held.map((m) => m.email)).toEqual([email]);
      for (const mail of mailer.held) mail.release();
    },
  );
});
