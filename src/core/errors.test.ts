import { AppError, JsonDecodeError, RequestTimeoutError, shownMessage, TransportError } from './errors';
import { setLogSink } from './logger';

const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  setLogSink((_level, line) => logged.push(line));
});
afterEach(() => setLogSink(null));

describe('what a screen shows for a failure', () => {
  test.each<[string, unknown, string]>([
    [
      'a refusal in the backend’s words',
      new AppError('The code is not correct or has expired.'),
      'The code is not correct or has expired.',
    ],
    [
      'a wrapped refusal keeps only the refusal',
      new AppError('OTP verification failed: Exception: The code is not correct or has expired.'),
      'The code is not correct or has expired.',
    ],
    [
      'a wrap of a wrap',
      new AppError(`Failed to send OTP: ${new AppError('Please enter a valid e-mail address.').toString()}`),
      'Please enter a valid e-mail address.',
    ],
    ['a message of the device', new Error('Storage is full.'), 'Storage is full.'],
    ['an unreadable answer', new JsonDecodeError('Unexpected token <'), 'Unexpected token <'],
    ['a bare text', 'Refused: the station is closed.', 'Refused: the station is closed.'],
    ['an error without words', new AppError(), ''],
    [
      'a wrapped device failure',
      new AppError('Failed to save submission: Error: storage unavailable'),
      'storage unavailable',
    ],
    ['words that only mention an error', new AppError('The Error log is full.'), 'The Error log is full.'],
  ])('%s', (_case, error, shown) => {
    expect(shownMessage(error)).toBe(shown);
    expect(logged).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['no connection', new TransportError('Failed to fetch')],
    ['no answer in time', new RequestTimeoutError(30_000)],
    ['a wrapped transport failure', new AppError('The search failed: Network request failed: Failed to fetch')],
    ['the display form as text', 'Network request failed: Failed to fetch'],
  ])('%s: no words for the screen, the transport’s go to the log', (_case, error) => {
    expect(shownMessage(error)).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Request failed: .*(Network request failed|No answer within)/);
  });
});
