import { API_KEY, jsonRequest, startTestServer, textPost, type TestServer } from '../test-support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ otpResendCooldownSeconds: 30 });
});
afterEach(() => server.app.close());

const EMAIL = 'ama@example.net';
const PASSWORD = 'a long enough secret';

async function register(email = EMAIL, username = 'ama_obs', password = PASSWORD) {
  // Registration and sign-in go out as JSON labelled text/plain.
  return textPost(server.app, '/register', { username, email, password });
}

async function activate(email = EMAIL) {
  const otp = server.mailer.lastCode(email, 'activation');
  return jsonRequest(server.app, 'POST', '/verify-registration-otp', { email, otp });
}

const login = (username: string, password: string) => textPost(server.app, '/login', { username, password });

describe('registration and activation', () => {
  test('registration answers pending_verification with the user, and mails a 6-digit code stored only as a hash', async () => {
    const response = await register();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      status: 'pending_verification',
      user: { username: 'ama_obs', email: EMAIL },
    });
    expect(typeof response.json().user.id).toBe('number');

    const code = server.mailer.lastCode(EMAIL, 'activation');
    expect(code).toMatch(/^\d{6}$/);
    const stored = (await server.app.tallyscope.db.sql.get<{ code_hash: string }>(
      'SELECT code_hash FROM otp_codes WHERE email = ?',
      [EMAIL],
    ))!;
    expect(stored.code_hash).not.toContain(code);
  });

  test('sign-in before activation is refused with "not verified", and succeeds after the code', async () => {
    await register();
    const refused = await login(EMAIL, PASSWORD);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message.toLowerCase()).toContain('not verified');
    expect(refused.json()).not.toHaveProperty('error');

    expect((await activate()).json()).toEqual({ success: true });
    const accepted = await login(EMAIL, PASSWORD);
    expect(accepted.statusCode).toBe(200);
    const body = accepted.json();
    expect(body).toMatchObject({ user: { username: 'ama_obs', email: EMAIL }, user_identity: null });
    expect(typeof body.token).toBe('string');

    const authorised = await server.app.inject({
      url: '/elections',
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(authorised.statusCode).toBe(200);
  });

  test('an address registered in capitals is one account: its code, activation and sign-in take it in lower case', async () => {
    expect((await register('Ama@Example.NET')).json()).toMatchObject({ user: { email: EMAIL } });
    expect((await activate(EMAIL)).json()).toEqual({ success: true });
    expect((await login(EMAIL, PASSWORD)).statusCode).toBe(200);
  });

  test('a wrong password is 401 with a message, whether or not the account exists', async () => {
    await register();
    await activate();
    for (const [user, password] of [
      [EMAIL, 'wrong password!'],
      ['nobody@example.net', PASSWORD],
    ] as const) {
      const response = await login(user, password);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Invalid email or password' });
    }
  });

  test('a code allows at most five attempts, then even the right one is refused', async () => {
    await register();
    const code = server.mailer.lastCode(EMAIL, 'activation');
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const response = await jsonRequest(server.app, 'POST', '/verify-registration-otp', { email: EMAIL, otp: wrong });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ success: false, error: expect.any(String) });
    }
    const refused = await jsonRequest(server.app, 'POST', '/verify-registration-otp', { email: EMAIL, otp: code });
    expect(refused.json()).toEqual({ success: false, error: expect.stringContaining('Too many') });
  });

  test('a code expires after ten minutes and can be used once', async () => {
    await register();
    server.clock.advance(601);
    expect((await activate()).json()).toEqual({ success: false, error: expect.stringContaining('expired') });

    const resent = await jsonRequest(server.app, 'POST', '/resend-otp', { email: EMAIL });
    expect(resent.json()).toMatchObject({ status: 'otp_sent' });
    expect((await activate()).json()).toEqual({ success: true });
    expect((await activate()).json()).toMatchObject({ success: false });
  });

  test('resending within the cooldown is refused in the shape the code dialog reads', async () => {
    await register();
    const response = await jsonRequest(server.app, 'POST', '/resend-otp', { email: EMAIL });
    expect(response.statusCode).toBe(429);
    expect(response.json()).toMatchObject({ status: 'error', message: expect.stringContaining('wait') });
  });

  test('resend and reset requests do not reveal whether an account exists', async () => {
    const resend = await jsonRequest(server.app, 'POST', '/resend-otp', { email: 'nobody@example.net' });
    expect(resend.json()).toMatchObject({ status: 'otp_sent' });
    const reset = await jsonRequest(server.app, 'POST', '/request-password-reset', { email: 'nobody@example.net' });
    expect(reset.json()).toEqual({ success: true });
    expect(server.mailer.sent).toHaveLength(0);
  });

  test.each([
    ['an invalid e-mail', { username: 'ama_obs', email: 'ama@tag+example.net', password: PASSWORD }, 400],
    ['a short password', { username: 'ama_obs', email: EMAIL, password: 'short' }, 400],
    ['a short username', { username: 'am', email: EMAIL, password: PASSWORD }, 400],
    ['an academic address', { username: 'ama_obs', email: 'ama@univ.ac.uk', password: PASSWORD }, 400],
    ['a missing member', { username: 'ama_obs', email: EMAIL }, 400],
  ])('registration with %s is refused with a message', async (_case, body, status) => {
    const response = await textPost(server.app, '/register', body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  test('a sub-address ("name+tag@") registers, activates and can recover its password', async () => {
    const address = 'ama+vote@example.net';
    expect((await register(address)).statusCode).toBe(200);
    expect((await activate(address)).json()).toEqual({ success: true });
    const reset = await jsonRequest(server.app, 'POST', '/request-password-reset', { email: address });
    expect(reset.json()).toEqual({ success: true });
    expect(server.mailer.lastCode(address, 'reset')).toMatch(/^\d+$/);
  });

  test('an activated address or a taken username cannot be registered again', async () => {
    await register();
    await activate();
    expect((await register(EMAIL, 'third_name')).statusCode).toBe(409);
    const taken = await register('someone@example.net', 'AMA_OBS');
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toContain('username');
  });

  test('a failing mail server makes registration answer 502, and the address can retry at once', async () => {
    server.mailer.fail = true;
    expect((await register()).statusCode).toBe(502);
    server.mailer.fail = false;
    expect((await register()).statusCode).toBe(200);
  });

  test('without any way to deliver codes, registration says so instead of pretending', async () => {
    server.mailer.canDeliver = false;
    const response = await register();
    expect(response.statusCode).toBe(503);
    expect(response.json().message).toContain('not configured');
  });
});

describe('password reset in three steps', () => {
  beforeEach(async () => {
    await register();
    await activate();
  });

  test('request, check, then set: the old password and old tokens stop working', async () => {
    const oldToken = (await login(EMAIL, PASSWORD)).json().token as string;
    expect((await jsonRequest(server.app, 'POST', '/request-password-reset', { email: EMAIL })).json()).toEqual({
      success: true,
    });
    const otp = server.mailer.lastCode(EMAIL, 'reset');

    expect((await jsonRequest(server.app, 'POST', '/verify-otp', { email: EMAIL, otp })).json()).toEqual({
      success: true,
    });
    const reset = await jsonRequest(server.app, 'POST', '/reset-password', {
      email: EMAIL,
      otp,
      new_password: 'brand new secret',
    });
    expect(reset.json()).toEqual({ success: true });

    expect((await login(EMAIL, PASSWORD)).statusCode).toBe(401);
    expect((await login(EMAIL, 'brand new secret')).statusCode).toBe(200);
    const stale = await server.app.inject({ url: '/elections', headers: { authorization: `Bearer ${oldToken}` } });
    expect(stale.statusCode).toBe(401);
    // The code was used up by the reset.
    const again = await jsonRequest(server.app, 'POST', '/reset-password', {
      email: EMAIL,
      otp,
      new_password: 'yet another one',
    });
    expect(again.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  test('a wrong code is refused with success false and an error', async () => {
    await jsonRequest(server.app, 'POST', '/request-password-reset', { email: EMAIL });
    const otp = server.mailer.lastCode(EMAIL, 'reset');
    const wrong = otp === '123456' ? '654321' : '123456';
    for (const path of ['/verify-otp', '/reset-password']) {
      const response = await jsonRequest(server.app, 'POST', path, {
        email: EMAIL,
        otp: wrong,
        new_password: 'brand new secret',
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, error: 'The code is not correct or has expired.' });
    }
  });

  test('an activation code cannot reset a password', async () => {
    await register('new@example.net', 'new_user');
    const otp = server.mailer.lastCode('new@example.net', 'activation');
    const response = await jsonRequest(server.app, 'POST', '/reset-password', {
      email: 'new@example.net',
      otp,
      new_password: 'brand new secret',
    });
    expect(response.json()).toMatchObject({ success: false, error: expect.stringContaining('not correct') });
  });
});

describe('request bodies', () => {
  test.each([
    ['malformed JSON as text/plain', 'text/plain;charset=utf-8', '{"username": "a",'],
    ['malformed JSON as application/json', 'application/json', '{nope'],
    ['an empty JSON body', 'application/json', ''],
    ['a form body', 'application/x-www-form-urlencoded', 'username=a&password=b'],
  ])('%s is a clear 400-range refusal, never a 500', async (_case, type, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  test('a malformed body on a code endpoint is answered as success false with an error', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/verify-otp',
      payload: '[1,',
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: 'Malformed JSON body' });
  });

  test('account endpoints need no credential and ignore a stray API key', async () => {
    const response = await textPost(
      server.app,
      '/login',
      { username: EMAIL, password: PASSWORD },
      { 'api-key': API_KEY },
    );
    expect(response.statusCode).toBe(401);
  });
});

describe('development hook for the last code', () => {
  test('gives the last code when development hooks are on', async () => {
    await server.app.close();
    server = await startTestServer({ devHooks: true });
    await register();
    const response = await server.app.inject({
      url: `/__dev/last-otp?email=${encodeURIComponent(EMAIL.toUpperCase())}`,
    });
    expect(response.json()).toMatchObject({
      email: EMAIL,
      otp: server.mailer.lastCode(EMAIL, 'activation'),
      purpose: 'activation',
    });
  });

  test('does not exist otherwise', async () => {
    await register();
    expect((await server.app.inject({ url: `/__dev/last-otp?email=${EMAIL}` })).statusCode).toBe(404);
  });

  test('cannot be turned on in production mode', async () => {
    await expect(startTestServer({ devHooks: true, mode: 'production' })).rejects.toThrow('development mode');
  });
});
