import { EnvironmentFileError } from '../core/errors';
import { EARLY_ENV_FILE, earlyEnvFileScript, envFile } from './env-file.web';

const page = globalThis as { [EARLY_ENV_FILE]?: Promise<Response | null> };

function answer(body: string, status = 200) {
  return { ok: status >= 200 && status < 300, status, text: async () => body } as Response;
}

const realFetch = globalThis.fetch;
let fetchMock: jest.Mock;
afterAll(() => {
  globalThis.fetch = realFetch;
});
beforeEach(() => {
  delete page[EARLY_ENV_FILE];
  fetchMock = jest.fn(async () => answer('CENTRAL_API_KEY=fresh\n'));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

describe('the environment file on the web', () => {
  test("the page's script asks for the file once, and the first reading takes that answer", async () => {
    fetchMock.mockResolvedValueOnce(answer('CENTRAL_API_KEY=early\n'));
    new Function(earlyEnvFileScript())();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/tallyscope\.env$/);
    expect(await envFile.readEnvFile()).toBe('CENTRAL_API_KEY=early\n');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Later readings ask again.
    expect(await envFile.readEnvFile()).toBe('CENTRAL_API_KEY=fresh\n');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a network failure', Promise.resolve(null)],
    ['a refusal', Promise.resolve(answer('', 404))],
    ['an error', Promise.reject(new Error('offline'))],
  ])('after %s in answer to the early request the reading asks again', async (_what, early) => {
    early.catch(() => undefined);
    page[EARLY_ENV_FILE] = early;
    expect(await envFile.readEnvFile()).toBe('CENTRAL_API_KEY=fresh\n');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test('a missing file is reported as such', async () => {
    page[EARLY_ENV_FILE] = Promise.resolve(answer('', 404));
    fetchMock.mockResolvedValueOnce(answer('', 404));
    await expect(envFile.readEnvFile()).rejects.toThrow(EnvironmentFileError);
  });
});
