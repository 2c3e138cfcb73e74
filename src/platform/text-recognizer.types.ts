/** One recognizer of the on-device engine, for the Latin script. */
export interface TextRecognizer {
  /** The text recognised in the image file, one text line per "\n". */
  recognizeFile(path: string): Promise<string>;
  /**
   * Starts the engine ahead of the first reading, so that reading waits only for itself; a start
   * that fails is tried again by the next reading. Never raises.
   */
  warmUp(): void;
  /** Releases the engine's resources; the recognizer is not used afterwards. */
  close(): void;
}

export interface TextRecognizerAdapter {
  createLatinRecognizer(): TextRecognizer;
}

/** One recognised line per "\n": surrounding blank lines dropped, line ends trimmed. */
export function joinLines(lines: readonly string[]): string {
  return lines
    .flatMap((line) => line.split('\n'))
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .join('\n');
}
