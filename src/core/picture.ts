import { base64Head, isBase64 } from './base64';

/** A picture as a message or a result names it: its Base64 carried inline, or an address to load. */
export type PictureReference =
  { readonly kind: 'inline'; readonly base64: string } | { readonly kind: 'network'; readonly url: string };

/**
 * A data address ("data:image…") or a text over 200 characters, too long to be an address, carries
 * the picture itself in Base64; anything else is loaded as an address.
 */
export function pictureReference(text: string): PictureReference {
  if (text.startsWith('data:image')) {
    const comma = text.indexOf(',');
    return { kind: 'inline', base64: comma < 0 ? '' : text.slice(comma + 1) };
  }
  if (text.length > 200) return { kind: 'inline', base64: text };
  return { kind: 'network', url: text };
}

/** The picture's type as its first bytes show it; JPEG for anything else. */
function pictureType(bytes: Uint8Array): string {
  const starts = (...head: number[]) => head.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/jpeg';
}

/**
 * A data address for a picture's standard Base64, or null when there is none or it is not valid
 * Base64 (`valid`: the answer of a check already made). The type is read from the first bytes,
 * because the image views choose the decoder by it; whether the bytes are a picture at all, the
 * image view finds out and reports as an error.
 */
export function pictureDataUri(base64Text: string, valid = isBase64(base64Text)): string | null {
  if (base64Text === '' || !valid) return null;
  return `data:${pictureType(base64Head(base64Text))};base64,${base64Text}`;
}
