import type { Worker } from 'tesseract.js';

import { base64Decode } from '../core/base64';
import { joinLines, type TextRecognizer } from './text-recognizer.types';

// A 1920 x 1080 PNG (a photograph's size) of one printed line. Starting the worker is not all: the engine readies its model
// and compiles its hot code on the first recognition, which the warm-up therefore makes on this.
const PRIMER_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAB4AAAAQ4AQMAAADSHVMAAAAABlBMVEX///8kJCSnbTg1AAAACXBIWXMAAAPoAAAD6AG1e1JrAAACVklEQVR42u3YMa7TMBzAYUcZzJS8A1TpFRgZKnoYLsDIBKnewLVccZEwsWYs0muN27SPxwUYnO9bImX7SY7/dkIAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAD4X5qX5dn9fTNXHRzzmMojPYJz2F6qDu7zoQQ3j+CmBOeqg4d2CQ6vwZu+6uDdLfY1OHwPT3FcU3AMoa06+ENoc3tqcxe+hk/zCoJ3ZZ/uLzF3TR5/ndYSnEtwm1N+WUHwUL7fd/GQuvicTptbcN2b1nYqG1YZTV3fTPOwBNd98Lg8gsM0d7fauudwm0twc0xdF+Z78FD37eHbIbV5CZ6W4F3dwfGY4hL8+R78pe7g9pj653+C58ovxD/T0Lxd0s1UffCmfRvcprUET0tw3eeOcB1JJXi6zuEluO4xHN6X2E1MUxebe3DlY/hjP56HPp27+CNdg/Npm6te0/s85v6crrel8RFc9a5V/lHu4++078r/ylUEh+vUva3hpwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAMBa/QHFy43s1J4kRQAAAABJRU5ErkJggg==';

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
 * download site. The worker (it loads some megabytes) starts on `warmUp` or else on the first
 * recognition, and the recognizer reads its image through `readBytes`, so it works on the files of
 * any platform.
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
    return createWorker('eng', OEM.LSTM_ONLY, {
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
      primed = running()
        .then((engine) => engine.recognize(base64Decode(PRIMER_PNG) as unknown as Buffer))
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
