import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { CameraAdapter, PhotoOptions, PickedPhoto } from './camera.types';
import { fitWithin } from './image-bounds';

export const camera = {
  async requestCameraPermission() {
    const { status } = await ImagePicker.requestCameraPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'undetermined' ? 'undetermined' : 'denied';
  },

  async takePhoto(options: PhotoOptions): Promise<PickedPhoto | null> {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality / 100,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    // The picker has no size bound of its own: a larger photograph is scaled and re-encoded here.
    const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
    if (size.width === asset.width && size.height === asset.height) return { uri: asset.uri, path: asset.uri };
    const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
    const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
    return { uri: saved.uri, path: saved.uri };
  },
} satisfies CameraAdapter;
