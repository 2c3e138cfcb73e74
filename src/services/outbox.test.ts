import { freshApi } from '../../test/fakes/fake-api';
import { FakeBackgroundTasks, FakeFiles } from '../../test/fakes/fake-device';
import { FakeImageCodec } from '../../test/fakes/fake-platform';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import type { HttpRequest } from '../platform/http-client.types';
import { createBackgroundSyncService, syncDelayMs } from './outbox';
import { SubmissionRepository } from './submission-repository';

const JPEG_1920 = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x04, 0x38, 0x07, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);

function refusal(imageHash: string) {
  return {
    imageBytes: JPEG_1920,
    imageHash,
    ocrResult: {
      stationId: 'BV23',
      centerName: 'EPP Médina / Dakar / Dakar / Senegal',
      centerAddress: 'Médina, Dakar, Senegal',
      votes: { Aya: { numberOfBars: 3, writtenTotal: 3, countedTotal: 3 }, Bakary: { numberOfBars: 1, writtenTotal: 2, countedTotal: 2 } },
      rawText: null,
    },
    gpsData: { latitude: 14.69, longitude: -17.44, accuracy: 8, timestamp: '2026-05-01T10:00:00.000', gpsHash: 'g'.repeat(64) },
    resultJsonHash: 'f'.repeat(64),
    electionId: 'e1',
  };
}

/** The outbox as a cold start builds it: the sign-in state only in the stores, nothing loaded. */
function coldStart(answer: (request: HttpRequest) => 'offline' | { status: number; body?: object }) {
  const preferences = new FakePreferences({ auth_user: JSON.stringify({ id: 42, username: 'observer' }) });
  const secureStore = new FakeSecureStore();
  void secureStore.setItem('auth_token', 'stored-token');
  const { api, http } = freshApi({ preferences, secureStore });
  http.answer((request) => (request.url.endsWith('/refresh_token') ? { status: 200, body: { token: 'renewed-token' } } : answer(request)));
  const scheduler = new FakeBackgroundTasks();
  const files = new FakeFiles();
  const codec = new FakeImageCodec();
  const outbox = createBackgroundSyncService({
    preferences,
    backgroundTasks: scheduler,
    files,
    envFile: { readEnvFile: async () => '' },
    api,
    codec,
  });
  const submits = () => http.requests.filter((r) => r.url.endsWith('/submit_result'));
  return { api, http, preferences, scheduler, files, codec, outbox, submits };
}

describe('delivery of pending submissions by the background task', () => {
  test('loads the sign-in state itself, sends the screen\'s request, records the history and empties the outbox', async () => {
    let reachable = false;
    const stack = coldStart(() => (reachable ? { status: 201, body: { status: 'success', txHash: '0xfeed' } } : 'offline'));
    await stack.outbox.initialize();
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    await stack.outbox.savePendingSubmission(refusal('b'.repeat(64)));
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toHaveLength(2);
    expect(await stack.outbox.getPendingSubmissions()).toHaveLength(2);

    reachable = true;
    await stack.scheduler.run('syncElectionResults');
    const sent = stack.submits().slice(2);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers.Authorization).toBe('Bearer renewed-token');
    const body = JSON.parse(sent[0]!.body!);
    expect(body.userId).toBe('42');
    expect(body.image.hash).toBe('a'.repeat(64));
    expect(body.image.bytes).toBe('/9j/2Q==');
    expect(body.electionData).toMatchObject({
      election_id: 'e1',
      centerName: 'EPP Médina / Dakar / Dakar / Senegal',
      totalVotes: 5,
      votes: { Aya: { numberOfBars: 3, writtenTotal: 3, countedTotal: 3, barCountDescription: '' } },
      blockchainTransactionData: { resultJsonHash: 'f'.repeat(64), gpsHash: 'g'.repeat(64), imageHash: 'a'.repeat(64) },
    });
    expect(stack.codec.plans[0]).toEqual({ orientation: 1, size: { width: 1024, height: 576 }, quality: 80 });

    expect(await stack.outbox.getPendingSubmissions()).toEqual([]);
    expect(stack.files.pathsUnder('/docs/pending_submissions')).toEqual([]);
    const history = await new SubmissionRepository(stack.preferences).getAllSubmissions();
    expect(history.map((s) => [s.imageHash, s.blockchainSubmissionHash, s.stationId, s.votes])).toEqual([
      ['b'.repeat(64), '0xfeed', 'BV23', [['Aya', 3], ['Bakary', 2]]],
      ['a'.repeat(64), '0xfeed', 'BV23', [['Aya', 3], ['Bakary', 2]]],
    ]);
    // Nothing is left to send: a later run sends nothing again.
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toHaveLength(4);
  });

  test.each([
    ['"status" "ok"', { status: 200, body: { status: 'ok', txHash: '0x1' } }],
    ['a server error', { status: 500, body: { status: 'success', txHash: '0x1' } }],
    ['an accepted reply without a text hash', { status: 201, body: { status: 'success', txHash: 7 } }],
  ])('%s keeps the entry and schedules a later run', async (_name, answer) => {
    const stack = coldStart(() => answer);
    await stack.outbox.initialize();
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    await stack.scheduler.run('syncElectionResults');
    expect(await stack.outbox.getPendingSubmissions()).toHaveLength(1);
    expect(await new SubmissionRepository(stack.preferences).getAllSubmissions()).toEqual([]);
    expect(stack.scheduler.scheduled.at(-1)).toEqual({ taskId: 'syncElectionResults', delayMs: 120_000, requiresNetwork: true });
  });

  test('signed out, nothing is sent and the entries wait', async () => {
    const stack = coldStart(() => ({ status: 201, body: { status: 'success', txHash: '0x1' } }));
    await stack.api.secureStore.deleteItem('auth_token');
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(stack.submits()).toEqual([]);
    expect(await stack.outbox.getPendingSubmissions()).toHaveLength(1);
  });

  test.each([
    [undefined, 60_000],
    ['5', 5_000],
    ['0.5', 500],
    ['soon', 60_000],
    ['-3', 60_000],
  ])('environment delay %p gives %p ms', (value, ms) => {
    expect(syncDelayMs(value)).toBe(ms);
  });
});
