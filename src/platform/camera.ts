import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { log } from '../core/logger';
import type { CameraAdapter, PhotoOptions, PickedPhoto } from './camera.types';
import { fitWithin } from './image-bounds';

// The picker has no size bound of its own: a larger photograph is scaled and re-encoded here.
async function withinBounds(asset: ImagePicker.ImagePickerAsset, options: PhotoOptions): Promise<PickedPhoto> {
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  if (size.width === asset.width && size.height === asset.height) return { uri: asset.uri, path: asset.uri };
  const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
  const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
  return { uri: saved.uri, path: saved.uri };
}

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
    return asset === undefined ? null : withinBounds(asset, options);
  },

  async pendingResult(options: PhotoOptions): Promise<PickedPhoto | null> {
    const result = await ImagePicker.getPendingResultAsync();
    if (result === null) return null;
    if ('code' in result) {
      // The picker failed after the app had gone; there is no photograph to recover.
      log.warn(`The camera result kept across a restart is an error: ${result.code}`);
      return null;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? null : withinBounds(asset, options);
  },
} satisfies CameraAdapter;
