import { freshApi } from '../../test/fakes/fake-api';
import { FakeBackgroundTasks, FakeFiles } from '../../test/fakes/fake-device';
import { FakeImageCodec } from '../../test/fakes/fake-platform';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import type { FakeReply } from '../../test/fakes/fake-http-client';
import type { HttpRequest } from '../platform/http-client.types';
import { SettingsProvider } from './app-state';
import { PENDING_KEY } from './background-sync-service';
import { createBackgroundSyncService, syncDelayMs } from './outbox';
import { SubmissionRepository } from './submission-repository';

const JPEG_1920 = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x04, 0x38, 0x07, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);

function refusal(imageHash: string, userId: string | null = '42') {
  return {
    userId,
    imageBytes: JPEG_1920,
    imageHash,
    ocrResult: {
      stationId: 'BV23',
      centerName: 'EPP Médina / Dakar / Dakar / Senegal',
      centerAddress: 'Médina, Dakar, Senegal',
      votes: {
        Aya: { numberOfBars: 3, writtenTotal: 3, countedTotal: 3 },
        Bakary: { numberOfBars: 1, writtenTotal: 2, countedTotal: 2 },
      },
      rawText: null,
    },
    gpsData: {
      latitude: 14.69,
      longitude: -17.44,
      accuracy: 8,
      timestamp: '2026-05-01T10:00:00.000',
      gpsHash: 'g'.repeat(64),
    },
    resultJsonHash: 'f'.repeat(64),
    electionId: 'e1',
  };
}

