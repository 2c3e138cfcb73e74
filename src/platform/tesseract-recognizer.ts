import type { Worker } from 'tesseract.js';

import { base64Decode } from '../core/base64';
import { joinLines, type TextRecognizer } from './text-recognizer.types';

/**
 * The models the engine reads with: the app's languages, English and French, since a sheet's names
 * and labels may carry French accents. Each is `<code>.traineddata.gz` under the language folder.
 */
export const READING_LANGUAGES = ['eng', 'fra'] as const;

export interface TesseractOptions {
  /** Folder (address or, in Node, path) holding the model of each of the `READING_LANGUAGES`. */
  readonly langPath: string;
  /** The worker script; the engine's default for the environment when absent (Node). */
  readonly workerPath?: string;
  /** Folder of the engine's core builds; the engine picks the one the browser supports. */
  readonly corePath?: string;
  /**
   * "write" keeps each model in the browser's IndexedDB once it is first fetched, so a later start
   * reads it from there; "none" never keeps it.
   */
  readonly cacheMethod?: 'write' | 'none';
}

/**
 * tesseract.js with the LSTM models, everything loaded from the app's own files, never from a
 * download site. The worker and its models (some megabytes) load on `warmUp` or else on the first
 * recognition, never with the app, and the recognizer reads its image through `readBytes`, so it
 * works on the files of any platform.
 */
export function createTesseractRecognizer(
  readBytes: (path: string) => Promise<Uint8Array>,
  options: TesseractOptions,
): TextRecognizer {
  let worker: Promise<Worker> | null = null;
  let primed: Promise<void> | null = null;
  let closed = false;

  const start = async () => {
    // The engine's loader comes with the first start, not with the app.
    const { createWorker, OEM } = await import('tesseract.js');
    return createWorker(READING_LANGUAGES.join('+'), OEM.LSTM_ONLY, {
      langPath: options.langPath,
      gzip: true,
      cacheMethod: options.cacheMethod ?? 'write',
      ...(options.workerPath !== undefined ? { workerPath: options.workerPath, workerBlobURL: false } : {}),
      ...(options.corePath !== undefined ? { corePath: options.corePath } : {}),
    });
  };

  const running = () => {
    if (worker === null) {
      const starting = start();
      worker = starting;
      // A failed start is tried again on the next call.
      starting.catch(() => {
        if (worker === starting) worker = null;
      });
    }
    return worker;
  };

  return {
    async recognizeFile(path: string) {
      if (closed) throw new Error('The text recognizer is closed');
      const bytes = await readBytes(path);
      const engine = await running();
      await primed;
      const { data } = await engine.recognize(bytes as unknown as Buffer);
      return joinLines([data.text]);
    },
    warmUp() {
      if (closed || primed !== null) return;
      // The primer comes with the warm-up, not with the app.
      primed = Promise.all([running(), import('./ocr-primer')])
        .then(([engine, { PRIMER_JPEG }]) => engine.recognize(base64Decode(PRIMER_JPEG) as unknown as Buffer))
        .then(
          () => undefined,
          () => {
            primed = null; // the next warm-up or reading starts again
          },
        );
    },
    close() {
      closed = true;
      const running = worker;
      worker = null;
      void running?.then((engine) => engine.terminate()).catch(() => undefined);
    },
  };
}
