import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { orientationSteps } from '../core/image-header';
import type { ImageCodecAdapter, JpegPlan } from './image-codec.types';

let counter = 0;

// The manipulator reads from a file address only, so the bytes pass through the cache directory.
export const imageCodec = {
  async encodeJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const source = new File(Paths.cache, `codec_in_${Date.now()}_${counter++}`);
    let output: File | null = null;
    try {
      source.create({ overwrite: true });
      source.write(bytes);
      const steps = orientationSteps(plan.orientation);
      let context = ImageManipulator.manipulate(source.uri);
      if (steps.rotate !== 0) context = context.rotate(steps.rotate);
      if (steps.flip !== null) context = context.flip(steps.flip);
      if (plan.size !== null) context = context.resize({ width: plan.size.width, height: plan.size.height });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: plan.quality / 100, format: SaveFormat.JPEG });
      output = new File(saved.uri);
      return await output.bytes();
    } finally {
      for (const file of [source, output]) {
        try {
          if (file?.exists) file.delete();
        } catch {
          // a cache file left behind is removed by the system
        }
      }
    }
  },
} satisfies ImageCodecAdapter;
