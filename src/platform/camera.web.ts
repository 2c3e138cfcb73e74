import type { CameraAdapter, PhotoOptions, PickedPhoto } from './camera.types';
import { fitWithin } from './image-bounds';
import { chooseImageFile, encodeCanvasJpeg } from './image-file-chooser.web';

function jpegName(name: string): string {
  const base = name.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base || 'photo'}.jpg`;
}

export const camera = {
  // A browser asks for the camera itself when the page opens it; a file input needs no permission.
  async requestCameraPermission() {
    return 'granted' as const;
  },

  /** Like the phone's picker: the photograph comes back within the bounds, re-encoded as JPEG. */
  async takePhoto(options: PhotoOptions): Promise<PickedPhoto | null> {
    const file = await chooseImageFile({ capture: true });
    if (file === null) return null;
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('This browser cannot draw the photograph');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await encodeCanvasJpeg(canvas, options.quality / 100);
      return { uri: URL.createObjectURL(blob), path: jpegName(file.name) };
    } finally {
      bitmap.close();
    }
  },

  // A page that goes while the file chooser is open takes the choice with it: nothing is pending.
  async pendingResult(): Promise<PickedPhoto | null> {
    return null;
  },
} satisfies CameraAdapter;
