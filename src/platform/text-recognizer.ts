import { recognizeText } from '@infinitered/react-native-mlkit-text-recognition';

import { uriOf } from './file-uri';
import { joinLines, type TextRecognizerAdapter } from './text-recognizer.types';

// ML Kit's Latin model ships inside the app; the module makes its client per call, so there is
// nothing for close() to release.
export const textRecognizer = {
  createLatinRecognizer() {
    return {
      async recognizeFile(path: string) {
        const result = await recognizeText(uriOf(path));
        return joinLines(result.blocks.flatMap((block) => block.lines.map((line) => line.text)));
      },
      // The model is part of the app and loads with the module.
      warmUp() {},
      close() {},
    };
  },
} satisfies TextRecognizerAdapter;
