import * as ImagePicker from 'expo-image-picker';

import { files } from './files';
import type { GalleryAdapter, PickedImage } from './gallery.types';

export const gallery = {
  async pickImage(options: { readonly quality: number }): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: options.quality / 100,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? null : { uri: asset.uri };
  },

  // The picker hands out a "file://" address, which the file adapter reads as it is.
  readBytes: (image: PickedImage) => files.readBytes(image.uri),
} satisfies GalleryAdapter;
