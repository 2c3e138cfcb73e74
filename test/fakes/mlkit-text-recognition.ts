// ML Kit has no jest build; this stand-in answers with the text a test sets.
export const recognized: string[] = [];
export let nextText = { text: '', blocks: [] as { text: string; lines: { text: string }[] }[] };

export function willRecognize(lines: string[][]): void {
  nextText = {
    text: lines.map((block) => block.join('\n')).join('\n'),
    blocks: lines.map((block) => ({ text: block.join('\n'), lines: block.map((text) => ({ text })) })),
  };
}

export async function recognizeText(imagePath: string) {
  recognized.push(imagePath);
  return nextText;
}
