import { utf8Encode } from '../core/text-codec';
import { RequestTimeoutError } from '../core/errors';
import { createFetchHttpClient, decodeResponseBody, fetchHttpClient, labelTextBody } from './http-client';

describe('HTTP body rules', () => {
  test.each([
    [{}, { 'content-type': 'text/plain; charset=utf-8' }],
    [{ 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json; charset=utf-8' }],
    [{ 'content-type': 'text/csv; charset=latin1' }, { 'content-type': 'text/csv; charset=latin1' }],
  ])('a text body with headers %p goes out with %p', (headers, expected) => {
    expect(labelTextBody(headers)).toEqual(expected);
  });

  test.each([
    ['application/json', 'Côte'],
    ['application/json; charset=utf-8', 'Côte'],
    ['text/html', 'CÃ´te'],
    [undefined, 'CÃ´te'],
    ['text/plain; charset=ISO-8859-1', 'CÃ´te'],
  ])('an answer labelled %p decodes the UTF-8 bytes of "Côte" as %p', (contentType, text) => {
    expect(decodeResponseBody(contentType, utf8Encode('Côte'))).toBe(text);
  });

  test('an address without a host is a transport failure, not a request', async () => {
    await expect(fetchHttpClient.send({ url: '/get_settings', method: 'GET', headers: {} })).rejects.toThrow(
      'No host specified in URI /get_settings',
    );
  });

  describe('time limits', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A server that takes the request and never answers: only the abort signal ends the wait.
    const stalled = (url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error(`aborted ${url}`))),
      );

    test.each([
      [undefined, 30_000],
      [60_000, 60_000],
    ])('a request with time limit %p gives up after %p ms with a time-out', async (timeoutMs, ms) => {
      const client = createFetchHttpClient(stalled);
      const sent = client.send({
        url: 'http://127.0.0.1:9/submit_result',
        method: 'POST',
        headers: {},
        body: '{}',
        timeoutMs,
      });
      const outcome = sent.then(
        () => 'answered',
        (error: unknown) => error,
      );
      await jest.advanceTimersByTimeAsync(ms - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(String(error)).toBe(`Network request failed: No answer within ${ms / 1000} s`);
    });
  });
});
