import { base64 } from '@scure/base';

/** Standard alphabet with padding, no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function base64Decode(text: string): Uint8Array {
  return base64.decode(text);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether `base64Decode` would accept the text, found without decoding it: a photograph received
 * in Base64 is checked once when shown, and decoding a whole one costs tens of milliseconds of a
 * phone's JS thread where this pattern costs a few.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return false;
  // The bits a padded last group leaves over must be zero, as the decoder requires.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(text[text.length - padding - 1] ?? '');
  return last >= 0 && last % (padding === 2 ? 16 : 4) === 0;
}

/** The first bytes of valid Base64 text, enough to tell a picture's type; decodes only their part. */
export function base64Head(text: string): Uint8Array {
  return base64Decode(text.slice(0, 16));
}
