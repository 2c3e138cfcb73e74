import { files } from './files';
import { createTesseractRecognizer } from './tesseract-recognizer';
import type { TextRecognizerAdapter } from './text-recognizer.types';

/** Where the web build serves the engine: `/ocr/` of the site (see scripts/ocr-assets.js). */
export function ocrAssetsBase(): string {
  return `${window.location.origin}/ocr/`;
}

export const textRecognizer = {
  createLatinRecognizer() {
    const base = ocrAssetsBase();
    return createTesseractRecognizer(files.readBytes, {
      workerPath: `${base}worker.min.js`,
      corePath: base,
      langPath: base.replace(/\/$/, ''),
    });
  },
} satisfies TextRecognizerAdapter;
