import type { GalleryAdapter, PickedImage } from './gallery.types';
import { chooseImageFile, encodeCanvasJpeg } from './image-file-chooser.web';

export const gallery = {
  /**
   * Like the phone's picker: the picture comes back re-encoded as JPEG at the quality asked, except at
   * full quality, where the phone's picker copies the file unchanged and so does this one (an identity
   * document is sent, and its digest taken, as the file it is).
   */
  async pickImage(options: { readonly quality: number }): Promise<PickedImage | null> {
    const file = await chooseImageFile({ capture: false });
    if (file === null) return null;
    if (options.quality >= 100) return { uri: URL.createObjectURL(file) };
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('This browser cannot draw the picture');
      context.drawImage(bitmap, 0, 0);
      return { uri: URL.createObjectURL(await encodeCanvasJpeg(canvas, options.quality / 100)) };
    } finally {
      bitmap.close();
    }
  },

  async readBytes(image: PickedImage) {
    return new Uint8Array(await (await fetch(image.uri)).arrayBuffer());
  },
} satisfies GalleryAdapter;
