import { BACKEND_CONTRACT as C } from './endpoints';
import { requestPath } from './paths';
import { MAX_MESSAGE_IDS, messageIdsParam } from './requests';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** The parameter segment the app sends for a group of ids, as the server's route receives it. */
function sentIds(ids: readonly number[]): string {
  return decodeURIComponent(requestPath(C.chatDelete, { param: ids }).slice(C.chatDelete.path.length));
}

describe('the ids of a deletion', () => {
  test.each([
    ['a group, in the order given', [41, 42, 43], [41, 42, 43]],
    ['a repeated id, once where it first stood', [7, 3, 7, 5], [7, 3, 5]],
    ['a full page of messages', range(1, MAX_MESSAGE_IDS), range(1, MAX_MESSAGE_IDS)],
    // The bound is on messages, not on the length of the segment.
    ['a page of messages with one named twice', [...range(1, MAX_MESSAGE_IDS), 1], range(1, MAX_MESSAGE_IDS)],
  ])('%s is read back', (_, sent, read) => {
    expect(messageIdsParam.parse({ ids: sentIds(sent) })).toEqual({ ids: read });
  });

  test.each([
    ['more messages than a page holds', sentIds(range(1, MAX_MESSAGE_IDS + 1))],
    ['an empty id between commas', '1,,2'],
    ['a trailing comma', '1,2,'],
    ['an id that is not a number', '1,x'],
    ['no id at all', ''],
  ])('%s is refused', (_, ids) => {
    expect(messageIdsParam.safeParse({ ids }).success).toBe(false);
  });
});
