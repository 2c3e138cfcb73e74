import type * as AnswerReaders from './answer-readers';

let loading: Promise<typeof AnswerReaders> | null = null;

/**
 * The answer readers, loaded with the first answer a service reads. In a browser they are a script
 * of their own, fetched then rather than with the first screen; one that failed to arrive (the
 * connection dropped) is asked for again by the next answer.
 */
export function answerReaders(): Promise<typeof AnswerReaders> {
  loading ??= import('./answer-readers').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
