import type { CameraAdapter, PhotoOptions, PickedPhoto } from './camera.types';
import { fitWithin } from './image-bounds';

/**
 * The browser's file input with camera capture: a phone's browser opens its camera, a desktop one a
 * file chooser. Resolves null when the chooser is closed without a file.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))), 'image/jpeg', quality),
  );
}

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
    const file = await chooseFile();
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
      const blob = await encodeJpeg(canvas, options.quality / 100);
      return { uri: URL.createObjectURL(blob), path: jpegName(file.name) };
    } finally {
      bitmap.close();
    }
  },
} satisfies CameraAdapter;
