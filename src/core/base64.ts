import { base64 } from '@scure/base';

/** Standard alphabet with padding, no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function base64Decode(text: string): Uint8Array {
  return base64.decode(text);
}
