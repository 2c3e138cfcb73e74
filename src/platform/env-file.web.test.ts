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

describe('the environment file on a later visit', () => {
  /** The module as a fresh page loads it, over browser storage holding `kept`. */
  function freshPage(kept: string | null): typeof import('./env-file.web') {
    window.localStorage.clear();
    let loaded: typeof import('./env-file.web') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./env-file.web')>('./env-file.web');
    });
    if (kept !== null) window.localStorage.setItem(loaded!.REMEMBERED_ENV_FILE, kept);
    return loaded!;
  }

  test.each([
    ['a changed file', 'CENTRAL_API_KEY=changed\n', 'CENTRAL_API_KEY=changed\n'],
    ['the same file', 'CENTRAL_API_KEY=kept\n', null],
  ])(
    'start-up reads the copy of the last visit at once, and hears of %s once it has come',
    async (_what, served, fresh) => {
      const module = freshPage('CENTRAL_API_KEY=kept\n');
      let arrive: (response: Response) => void = () => undefined;
      page[module.EARLY_ENV_FILE] = new Promise((resolve) => (arrive = resolve));
      expect(await module.envFile.readEnvFile()).toBe('CENTRAL_API_KEY=kept\n');
      const heard = module.envFile.freshEnvFile();
      arrive(answer(served));
      expect(await heard).toBe(fresh);
      // What came is the copy the next visit starts on.
      expect(window.localStorage.getItem(module.REMEMBERED_ENV_FILE)).toBe(served);
    },
  );

  test('a first visit waits for the file and keeps it; a failed fetch behind a kept copy changes nothing', async () => {
    const first = freshPage(null);
    page[first.EARLY_ENV_FILE] = Promise.resolve(answer('CENTRAL_API_KEY=first\n'));
    expect(await first.envFile.readEnvFile()).toBe('CENTRAL_API_KEY=first\n');
    expect(await first.envFile.freshEnvFile()).toBeNull();
    expect(window.localStorage.getItem(first.REMEMBERED_ENV_FILE)).toBe('CENTRAL_API_KEY=first\n');

    const later = freshPage('CENTRAL_API_KEY=kept\n');
    page[later.EARLY_ENV_FILE] = Promise.resolve(null);
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    expect(await later.envFile.readEnvFile()).toBe('CENTRAL_API_KEY=kept\n');
    expect(await later.envFile.freshEnvFile()).toBeNull();
    expect(window.localStorage.getItem(later.REMEMBERED_ENV_FILE)).toBe('CENTRAL_API_KEY=kept\n');
  });
});