/** The outbox as a cold start builds it: the sign-in state only in the stores, nothing loaded. */
function coldStart(answer: (request: HttpRequest) => FakeReply) {
  const preferences = new FakePreferences({ auth_user: JSON.stringify({ id: 42, username: 'observer' }) });
  const secureStore = new FakeSecureStore();
  void secureStore.setItem('auth_token', 'stored-token');
  const { api, http } = freshApi({ preferences, secureStore });
  http.answer((request) =>
    request.url.endsWith('/refresh_token') ? { status: 200, body: { token: 'renewed-token' } } : answer(request),
  );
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
  test("loads the sign-in state itself, sends the screen's request, records the history and empties the outbox", async () => {
    let reachable = false;
    const stack = coldStart(() =>
      reachable ? { status: 201, body: { status: 'success', txHash: '0xfeed' } } : 'offline',
    );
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
      [
        'b'.repeat(64),
        '0xfeed',
        'BV23',
        [
          ['Aya', 3],
          ['Bakary', 2],
        ],
      ],
      [
        'a'.repeat(64),
        '0xfeed',
        'BV23',
        [
          ['Aya', 3],
          ['Bakary', 2],
        ],
      ],
    ]);
    // Nothing is left to send: a later run sends nothing again.
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toHaveLength(4);
  });

  // What the backend (or the road to it) answered, and whether sending again could ever help.
  const REFUSAL_CLASSES: [string, FakeReply, 'waiting' | 'failed', string | null][] = [
    ['no connection', 'offline', 'waiting', null],
    ['a time-out', 'timeout', 'waiting', null],
    ['a server fault', { status: 500, body: { status: 'error', error: 'Internal server error' } }, 'waiting', null],
    ['an unavailable server', { status: 503, body: '<html>down</html>' }, 'waiting', null],
    ['408', { status: 408, body: { status: 'error', error: 'Request timeout' } }, 'waiting', null],
    ['429', { status: 429, body: { status: 'error', error: 'Too many requests' } }, 'waiting', null],
    [
      '401, which a renewal may cure',
      { status: 401, body: { status: 'error', error: 'Token expired' } },
      'waiting',
      null,
    ],
    ['a captive portal page with 200', { status: 200, body: '<html>sign in to the hotspot</html>' }, 'waiting', null],
    [
      '400',
      { status: 400, body: { status: 'error', error: 'A location is required' } },
      'failed',
      'A location is required',
    ],
    [
      '403',
      { status: 403, body: { status: 'error', error: 'This election is not open for submissions' } },
      'failed',
      'This election is not open for submissions',
    ],
    ['404 without a body', { status: 404, body: '' }, 'failed', 'HTTP 404'],
    [
      '413',
      { status: 413, body: { status: 'error', message: 'The photograph is too large' } },
      'failed',
      'The photograph is too large',
    ],
    // A backend whose own write to the chain failed for a moment: tried again (for a day).
    [
      '200 with "status" "error"',
      { status: 200, body: { status: 'error', error: 'Ledger write failed' } },
      'waiting',
      null,
    ],
    ['"status" "ok"', { status: 200, body: { status: 'ok', txHash: '0x1' } }, 'waiting', null],
    [
      'an accepted reply without a text hash',
      { status: 201, body: { status: 'success', txHash: 7 } },
      'failed',
      'The server accepted the result without a transaction reference',
    ],
  ];

  test.each(
    REFUSAL_CLASSES.map(
      ([name, answer, state, message]) => [`${name}: the entry is left ${state}`, answer, state, message] as const,
    ),
  )('%s', async (_name, answer, state, message) => {
    const stack = coldStart(() => answer);
    await stack.outbox.initialize();
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    stack.scheduler.scheduled.length = 0;
    await stack.scheduler.run('syncElectionResults');
    const [entry] = await stack.outbox.getPendingSubmissions();
    expect([entry!.state, entry!.failure?.message ?? null]).toEqual([state, message]);
    expect(await new SubmissionRepository(stack.preferences).getAllSubmissions()).toEqual([]);
    // Only what may succeed later brings the task back, later each time.
    expect(stack.scheduler.scheduled).toEqual(
      state === 'waiting' ? [{ taskId: 'syncElectionResults', delayMs: 120_000, requiresNetwork: true }] : [],
    );
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toHaveLength(state === 'waiting' ? 2 : 1);
  });

  test('a reply that is not "success" is sent again until the entry is a day old, then shown as failed with it', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 4, 1, 8), doNotFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stack = coldStart(() => ({ status: 200, body: { status: 'error', error: 'Ledger write failed' } }));
      await stack.outbox.initialize();
      await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
      await stack.scheduler.run('syncElectionResults');
      jest.setSystemTime(Date.UTC(2026, 4, 2, 7, 59));
      await stack.scheduler.run('syncElectionResults');
      expect((await stack.outbox.getPendingSubmissions())[0]!.state).toBe('waiting');
      jest.setSystemTime(Date.UTC(2026, 4, 2, 8));
      await stack.scheduler.run('syncElectionResults');
      expect(stack.submits()).toHaveLength(3);
      const [entry] = await stack.outbox.getPendingSubmissions();
      expect([entry!.state, entry!.failure]).toEqual(['failed', { reason: 'refused', message: 'Ledger write failed' }]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('while the last settings say the app must be updated, the task sends nothing and the entry waits', async () => {
    const stack = coldStart(() => ({ status: 201, body: { status: 'success', txHash: '0x1' } }));
    const settings = new SettingsProvider('1.0.0', stack.preferences);
    settings.setSettings({ MIN_APP_VERSION: '1.1.0' });
    await settings.whenStored();
    await stack.outbox.initialize();
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toEqual([]);
    expect((await stack.outbox.getPendingSubmissions()).map((e) => [e.state, e.failure])).toEqual([['waiting', null]]);

    // Settings of a backend without a minimum: the next run sends it.
    settings.setSettings({});
    await settings.whenStored();
    await stack.scheduler.run('syncElectionResults');
    expect(stack.submits()).toHaveLength(1);
    expect(await stack.outbox.getPendingSubmissions()).toEqual([]);
  });

  test('the submission has a time limit of its own', async () => {
    const stack = coldStart(() => 'timeout');
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64)));
    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(stack.submits()[0]!.timeoutMs).toBe(60_000);
    expect((await stack.outbox.getPendingSubmissions())[0]!.state).toBe('waiting');
  });

  test('a result kept for another account is not sent under the signed-in one', async () => {
    const stack = coldStart(() => ({ status: 201, body: { status: 'success', txHash: '0x1' } }));
    await stack.outbox.savePendingSubmission(refusal('a'.repeat(64), '41'));
    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(stack.submits()).toEqual([]);
    expect(await stack.outbox.waitingCount('41')).toBe(1);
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

describe('incident reports in the outbox', () => {
  const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
  const report = (clientId: string) => ({
    client_id: clientId,
    election_id: 'e1',
    category: 'late_opening',
    description: 'The station opened at 9:40.',
    locationData: {
      latitude: 14.69,
      longitude: -17.44,
      accuracy: 8.0,
      timestamp: '2026-05-01T10:00:00.000Z',
      gpsHash: 'g'.repeat(64),
    },
    center: { center_name: 'EPP Médina', province: 'Dakar', city: 'Dakar' },
    observed_at: '2026-05-01T09:40:00.000',
  });
  const recorded = (id: number, duplicate = false) => ({
    status: duplicate ? 200 : 201,
    body: {
      status: 'success',
      duplicate,
      incident: { id, category: 'late_opening', tx_hash: `0xabc${id}`, hidden: false },
    },
  });
  const incidentPosts = (http: { requests: HttpRequest[] }) =>
    http.requests.filter((r) => r.url.endsWith('/incidents') && r.method === 'POST');

  test('a report kept offline is sent once online, with its photograph, and leaves the outbox', async () => {
    let reachable = false;
    const stack = coldStart((request) =>
      request.url.endsWith('/incidents') ? (reachable ? recorded(7) : 'offline') : { status: 404 },
    );
    await stack.outbox.initialize();
    await stack.outbox.savePendingIncident({
      clientId: 'inc-1-aaaa',
      report: report('inc-1-aaaa'),
      imageHash: 'p'.repeat(64),
      imageBytes: PHOTO,
      userId: '42',
    });
    await stack.scheduler.run('syncElectionResults');
    expect(incidentPosts(stack.http)).toHaveLength(1);
    expect(await stack.outbox.getPendingIncidentsOf('42')).toHaveLength(1);
    // Results and reports are apart: the history's list of waiting results holds no report.
    expect(await stack.outbox.getPendingSubmissions()).toEqual([]);

    reachable = true;
    await stack.scheduler.run('syncElectionResults');
    const sent = incidentPosts(stack.http)[1]!;
    expect(sent.headers.Authorization).toBe('Bearer renewed-token');
    expect(sent.headers['Content-Type']).toMatch(/^application\/json/);
    const body = JSON.parse(sent.body!);
    expect(body).toMatchObject({ ...report('inc-1-aaaa'), image: { hash: 'p'.repeat(64) } });
    expect(typeof body.image.bytes).toBe('string');
    expect(await stack.outbox.getPendingIncidentsOf('42')).toEqual([]);
    expect(stack.files.pathsUnder('/docs/pending_submissions')).toEqual([]);
    expect([...stack.scheduler.waiting]).toEqual([]);
  });

  test.each([
    ['a repeat answered "duplicate" counts as delivered', recorded(7, true), 0, null],
    ['429 waits for a later run', { status: 429, body: { status: 'error', retry_after_seconds: 30 } }, 1, 'waiting'],
    [
      'a refusal for good is kept as failed with its reason',
      { status: 400, body: { status: 'error', error: 'description must not be empty' } },
      1,
      'failed',
    ],
  ] as const)('%s', async (_name, answer, left, state) => {
    const stack = coldStart((request) => (request.url.endsWith('/incidents') ? answer : { status: 404 }));
    await stack.outbox.savePendingIncident({
      clientId: 'inc-2-bbbb',
      report: report('inc-2-bbbb'),
      imageHash: null,
      imageBytes: new Uint8Array(0),
      userId: '42',
    });
    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(JSON.parse(incidentPosts(stack.http)[0]!.body!).image).toBeNull();
    const kept = await stack.outbox.getPendingIncidentsOf('42');
    expect(kept.map((e) => e.state)).toEqual(state === null ? [] : [state]);
    expect(kept).toHaveLength(left);
  });

  test("a report of another account is not sent with the signed-in account's token", async () => {
    const stack = coldStart(() => recorded(9));
    await stack.outbox.savePendingIncident({
      clientId: 'inc-3-cccc',
      report: report('inc-3-cccc'),
      imageHash: null,
      imageBytes: new Uint8Array(0),
      userId: '41',
    });
    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(incidentPosts(stack.http)).toEqual([]);
    expect((await stack.outbox.getPendingIncidentsOf('41')).map((e) => e.state)).toEqual(['waiting']);
  });

  test('a stored result entry without a kind is still read as a result, and goes out beside a report', async () => {
    const stack = coldStart((request) =>
      request.url.endsWith('/incidents')
        ? recorded(11)
        : { status: 201, body: { status: 'success', txHash: '0xfeed' } },
    );
    // An index as an earlier version wrote it, its photograph in the outbox's folder.
    const imagePath = '/docs/pending_submissions/' + 'a'.repeat(64) + '.img';
    stack.files.files.set(imagePath, JPEG_1920);
    const { imageBytes: _bytes, ...old } = refusal('a'.repeat(64));
    await stack.preferences.setString(PENDING_KEY, JSON.stringify([{ ...old, imagePath }]));
    await stack.outbox.savePendingIncident({
      clientId: 'inc-4-dddd',
      report: report('inc-4-dddd'),
      imageHash: null,
      imageBytes: new Uint8Array(0),
      userId: '42',
    });

    const [result] = await stack.outbox.getPendingSubmissions();
    expect(result).toMatchObject({ imageHash: 'a'.repeat(64), state: 'waiting', failure: null, electionId: 'e1' });
    expect(result).not.toHaveProperty('kind');
    expect(JSON.parse((await stack.preferences.getString(PENDING_KEY))!)[0]).not.toHaveProperty('kind');

    await stack.outbox.callbackDispatcher('syncElectionResults');
    expect(stack.submits()).toHaveLength(1);
    expect(incidentPosts(stack.http)).toHaveLength(1);
    expect(await stack.outbox.getPendingSubmissions()).toEqual([]);
    expect(await stack.outbox.getPendingIncidentsOf('42')).toEqual([]);
  });
});
