import { jsonRequest, startTestServer, textPost, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

/** The refusal text the app shows, whichever member the route's caller reads. */
function refusal(body: Record<string, unknown>): unknown {
  return body.error ?? body.message;
}

describe('refusals of a request are sentences a user can act on', () => {
  test.each([
    [
      'a code step without the code',
      '/verify-otp',
      { email: 'ama@example.net' },
      'Please enter the verification code.',
    ],
    [
      'a code step with an empty code',
      '/verify-registration-otp',
      { email: 'ama@example.net', otp: ' ' },
      'Please enter the verification code.',
    ],
    [
      'an address that is not one',
      '/request-password-reset',
      { email: 'ama.example.net' },
      'Please enter a valid e-mail address.',
    ],
    ['an address of the wrong type', '/resend-otp', { email: 42 }, 'The e-mail address is not valid.'],
    [
      'a new password too short',
      '/reset-password',
      { email: 'ama@example.net', otp: '123456', new_password: 'short' },
      'The new password must have at least 8 characters.',
    ],
  ])('%s', async (_, path, body, expected) => {
    const response = await jsonRequest(server.app, 'POST', path, body);
    expect(response.statusCode).toBe(400);
    expect(refusal(response.json())).toBe(expected);
  });

  test('a registration with several problems names each once, in the order of the form', async () => {
    const response = await textPost(server.app, '/register', { username: 'a', email: 'nope', password: 'short' });
    expect(response.statusCode).toBe(400);
    expect(refusal(response.json())).toBe(
      'The username must start with 3 letters, digits or underscores. Please enter a valid e-mail address. The password must have at least 8 characters.',
    );
  });
});
