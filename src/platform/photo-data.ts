import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';

import { base64Encode } from '../core/base64';
import { uriOf } from './file-uri';
import { hexOf, imageType, type PhotoDataAdapter } from './photo-data.types';

let counter = 0;

export const photoData = {
  // The digest runs in native code; only the 32-byte answer crosses back.
  sha256Hex: async (bytes: Uint8Array) => hexOf(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),

  // The bytes cross to native code once (a copy, not an encoding) and the file module encodes them.
  async base64(bytes: Uint8Array) {
    const file = new File(Paths.cache, `base64_${Date.now()}_${counter++}`);
    try {
      file.create({ overwrite: true });
      file.write(bytes);
      return await file.base64();
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // a cache file left behind is removed by the system
      }
    }
  },

  previewAddress({ path, bytes }) {
    if (path !== null && path !== '') return { uri: uriOf(path), release() {} };
    // Without a file (a hand-off that carries only bytes) a data address is the one way; it is made
    // once per photograph by the caller, never per render.
    return { uri: `data:${imageType(bytes)};base64,${base64Encode(bytes)}`, release() {} };
  },
} satisfies PhotoDataAdapter;
