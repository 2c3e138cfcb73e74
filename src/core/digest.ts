import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { utf8Encode } from './text-codec';

/** SHA-256 as 64 lowercase hexadecimal characters. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export function sha256HexOfText(text: string): string {
  return sha256Hex(utf8Encode(text));
}
