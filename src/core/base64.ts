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
const BASE64_DIGITS = /^[A-Za-z0-9+/]*$/;

const paddingOf = (text: string) => (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/** The bits a padded last group leaves over must be zero, as the decoder requires. */
function padBitsZero(text: string, padding: number): boolean {
  if (padding === 0) return true;
  const last = ALPHABET.indexOf(text[text.length - padding - 1] ?? '');
  return last >= 0 && last % (padding === 2 ? 16 : 4) === 0;
}

/**
 * Whether `base64Decode` would accept the text, found without decoding it: a photograph received
 * in Base64 is checked once when shown, and decoding a whole one costs tens of milliseconds of a
 * phone's JS thread where this pattern costs a few.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return false;
  return padBitsZero(text, paddingOf(text));
}

/**
 * The answer of `isBase64`, found `step` characters at a time: each call of the function returned
 * checks the next part and gives the answer once it is known, undefined until then. Even the
 * pattern costs about 10 ms per megabyte on a phone's JS thread, so a large picture is checked in
 * parts between frames.
 */
export function base64Check(text: string, step: number): () => boolean | undefined {
  if (text.length % 4 !== 0) return () => false;
  const padding = paddingOf(text);
  const digits = text.length - padding;
  let at = 0;
  let answer: boolean | undefined;
  return () => {
    if (answer !== undefined) return answer;
    const end = Math.min(digits, at + Math.max(1, step));
    if (!BASE64_DIGITS.test(text.slice(at, end))) return (answer = false);
    at = end;
    if (at < digits) return undefined;
    return (answer = padBitsZero(text, padding));
  };
}

/** The first bytes of valid Base64 text, enough to tell a picture's type; decodes only their part. */
export function base64Head(text: string): Uint8Array {
  return base64Decode(text.slice(0, 16));
}
