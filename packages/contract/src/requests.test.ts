import { BACKEND_CONTRACT as C } from './endpoints';
import { requestPath } from './paths';
import { base64Text, MAX_MESSAGE_IDS, messageIdsParam } from './requests';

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

describe('Base64 texts', () => {
  test.each([
    ['padded twice', 'QQ==', true],
    ['padded once', 'QUI=', true],
    ['without padding', 'QUJD', true],
    ['the whole alphabet', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/AA==', true],
    // Standard Base64 with padding, not a canonical encoding: the last bits are not checked.
    ['unused bits set', 'QR==', true],
    ['three padding characters', 'Q===', false],
    ['padding inside', 'QQ==QUJD', false],
    ['the URL-safe alphabet', 'QU-_', false],
    ['a space', 'QU J', false],
    ['a line break', 'QUJD\nQUJD', false],
    ['a letter outside ASCII', 'QUJé', false],
    ['a length not a multiple of four', 'QUJDQ', false],
    ['nothing', '', false],
  ])('%s', (_, text, accepted) => {
    expect(base64Text.safeParse(text).success).toBe(accepted);
  });
});
