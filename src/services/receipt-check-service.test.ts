/*
 * Plays rounds of the receipt check against an in-memory public log: a fake HTTP client answers
 * from the log, fake preferences carry the kept head from round to round, and verdicts are
 * gathered per hash. The tests of a changed log need an honest round first, because a rewrite or a
 * lost entry shows only against a head already kept. They then alter the log, run again and
 * compare the outcome, the verdicts and what stayed in storage.
 */
import { FakeHttpClient } from '../../test/fakes/fake-http-client';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakePublicLog, logKey, rotation, tx } from '../../test/fakes/fake-public-log';
import { ReceiptCheckService, type ReceiptVerdict } from './receipt-check-service';

/**
 * Storage prefix, a dot, then the address that setUp hands the service. The two must agree, or
 * lookups under this key yield undefined.
 */
const KEPT = 'public_log.https://api.test';

function setUp(options: { configuredKey?: string } = {}) {
  const log = new FakePublicLog([tx(1), tx(2), tx(3)]);
  const preferences = new FakePreferences();
  const http = new FakeHttpClient((request) => log.answer(request.url));
  const service = new ReceiptCheckService(
    preferences,
    (path) => http.send({ url: path, method: 'GET', headers: {} }),
    () => ({ address: 'https://api.test', configuredKey: options.configuredKey ?? null }),
  );
  // Flattens each verdict to one word under its hash. A receipt that got no verdict has no entry,
  // so an expected {} means the round stayed silent.
  async function round(hashes: string[]) {
    const verdicts: Record<string, string> = {};
    const note = (hash: string, verdict: ReceiptVerdict) =>
      (verdicts[hash] = verdict.state === 'verified' ? 'verified' : verdict.alarm);
    const { outcome } = await service.check(hashes, note);
    return { outcome, verdicts };
  }
  return { log, preferences, round };
}

const grow = (log: FakePublicLog) => log.txs.push(tx(4), tx(5));

// Each case: a first round against the honest log of three receipts (which pins its key and keeps
// its head), then the change, then the round under test over receipts 2 and 9 (9 never logged).
test.each<[string, (log: FakePublicLog) => void, string, Record<string, string>]>([
  ['the log grew honestly', grow, 'checked', { [tx(2)]: 'verified', [tx(9)]: 'not_included' }],
  [
    'the log rewrote a past entry as it grew',
    (log) => {
      // Growing from 3 to 5 entries makes the service ask for a consistency proof, which cannot
      // join the kept root to the new one. Receipt 2 is still logged, but an alarm about the head
      // covers each hash asked for.
      log.txs[0] = tx(7);
      grow(log);
    },
    'alarm',
    { [tx(2)]: 'inconsistent', [tx(9)]: 'inconsistent' },
  ],
  [
    'the log lost its last entry',
    (log) => log.txs.pop(),
    'alarm',
    { [tx(2)]: 'inconsistent', [tx(9)]: 'inconsistent' },
  ],
  [
    'the log refuses to prove its growth',
    (log) => {
      // The log must grow here: at an equal size the roots are compared directly and the refusal
      // would not be met. A 400 counts as a failed proof, where a 503 would end the round as
      // unavailable.
      grow(log);
      log.overrides.set('/ledger/consistency', { status: 400, body: { error: 'no' } });
    },
    'alarm',
    { [tx(2)]: 'inconsistent', [tx(9)]: 'inconsistent' },
  ],
  [
    'the head is signed for another root',
    (log) => {
      grow(log);
      // The signature is checked before consistency, so the alarm is bad_signature although the
      // root differs from the kept one too.
      log.head = (head) => ({ ...head, root_hash: 'ab'.repeat(32) });
    },
    'alarm',
    { [tx(2)]: 'bad_signature', [tx(9)]: 'bad_signature' },
  ],
  [
    'the key changed through a rotation both keys signed',
    (log) => {
      log.key = 2;
      log.rotations = [rotation(1, 2)];
    },
    'checked',
    { [tx(2)]: 'verified', [tx(9)]: 'not_included' },
  ],
  [
    'the key changed twice, each step signed',
    (log) => {
      // The device trusts key 1 and the head carries key 3, so the walk must use both statements:
      // 1 to 2, then 2 to 3.
      log.key = 3;
      log.rotations = [rotation(1, 2), rotation(2, 3)];
    },
    'checked',
    { [tx(2)]: 'verified', [tx(9)]: 'not_included' },
  ],
  [
    'the key changed with no rotation',
    (log) => (log.key = 2),
    'alarm',
    { [tx(2)]: 'key_changed', [tx(9)]: 'key_changed' },
  ],
  [
    'the key changed through a rotation the old key did not sign',
    (log) => {
      log.key = 2;
      // Key 2 signs in the old key's place, so the statement fails verification and no link leads
      // away from key 1.
      log.rotations = [rotation(1, 2, { old: 2 })];
    },
    'alarm',
    { [tx(2)]: 'key_changed', [tx(9)]: 'key_changed' },
  ],
  [
    'the key changed through a rotation the new key did not sign',
    (log) => {
      log.key = 2;
      log.rotations = [rotation(1, 2, { new: 3 })];
    },
    'alarm',
    { [tx(2)]: 'key_changed', [tx(9)]: 'key_changed' },
  ],
  [
    'an inclusion proof that does not lead to the root',
    (log) =>
      log.overrides.set('/ledger/inclusion', {
        status: 200,
        body: { tx_hash: tx(2), leaf_index: 1, tree_size: 3, audit_path: ['00'.repeat(32), '11'.repeat(32)] },
      }),
    'checked',
    { [tx(2)]: 'not_included', [tx(9)]: 'not_included' },
  ],
  ['the backend has no public log (any more)', (log) => (log.routes = false), 'unsupported', {}],
  ['the network is down', (log) => (log.offline = true), 'unavailable', {}],
  [
    'the backend fails for a while',
    (log) => log.overrides.set('/ledger/head', { status: 503, body: { error: 'busy' } }),
    'unavailable',
    {},
  ],
  [
    'an inclusion proof is not served for now',
    (log) => log.overrides.set('/ledger/inclusion', { status: 500, body: { error: 'oops' } }),
    'checked',
    {},
  ],
])('%s', async (_, change, outcome, verdicts) => {
  const { log, preferences, round } = setUp();
  expect(await round([tx(1)])).toEqual({ outcome: 'checked', verdicts: { [tx(1)]: 'verified' } });
  // Read before the change, since a checked round overwrites it.
  const kept = preferences.values.get(KEPT);

  change(log);
  expect(await round([tx(2), tx(9)])).toEqual({ outcome, verdicts });
  // Only a head that holds replaces the one kept; an alarm keeps raising until the log is made good.
  expect(outcome === 'checked' || preferences.values.get(KEPT) === kept).toBe(true);
});

