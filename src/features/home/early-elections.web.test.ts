/*
 * Runs the script text built by earlyElectionsScript with the test's global object as the page,
 * then checks what takeEarlyElections hands over. The script and the taker meet only through
 * globals, so runPageScript sets these up for each case and they are removed afterwards.
 */
import { EARLY_ELECTIONS, earlyElectionsScript, takeEarlyElections } from './early-elections';

const ENV_REQUEST = '__envRequest';
const page = globalThis as unknown as Record<string, unknown>;

/**
 * clone() can return the same object because this text() may be read repeatedly, unlike a real
 * response body.
 */
function answer(body: string, status = 200) {
  const response = { ok: status === 200, status, text: async () => body, clone: () => response };
  return response as unknown as Response;
}

/**
 * Storage, the environment request and fetch must be in place before the script runs, since it
 * looks at the first two immediately. A null envText stands for a request that brought no
 * response.
 */
function runPageScript(envText: string | null, accepted = false) {
  window.localStorage.clear();
  if (accepted) window.localStorage.setItem('app.termsAccepted', 'true');
  page[ENV_REQUEST] = Promise.resolve(envText === null ? null : answer(envText));
  const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => answer('[{"id":1}]'));
  window.fetch = fetchMock as unknown as typeof fetch;
  // A function made this way sees globals but not this function's locals, much as an inline script
  // would.
  new Function(
    earlyElectionsScript({ termsAccepted: 'app.termsAccepted', envFileRequest: ENV_REQUEST, path: '/elections' }),
  )();
  return fetchMock;
}

afterEach(() => {
  delete page[ENV_REQUEST];
  delete page[EARLY_ELECTIONS];
});

describe("the page's own request for the election list", () => {
  test.each([
    ['plain lines', 'CENTRAL_API_BASE_URL=https://api.example.org\nCENTRAL_API_KEY=k1\n'],
    [
      'quotes, "export " and a comment',
      '# the backend\nexport CENTRAL_API_BASE_URL="https://api.example.org"\r\nCENTRAL_API_KEY=\'k1\'\n',
    ],
  ])('on a first visit asks the backend of the environment file (%s), with its key', async (_what, env) => {
    const fetchMock = runPageScript(env);
    // The app still gets the environment file's answer, unread.
    expect(await (page[ENV_REQUEST] as Promise<Response>).then((r) => r.text())).toBe(env);
    // The early request exists only once the environment promise has settled, so the wait above
    // must come first.
    expect(await takeEarlyElections()).toBe('[{"id":1}]');
    expect(fetchMock).toHaveBeenCalledWith('https://api.example.org/elections', { headers: { 'api-key': 'k1' } });
    // Taken once.
    expect(takeEarlyElections()).toBeUndefined();
  });

  test.each([
    ['the terms were accepted before', 'CENTRAL_API_BASE_URL=https://api.example.org\n', true],
    ['the environment file did not come', null, false],
    ['the file names no backend', 'CENTRAL_API_KEY=k1\n', false],
  ])('asks nothing when %s', async (_what, env, accepted) => {
    const fetchMock = runPageScript(env, accepted);
    await page[ENV_REQUEST];
    // Undefined (no request made) and null (a file without a backend) both count as nothing here.
    expect((await takeEarlyElections()) ?? null).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a refusal gives nothing, so that the app asks itself', async () => {
    const fetchMock = runPageScript('CENTRAL_API_BASE_URL=https://api.example.org\n');
    // Still in time after the script has run, because its fetch happens in a later promise
    // callback.
    fetchMock.mockResolvedValueOnce(answer('', 503));
    await page[ENV_REQUEST];
    expect(await takeEarlyElections()).toBeNull();
  });
});
