/**
 * Digest, Base64 and preview address of a photograph, done by the platform's own code: in plain
 * JavaScript each of them costs tens to hundreds of milliseconds per photograph on a phone.
 */
export interface PhotoDataAdapter {
  /** SHA-256 of the bytes as 64 lowercase hexadecimal characters. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** Standard Base64 with padding, no line breaks. */
  base64(bytes: Uint8Array): Promise<string>;
  /**
   * An address an image view can show the photograph from without a data address: the file itself
   * where it has one, else a blob address. `release` frees what the address holds.
   */
  previewAddress(photo: { readonly path: string | null; readonly bytes: Uint8Array }): {
    readonly uri: string;
    release(): void;
  };
}

/** The type a preview names: a PNG as one, anything else as JPEG. */
export function imageType(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? 'image/png' : 'image/jpeg';
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hexOf(digest: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(digest)) text += HEX[byte];
  return text;
}
