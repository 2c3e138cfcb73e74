import { orientationSteps } from '../core/image-header';
import type { ImageCodecAdapter, JpegPlan } from './image-codec.types';

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded'))), 'image/jpeg', quality),
  );
}

function canvas2d(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This browser cannot draw images');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return [canvas, context];
}

/** The browser's decoder, the canvas for turning and its smoothed scaling, and its JPEG encoder. */
export const imageCodec = {
  async encodeJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    // The tag is already normal, so "from-image" hands over the pixels as stored.
    const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]), { imageOrientation: 'from-image' });
    try {
      const { rotate, flip } = orientationSteps(plan.orientation);
      const quarter = rotate === 90 || rotate === 270;
      const width = quarter ? bitmap.height : bitmap.width;
      const height = quarter ? bitmap.width : bitmap.height;
      const [oriented, g] = canvas2d(width, height);
      g.translate(width / 2, height / 2);
      if (flip === 'horizontal') g.scale(-1, 1);
      if (flip === 'vertical') g.scale(1, -1);
      g.rotate((rotate * Math.PI) / 180);
      g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
      let result = oriented;
      if (plan.size !== null && (plan.size.width !== width || plan.size.height !== height)) {
        const [scaled, s] = canvas2d(plan.size.width, plan.size.height);
        s.drawImage(oriented, 0, 0, plan.size.width, plan.size.height);
        result = scaled;
      }
      const blob = await toJpeg(result, plan.quality / 100);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageCodecAdapter;