test('after an alarm the kept head still binds the log: the same rewrite alarms again', async () => {
  const { log, round } = setUp();
  await round([tx(1)]);
  log.txs[1] = tx(8);
  log.txs.push(tx(4));
  // The kept head stays at size 3. Had this round stored the head of size 4, the next would
  // compare 4 with 4 and pass.
  expect((await round([tx(1)])).outcome).toBe('alarm');
  expect((await round([tx(1)])).outcome).toBe('alarm');
});

test('a grown log is kept as the new head, and the next growth is proved from it', async () => {
  const { log, preferences, round } = setUp();
  await round([tx(1)]);
  grow(log);
  await round([tx(1)]);
  expect(JSON.parse(preferences.values.get(KEPT)!).head.tree_size).toBe(5);
  log.txs.push(tx(6));
  expect(await round([tx(6)])).toEqual({ outcome: 'checked', verdicts: { [tx(6)]: 'verified' } });
  expect(log.asked).toContain('/ledger/consistency?first=5&second=6');
});

test.each<[string, number, string, Record<string, string>]>([
  ['the configured key signs the log', 1, 'checked', { [tx(1)]: 'verified' }],
  ['another key signs the log than the configured one', 2, 'alarm', { [tx(1)]: 'key_changed' }],
])('on a new device, %s', async (_, configured, outcome, verdicts) => {
  // With nothing kept yet, the configured key is trusted instead of the first key seen. Configured
  // key 2 against a log signed by key 1, with no rotation, gives key_changed.
  const { round } = setUp({ configuredKey: logKey(configured).publicKey });
  expect(await round([tx(1)])).toEqual({ outcome, verdicts });
});

test('rounds asked for together run one after the other', async () => {
  const { log, round } = setUp();
  // Both rounds are requested before either is awaited, so the second has to wait in the service's
  // queue.
  const both = Promise.all([round([tx(1)]), round([tx(2)])]);
  await both;
  expect(log.asked.filter((path) => path === '/ledger/head')).toHaveLength(2);
  // The second round found the first one's head kept: equal sizes, so it asked for no proof.
  expect(log.asked.some((path) => path.startsWith('/ledger/consistency'))).toBe(false);
});
