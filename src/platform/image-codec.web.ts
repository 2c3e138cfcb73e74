import { orientationSteps } from '../core/image-header';
import type { ImageCodecAdapter, JpegPlan } from './image-codec.types';

interface Drawing {
  readonly width: number;
  readonly height: number;
  readonly rotate: 0 | 90 | 180 | 270;
  readonly flip: 'horizontal' | 'vertical' | null;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// Self-contained (no outer names): the encoding worker runs this function's own source text.
function drawOriented(g: Context2d, bitmap: ImageBitmap, drawing: Drawing): void {
  g.translate(drawing.width / 2, drawing.height / 2);
  if (drawing.flip === 'horizontal') g.scale(-1, 1);
  if (drawing.flip === 'vertical') g.scale(1, -1);
  g.rotate((drawing.rotate * Math.PI) / 180);
  g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
}

const WORKER_SOURCE = `const drawOriented = ${drawOriented.toString()};
self.onmessage = async (event) => {
  const { id, bitmap, drawing, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(drawing.width, drawing.height);
    drawOriented(canvas.getContext('2d'), bitmap, drawing);
    bitmap.close();
    const buffer = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    self.postMessage({ id, buffer }, [buffer]);
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};`;

interface Reply {
  readonly id: number;
  readonly buffer?: ArrayBuffer;
  readonly error?: string;
}

// One worker for the page's life: starting one costs more than an encoding.
let encoder: Worker | null = null;
let encoderBroken = false;
let nextId = 0;
const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

function startEncoder(): Worker | null {
  if (encoder !== null || encoderBroken) return encoder;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    encoderBroken = true;
    return null;
  }
  try {
    const worker = new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<Reply>) => {
      waiting.get(event.data.id)?.resolve(event.data);
      waiting.delete(event.data.id);
    };
    worker.onerror = (event) => {
      // A worker that cannot run (a page policy against blob workers): the page encodes from now on.
      encoderBroken = true;
      encoder = null;
      worker.terminate();
      for (const pending of waiting.values()) pending.reject(new Error(event.message || 'The image worker failed'));
      waiting.clear();
    };
    encoder = worker;
  } catch {
    encoderBroken = true;
  }
  return encoder;
}

/** Draws and encodes in the worker, off the page's thread; null where the browser cannot. */
async function encodeInWorker(bitmap: ImageBitmap, drawing: Drawing, quality: number): Promise<Uint8Array | null> {
  const worker = startEncoder();
  if (worker === null) return null;
  const id = nextId++;
  const reply = await new Promise<Reply>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, bitmap, drawing, quality }, [bitmap]);
  });
  if (reply.buffer === undefined) throw new Error(reply.error ?? 'The image could not be encoded');
  return new Uint8Array(reply.buffer);
}

async function encodeHere(bitmap: ImageBitmap, drawing: Drawing, quality: number): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(drawing.width, drawing.height);
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('This browser cannot draw images');
    drawOriented(g, bitmap, drawing);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
  }
  const canvas = document.createElement('canvas');
  canvas.width = drawing.width;
  canvas.height = drawing.height;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('This browser cannot draw images');
  drawOriented(g, bitmap, drawing);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))), 'image/jpeg', quality),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's decoder scales while it decodes (no full-size copy is drawn), one canvas turns the
 * picture, and the JPEG encoder runs in a worker where the browser has OffscreenCanvas.
 */
export const imageCodec = {
  async encodeJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array> {
    const { rotate, flip } = orientationSteps(plan.orientation);
    const quarter = rotate === 90 || rotate === 270;
    const source = new Blob([bytes.slice().buffer]);
    let resize: ImageBitmapOptions = {};
    if (plan.size !== null) {
      // The decoder scales the pixels as stored, before the turn: a quarter turn swaps the sides.
      const stored = quarter ? { width: plan.size.height, height: plan.size.width } : plan.size;
      resize = { resizeWidth: stored.width, resizeHeight: stored.height, resizeQuality: 'high' };
    }
    // The tag is already normal, so "from-image" hands over the pixels as stored.
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image', ...resize });
    const drawing: Drawing = {
      width: quarter ? bitmap.height : bitmap.width,
      height: quarter ? bitmap.width : bitmap.height,
      rotate,
      flip,
    };
    try {
      const encoded = await encodeInWorker(bitmap, drawing, plan.quality / 100);
      if (encoded !== null) return encoded;
      return await encodeHere(bitmap, drawing, plan.quality / 100);
    } finally {
      bitmap.close(); // a no-op once the bitmap went to the worker
    }
  },
} satisfies ImageCodecAdapter;
