import { utf8Encode } from '../core/text-codec';
import { decodeResponseBody, fetchHttpClient, labelTextBody } from './http-client';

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
});
