import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';

import { uriOf } from './file-uri';
import { hexOf, imageType, type PhotoDataAdapter } from './photo-data.types';

let counter = 0;

export const photoData = {
  // The digest runs in native code; only the 32-byte answer crosses back.
  sha256Hex: async (bytes: Uint8Array) =>
    hexOf(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),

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
    // A hand-off that carries only bytes gets a cache file of its own: a data address would be a
    // Base64 of the whole photograph in JavaScript. The name carries the type the image view decodes by.
    const file = new File(
      Paths.cache,
      `preview_${Date.now()}_${counter++}${imageType(bytes) === 'image/png' ? '.png' : '.jpg'}`,
    );
    file.create({ overwrite: true });
    file.write(bytes);
    return {
      uri: file.uri,
      release() {
        try {
          if (file.exists) file.delete();
        } catch {
          // a cache file left behind is removed by the system
        }
      },
    };
  },
} satisfies PhotoDataAdapter;
