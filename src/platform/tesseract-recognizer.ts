import { createWorker, OEM, type Worker } from 'tesseract.js';

import { joinLines, type TextRecognizer } from './text-recognizer.types';

export interface TesseractOptions {
  /** Folder (address or, in Node, path) holding eng.traineddata.gz. */
  readonly langPath: string;
  /** The worker script; the engine's default for the environment when absent (Node). */
  readonly workerPath?: string;
  /** Folder of the engine's core builds; the engine picks the one the browser supports. */
  readonly corePath?: string;
  /** "write" keeps the language data in the browser's IndexedDB after the first load; "none" never. */
  readonly cacheMethod?: 'write' | 'none';
}

/**
 * tesseract.js with the LSTM model, everything loaded from the app's own files, never from a
 * download site. The worker starts on the first recognition (it loads some megabytes), and the
 * recognizer reads its image through `readBytes`, so it works on the files of any platform.
 */
export function createTesseractRecognizer(
  readBytes: (path: string) => Promise<Uint8Array>,
  options: TesseractOptions,
): TextRecognizer {
  let worker: Promise<Worker> | null = null;
  let closed = false;

  const start = () =>
    createWorker('eng', OEM.LSTM_ONLY, {
      langPath: options.langPath,
      gzip: true,
      cacheMethod: options.cacheMethod ?? 'write',
      ...(options.workerPath !== undefined ? { workerPath: options.workerPath, workerBlobURL: false } : {}),
      ...(options.corePath !== undefined ? { corePath: options.corePath } : {}),
    });

  return {
    async recognizeFile(path: string) {
      if (closed) throw new Error('The text recognizer is closed');
      const bytes = await readBytes(path);
      worker ??= start();
      let engine: Worker;
      try {
        engine = await worker;
      } catch (error) {
        worker = null; // a failed start is tried again on the next call
        throw error;
      }
      const { data } = await engine.recognize(bytes as unknown as Buffer);
      return joinLines([data.text]);
    },
    close() {
      closed = true;
      const running = worker;
      worker = null;
      void running?.then((engine) => engine.terminate()).catch(() => undefined);
    },
  };
}
