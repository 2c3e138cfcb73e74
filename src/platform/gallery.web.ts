import type { GalleryAdapter, PickedImage } from './gallery.types';

/** A file chooser for pictures, without camera capture. Resolves null when it is closed empty. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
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
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', quality),
  );
}

export const gallery = {
  /** Like the phone's picker, the picture comes back re-encoded as JPEG at the quality asked. */
  async pickImage(options: { readonly quality: number }): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (file === null) return null;
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('This browser cannot draw the picture');
      context.drawImage(bitmap, 0, 0);
      return { uri: URL.createObjectURL(await encodeJpeg(canvas, options.quality / 100)) };
    } finally {
      bitmap.close();
    }
  },

  async readBytes(image: PickedImage) {
    return new Uint8Array(await (await fetch(image.uri)).arrayBuffer());
  },
} satisfies GalleryAdapter;
