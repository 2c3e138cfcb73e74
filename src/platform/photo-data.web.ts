import { hexOf, imageType, type PhotoDataAdapter } from './photo-data.types';

export const photoData = {
  sha256Hex: async (bytes: Uint8Array) => hexOf(await crypto.subtle.digest('SHA-256', bytes.slice())),

  // The browser's encoder: FileReader hands back a data address whose tail is the Base64.
  async base64(bytes: Uint8Array) {
    const reader = new FileReader();
    const done = new Promise<string>((resolve, reject) => {
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The photograph could not be read'));
    });
    reader.readAsDataURL(new Blob([bytes.slice()]));
    const address = await done;
    return address.slice(address.indexOf(',') + 1);
  },

  // The documents of the web build live in IndexedDB, which an image cannot address: a blob can.
  previewAddress({ bytes }) {
    const uri = URL.createObjectURL(new Blob([bytes.slice()], { type: imageType(bytes) }));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
} satisfies PhotoDataAdapter;
