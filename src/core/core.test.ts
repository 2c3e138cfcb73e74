import { base64Decode, base64Encode } from './base64';
import { sha256Hex, sha256HexOfText } from './digest';
import { AppError, displayForm, errorMessageForScreen, removeFirstException, TransportError } from './errors';
import { displayTime, localIsoString, parseIsoDateTime, utcIsoString } from './iso-time';
import { encodeQueryValue } from './query';
import { latin1Decode, utf8Decode, utf8Encode } from './text-codec';

describe('digests and Base64', () => {
  test('SHA-256 hex over bytes and over UTF-8 text', () => {
    expect(sha256HexOfText('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex(new Uint8Array([0x61, 0x62, 0x63]))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  test('Base64 uses the standard alphabet with padding', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00]);
    expect(base64Encode(bytes)).toBe('+//+AA==');
    expect(base64Decode('+//+AA==')).toEqual(bytes);
  });
});

describe('text codecs', () => {
  test('UTF-8 round trip over accents, emoji and a lone surrogate', () => {
    expect(utf8Decode(utf8Encode('Côte 🗳'))).toBe('Côte 🗳');
    expect(Array.from(utf8Encode('\ud800'))).toEqual([0xef, 0xbf, 0xbd]);
    expect(utf8Decode(new Uint8Array([0x61, 0xc3]))).toBe('a\ufffd');
  });

  test('Latin-1 maps each byte to one character', () => {
    expect(latin1Decode(new Uint8Array([0x43, 0xf4]))).toBe('Cô');
  });
});

describe('errors', () => {
  test('display forms and the screen form', () => {
    expect(displayForm(new AppError('boom'))).toBe('Exception: boom');
    expect(displayForm(new AppError())).toBe('Exception');
    expect(displayForm(new TransportError('Connection refused'))).toBe('Network request failed: Connection refused');
    const wrapped = new AppError(`OTP verification failed: ${displayForm(new AppError('Bad code'))}`);
    expect(errorMessageForScreen(wrapped)).toBe('OTP verification failed: Exception: Bad code');
    expect(removeFirstException('no prefix')).toBe('no prefix');
  });
});

describe('times', () => {
  const moment = new Date(Date.UTC(2026, 4, 1, 8, 5, 9, 7));

  test('UTC, local and display forms', () => {
    expect(utcIsoString(moment)).toBe('2026-05-01T08:05:09.007Z');
    expect(localIsoString(moment)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.007$/);
    expect(parseIsoDateTime(localIsoString(moment))?.getTime()).toBe(moment.getTime());
    expect(displayTime('2026-05-01T08:05:09.007Z')).toBe('2026-05-01 08:05:09');
  });

  test.each([
    ['2026-05-01', new Date(2026, 4, 1).getTime()],
    ['2026-05-01T10:00:00Z', Date.UTC(2026, 4, 1, 10)],
    ['2026-05-01T10:00:00.123456+02:00', Date.UTC(2026, 4, 1, 8, 0, 0, 123)],
    ['2026-05-01T10:00', new Date(2026, 4, 1, 10).getTime()],
    ['2026-05-01T10:00:00-0330', Date.UTC(2026, 4, 1, 13, 30)],
    ['2026-05-01T10:00:00+14', Date.UTC(2026, 4, 0, 20)],
    ['2026-05-01T10:00:00+23:59', Date.UTC(2026, 4, 0, 10, 1)],
    ['2026-05-01T10:00:00+99:99', null],
    ['2026-05-01T10:00:00+24:00', null],
    ['2026-05-01T10:00:00-05:60', null],
    ['2026-02-30', null],
    ['soon', null],
    ['', null],
  ])('parses %p', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('query values', () => {
  test.each([
    ["Côte d'Ivoire", "C%C3%B4te%20d'Ivoire"],
    ['a&b=c', 'a%26b%3Dc'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['#/?+', '%23%2F%3F%2B'],
  ])('%p is encoded %p', (value, expected) => {
    expect(encodeQueryValue(value)).toBe(expected);
  });
});
