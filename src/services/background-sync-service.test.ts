import { FakeBackgroundTasks, FakeFiles } from '../../test/fakes/fake-device';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { setLogSink } from '../core/logger';
import {
  BackgroundSyncService,
  PENDING_KEY,
  UNACCEPTED_RETRY_LIMIT_MS,
  WAITING_MARKER_KEY,
  type NewPendingSubmission,
  type PendingDelivery,
} from './background-sync-service';
import { StorageKeys } from './storage-keys';
import type { DeliveryVerdict } from './submission-pipeline';

const ACCEPTED: DeliveryVerdict = { kind: 'accepted', txHash: '0x1' };
const RETRY: DeliveryVerdict = { kind: 'retry', message: 'Connection refused' };

function setup(
  deliver: PendingDelivery | null = null,
  baseDelayMs?: number,
  account: { id: string | null } = { id: '7' },
  clock: { now: number } = { now: Date.UTC(2026, 4, 1, 8) },
) {
  const scheduler = new FakeBackgroundTasks();
  const preferences = new FakePreferences();
  const files = new FakeFiles();
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const service = new BackgroundSyncService(preferences, scheduler, {
    files,
    deliver,
    baseDelayMs,
    signedInAccount: async () => account.id,
    now: () => new Date(clock.now),
  });
  return { scheduler, preferences, files, lines, service, account, clock };
}

function refused(
  imageHash: string,
  bytes: number[],
  centerName = 'EPP A',
  userId: string | null = '7',
): NewPendingSubmission {
  return {
    userId,
    imageBytes: Uint8Array.from(bytes),
    imageHash,
    ocrResult: {
      stationId: 'BV1',
      centerName,
      votes: { Alice: { numberOfBars: 1, writtenTotal: 1, countedTotal: 1 } },
    },
    gpsData: { latitude: 5.3, longitude: -4.0, accuracy: 10, timestamp: '2026-05-01T10:00:00.000', gpsHash: 'g' },
    resultJsonHash: `r-${imageHash}-${centerName}`,
    electionId: 'e1',
  };
}

describe('BackgroundSyncService scheduling', () => {
  test('initialize registers the entry point with the scheduler in debug mode', async () => {
    const { scheduler, service } = setup();
    expect(service.isInitialized).toBe(false);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(scheduler.handler).toBe(service.callbackDispatcher);
    expect(scheduler.debug).toBe(true);
    expect(scheduler.scheduled).toEqual([]);
  });

  test('the sync task is one-off, named "syncElectionResults", 60 s ahead and needs the network', async () => {
    const { scheduler, lines, service } = setup();
    await service.initialize();
    await service.scheduleSyncTask();
    expect(scheduler.scheduled).toEqual([{ taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true }]);
    expect(lines).toEqual(['Sync task scheduled.']);
  });

  test('a task of another name only writes its line', async () => {
    const deliver = jest.fn(async () => ACCEPTED);
    const { scheduler, lines, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    lines.length = 0;
    await scheduler.run('somethingElse');
    expect(deliver).not.toHaveBeenCalled();
    expect(lines).toEqual(['Background task: somethingElse']);
  });
});

describe('the sync task is with the system only while a result waits', () => {
  test('keeping a result schedules it; the screen delivering or discarding the last one removes it', async () => {
    const { scheduler, service } = setup();
    await service.initialize();
    expect([...scheduler.waiting]).toEqual([]);
    await service.savePendingSubmission(refused('aa', [1]));
    await service.savePendingSubmission(refused('bb', [2]));
    expect([...scheduler.waiting]).toEqual(['syncElectionResults']);
    await service.removePendingSubmission('aa');
    expect([...scheduler.waiting]).toEqual(['syncElectionResults']);
    await service.removePendingSubmission('bb');
    expect([...scheduler.waiting]).toEqual([]);
  });

  test.each<[string, DeliveryVerdict, string[], string]>([
    ['delivers it', ACCEPTED, [], 'none'],
    ['hears it refused for good', { kind: 'refused', message: 'Unknown election' }, [], 'none'],
    ['cannot reach the backend', RETRY, ['syncElectionResults'], 'waiting'],
  ])(
    'a run that %s leaves the task, and the marker a closed app reads, only while the result still waits',
    async (_run, verdict, left, marker) => {
      const { scheduler, preferences, service } = setup(async () => verdict);
      await service.initialize();
      await service.savePendingSubmission(refused('aa', [1]));
      expect(preferences.values.get(WAITING_MARKER_KEY)).toBe('waiting');
      scheduler.cancelled.length = 0;
      await scheduler.run('syncElectionResults');
      expect([...scheduler.waiting]).toEqual(left);
      expect(preferences.values.get(WAITING_MARKER_KEY)).toBe(marker);
      // A run that empties the outbox ends by itself; it does not cancel the task it is running as.
      expect(scheduler.cancelled).toEqual([]);
    },
  );

  test('a result refused for good while another waits keeps the task; the other one going removes it', async () => {
    const { scheduler, service } = setup();
    await service.savePendingSubmission(refused('aa', [1]));
    await service.savePendingSubmission({ ...refused('bb', [2]), refusedWith: 'A location is required' });
    expect([...scheduler.waiting]).toEqual(['syncElectionResults']);
    await service.removePendingSubmission('aa');
    expect([...scheduler.waiting]).toEqual([]);
    expect((await service.getPendingSubmissions()).map((e) => [e.imageHash, e.state])).toEqual([['bb', 'failed']]);
  });

  test('a task left with the system while nothing waits goes when the app starts', async () => {
    const { scheduler, service } = setup();
    await scheduler.scheduleTask({ taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true });
    await service.initialize();
    expect([...scheduler.waiting]).toEqual([]);
  });
});

describe('the outbox of refused results', () => {
  test('two refused photographs are both kept, each photograph in a file and not in the preference store', async () => {
    const { preferences, files, scheduler, lines, service } = setup();
    await service.savePendingSubmission(refused('aa', [1, 2, 3]));
    await service.savePendingSubmission(refused('bb', [4, 5]));
    const pending = await service.getPendingSubmissions();
    expect(pending.map((p) => p.imageHash)).toEqual(['aa', 'bb']);
    expect(pending[0]).toMatchObject({
      resultJsonHash: 'r-aa-EPP A',
      electionId: 'e1',
      ocrResult: { centerName: 'EPP A' },
    });
    expect([...files.files.get(pending[1]!.imagePath)!]).toEqual([4, 5]);
    expect(preferences.values.get(PENDING_KEY)).not.toMatch(/imageBytes/);
    expect(scheduler.scheduled).toHaveLength(2);
    expect(lines).toContain('Pending submission saved locally.');
  });

  test('a new refusal of the same photograph replaces its own entry only', async () => {
    const { files, service } = setup();
    await service.savePendingSubmission(refused('aa', [1], 'first name'));
    await service.savePendingSubmission(refused('bb', [2]));
    await service.savePendingSubmission(refused('aa', [1], 'corrected name'));
    const pending = await service.getPendingSubmissions();
    expect(pending.map((p) => [p.imageHash, p.ocrResult.centerName])).toEqual([
      ['bb', 'EPP A'],
      ['aa', 'corrected name'],
    ]);
    expect(files.pathsUnder('/docs/pending_submissions').filter((p) => p.endsWith('.img'))).toHaveLength(2);
  });

  test('a run delivers every entry with its photograph and drops only the accepted ones', async () => {
    const seen: [string, number[]][] = [];
    const deliver: PendingDelivery = async (entry, bytes) => {
      seen.push([entry.imageHash, [...bytes]]);
      return entry.imageHash === 'aa' ? ACCEPTED : RETRY;
    };
    const { files, scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1, 2]));
    await service.savePendingSubmission(refused('bb', [3]));
    scheduler.scheduled.length = 0;
    await scheduler.run('syncElectionResults');
    expect(seen).toEqual([
      ['aa', [1, 2]],
      ['bb', [3]],
    ]);
    expect((await service.getPendingSubmissions()).map((p) => p.imageHash)).toEqual(['bb']);
    expect(files.pathsUnder('/docs/pending_submissions').sort()).toEqual([
      '/docs/pending_submissions/bb.img',
      '/docs/pending_submissions/bb.json',
    ]);
    // Entries remain: the task comes back, later each time it finds them still there.
    await scheduler.run('syncElectionResults');
    expect(scheduler.scheduled.map((t) => t.delayMs)).toEqual([120_000, 240_000]);
  });

  test('a delivery that throws keeps the entry; once all are delivered nothing is scheduled and the index is gone', async () => {
    let online = false;
    const deliver: PendingDelivery = async () => {
      if (!online) throw new Error('offline');
      return ACCEPTED;
    };
    const { preferences, scheduler, service, lines } = setup(deliver, 5_000);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    await scheduler.run('syncElectionResults');
    expect(await service.getPendingSubmissions()).toHaveLength(1);
    expect(lines).toContain('Pending submission not delivered: Error: offline');
    online = true;
    const before = scheduler.scheduled.length;
    await scheduler.run('syncElectionResults');
    expect(await service.getPendingSubmissions()).toEqual([]);
    expect(preferences.values.has(PENDING_KEY)).toBe(false);
    expect(scheduler.scheduled.length).toBe(before);
    expect(scheduler.scheduled.map((t) => t.delayMs)).toEqual([5_000, 10_000]);
  });

  test('each run that leaves an entry doubles the wait, up to one hour', async () => {
    const { scheduler, service } = setup(async () => ({ kind: 'retry', message: 'offline' }));
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    scheduler.scheduled.length = 0;
    for (let run = 0; run < 8; run++) await scheduler.run('syncElectionResults');
    expect(scheduler.scheduled.map((t) => t.delayMs / 60_000)).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
  });

  test('entries left from an earlier session get a run when the service starts again', async () => {
    const first = setup();
    await first.service.savePendingSubmission(refused('aa', [1]));
    const scheduler = new FakeBackgroundTasks();
    const again = new BackgroundSyncService(first.preferences, scheduler, { files: first.files });
    await again.initialize();
    expect(scheduler.scheduled).toEqual([{ taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true }]);
  });

  test('an accepted re-submit from the screen removes the entry and its file', async () => {
    const { files, service } = setup();
    await service.savePendingSubmission(refused('aa', [1]));
    await service.removePendingSubmission('aa');
    expect(await service.getPendingSubmissions()).toEqual([]);
    expect(files.pathsUnder('/docs')).toEqual([]);
  });
});

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
};

describe('what the outbox retries and what it gives up', () => {
  test('a final refusal is kept as failed with the message and never sent again; a retry stays waiting', async () => {
    const verdicts: Record<string, DeliveryVerdict> = {
      aa: { kind: 'refused', message: 'Unknown election' },
      bb: RETRY,
    };
    const deliver = jest.fn<Promise<DeliveryVerdict>, Parameters<PendingDelivery>>(
      async (entry) => verdicts[entry.imageHash]!,
    );
    const { scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    await service.savePendingSubmission(refused('bb', [2]));
    await scheduler.run('syncElectionResults');
    expect((await service.getPendingSubmissions()).map((e) => [e.imageHash, e.state, e.failure])).toEqual([
      ['aa', 'failed', { reason: 'refused', message: 'Unknown election' }],
      ['bb', 'waiting', null],
    ]);
    await scheduler.run('syncElectionResults');
    expect(deliver.mock.calls.map(([entry]) => entry.imageHash)).toEqual(['aa', 'bb', 'bb']);

    // The observer discards the refused one: its entry and files go.
    await service.removePendingSubmission('aa');
    expect((await service.getPendingSubmissions()).map((e) => e.imageHash)).toEqual(['bb']);
  });

  test('a reply that is not "success" is tried again for a day from when the entry was kept, across restarts, then failed', async () => {
    const UNACCEPTED: DeliveryVerdict = { kind: 'unaccepted', message: 'The ledger write failed' };
    const deliver = jest.fn<Promise<DeliveryVerdict>, Parameters<PendingDelivery>>(async () => UNACCEPTED);
    const first = setup(deliver);
    await first.service.initialize();
    await first.service.savePendingSubmission(refused('aa', [1]));
    first.clock.now += UNACCEPTED_RETRY_LIMIT_MS - 60_000;
    await first.scheduler.run('syncElectionResults');
    expect((await first.service.getPendingSubmissions()).map((e) => [e.state, e.failure])).toEqual([['waiting', null]]);
    expect(first.scheduler.scheduled.at(-1)).toEqual({
      taskId: 'syncElectionResults',
      delayMs: 120_000,
      requiresNetwork: true,
    });

    // The app is started again a minute later: the entry's own time still counts.
    first.clock.now += 60_000;
    const scheduler = new FakeBackgroundTasks();
    const again = new BackgroundSyncService(first.preferences, scheduler, {
      files: first.files,
      deliver,
      signedInAccount: async () => '7',
      now: () => new Date(first.clock.now),
    });
    await again.initialize();
    await scheduler.run('syncElectionResults');
    expect((await again.getPendingSubmissions()).map((e) => [e.state, e.failure])).toEqual([
      ['failed', { reason: 'refused', message: 'The ledger write failed' }],
    ]);
    // Nothing is left to try: no run comes back for it.
    expect(scheduler.waiting.size).toBe(0);
    await scheduler.run('syncElectionResults');
    expect(deliver).toHaveBeenCalledTimes(2);
  });

  test('an entry kept before entries were dated gets its day from the first reply that is not "success"', async () => {
    const { preferences, scheduler, service, clock } = setup(async () => ({ kind: 'unaccepted', message: 'no' }));
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    const [stored] = JSON.parse(preferences.values.get(PENDING_KEY)!) as Record<string, unknown>[];
    delete stored!.keptAt;
    preferences.values.set(PENDING_KEY, JSON.stringify([stored]));
    clock.now += 3 * UNACCEPTED_RETRY_LIMIT_MS;
    await scheduler.run('syncElectionResults');
    expect((await service.getPendingSubmissions()).map((e) => [e.state, e.keptAt])).toEqual([
      ['waiting', new Date(clock.now).toISOString()],
    ]);
    clock.now += UNACCEPTED_RETRY_LIMIT_MS;
    await scheduler.run('syncElectionResults');
    expect((await service.getPendingSubmissions()).map((e) => e.state)).toEqual(['failed']);
  });

  test.each([
    ['the last settings said the app must be updated', 'true', 0],
    ['the last settings took this version', 'false', 1],
    ['no settings arrived yet', null, 1],
  ])('%s: the run sends %p result(s)', async (_name, verdict, sent) => {
    const deliver = jest.fn(async () => ACCEPTED);
    const { preferences, scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    if (verdict !== null) preferences.values.set(StorageKeys.appUpdateRequired, verdict);
    scheduler.scheduled.length = 0;
    await scheduler.run('syncElectionResults');
    expect(deliver).toHaveBeenCalledTimes(sent);
    const left = await service.getPendingSubmissions();
    expect(left.map((e) => [e.imageHash, e.state, e.failure])).toEqual(sent === 0 ? [['aa', 'waiting', null]] : []);
    // Left alone, the result still gets runs, later each time, to find an updated app.
    expect(scheduler.scheduled.map((t) => t.delayMs)).toEqual(sent === 0 ? [120_000] : []);
  });

  test('a result the backend refused on the screen is kept as failed and schedules nothing', async () => {
    const { scheduler, service } = setup();
    expect(
      await service.savePendingSubmission({ ...refused('aa', [1]), refusedWith: 'A location is required' }),
    ).toEqual({ kept: true });
    expect(scheduler.scheduled).toEqual([]);
    expect((await service.getPendingSubmissions())[0]).toMatchObject({
      state: 'failed',
      failure: { reason: 'refused', message: 'A location is required' },
    });
  });

  test('where documents are not kept past the page, the save says so', async () => {
    const { files, service } = setup();
    files.keeps = false;
    expect(await service.savePendingSubmission(refused('aa', [1]))).toEqual({ kept: false });
  });
});

describe('an outbox index that cannot be read', () => {
  test('is rebuilt from the files, kept aside, and the next refusal adds to it instead of replacing it', async () => {
    const { preferences, files, service } = setup();
    await service.savePendingSubmission(refused('aa', [1], 'EPP A'));
    await service.savePendingSubmission(refused('bb', [2], 'EPP B'));
    await service.savePendingSubmission(refused('cc', [3], 'EPP C'));
    await files.deleteFile('/docs/pending_submissions/bb.json');
    const torn = preferences.values.get(PENDING_KEY)!.slice(0, 40);
    preferences.values.set(PENDING_KEY, torn);

    await service.savePendingSubmission(refused('dd', [4], 'EPP D'));
    const entries = await service.getPendingSubmissions();
    expect(entries.map((e) => [e.imageHash, e.state, e.ocrResult.centerName ?? null])).toEqual([
      ['aa', 'waiting', 'EPP A'],
      // Its entry is gone with the index; its photograph is not, so it stays visible to be corrected.
      ['bb', 'failed', null],
      ['cc', 'waiting', 'EPP C'],
      ['dd', 'waiting', 'EPP D'],
    ]);
    expect(entries[1]!.failure).toEqual({ reason: 'damaged', message: null });
    expect([...files.files.get(entries[1]!.imagePath)!]).toEqual([2]);
    const kept = [...preferences.values.entries()].filter(([key]) => key.startsWith('pending_submissions_unreadable.'));
    expect(kept.map(([, value]) => value)).toEqual([torn]);
  });

  test('an incident report without a photograph is rebuilt as a report, never as a result', async () => {
    const { preferences, service } = setup();
    await service.savePendingSubmission(refused('aa', [1]));
    await service.savePendingIncident({
      clientId: 'inc-1-abcd',
      report: { client_id: 'inc-1-abcd', category: 'violence' },
      imageHash: null,
      imageBytes: new Uint8Array(0),
      userId: '7',
    });
    preferences.values.set(PENDING_KEY, preferences.values.get(PENDING_KEY)!.slice(0, 40));
    expect((await service.getPendingSubmissions()).map((e) => e.imageHash)).toEqual(['aa']);
    expect(
      (await service.getPendingIncidentsOf('7')).map((e) => [e.clientId, e.state, e.report.category, e.imageHash]),
    ).toEqual([['inc-1-abcd', 'waiting', 'violence', null]]);
  });

  test('an entry with one odd member stays, shown as failed, with what it held', async () => {
    const { preferences, service } = setup();
    await service.savePendingSubmission(refused('aa', [1]));
    const [good] = JSON.parse(preferences.values.get(PENDING_KEY)!) as Record<string, unknown>[];
    const odd = { ...good, imageHash: 'bb', imagePath: '/docs/pending_submissions/bb.img', gpsData: 'not an object' };
    preferences.values.set(PENDING_KEY, JSON.stringify([good, odd]));
    const entries = await service.getPendingSubmissions();
    expect(entries.map((e) => [e.imageHash, e.state])).toEqual([
      ['aa', 'waiting'],
      ['bb', 'failed'],
    ]);
    expect(entries[1]).toMatchObject({
      failure: { reason: 'damaged', message: null },
      damaged: odd,
      ocrResult: good!.ocrResult,
    });
    // Rewriting the index for another change keeps it, and what it held.
    await service.savePendingSubmission(refused('cc', [3]));
    expect((await service.getPendingSubmissions()).map((e) => e.imageHash)).toEqual(['aa', 'bb', 'cc']);
    expect((await service.getPendingSubmissions())[1]!.damaged).toEqual(odd);
  });
});

describe('accounts and deliveries', () => {
  test('a result goes out only while its own account is signed in; one kept without an account goes to the first', async () => {
    const delivered: [string, string | null][] = [];
    const deliver: PendingDelivery = async (entry) => {
      delivered.push([entry.imageHash, entry.userId]);
      return ACCEPTED;
    };
    const { scheduler, service, account } = setup(deliver, 1_000, { id: null });
    await service.initialize();
    await Promise.all([
      service.savePendingSubmission(refused('aa', [1], 'EPP', '7')),
      service.savePendingSubmission(refused('bb', [2], 'EPP', '8')),
    ]);
    await service.savePendingSubmission(refused('old', [3], 'EPP', null));

    await scheduler.run('syncElectionResults');
    expect(delivered).toEqual([]);
    account.id = '8';
    await scheduler.run('syncElectionResults');
    expect(delivered).toEqual([
      ['bb', '8'],
      ['old', '8'],
    ]);
    expect(await service.waitingCount('7')).toBe(1);
    // The other account's result brings the task back without a growing delay.
    expect(scheduler.scheduled.at(-1)).toEqual({
      taskId: 'syncElectionResults',
      delayMs: 1_000,
      requiresNetwork: true,
    });
    account.id = '7';
    await scheduler.run('syncElectionResults');
    expect(delivered.at(-1)).toEqual(['aa', '7']);
    expect(await service.getPendingSubmissions()).toEqual([]);
  });

  test('the screen and the task never deliver one photograph at the same time', async () => {
    let finishTask: (verdict: DeliveryVerdict) => void = () => undefined;
    const deliver = jest.fn<Promise<DeliveryVerdict>, Parameters<PendingDelivery>>(
      () => new Promise((resolve) => (finishTask = resolve)),
    );
    const { scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    const run = scheduler.run('syncElectionResults');
    await until(() => deliver.mock.calls.length === 1);

    let screenStarted = false;
    const screen = service.deliveryOf('aa', async () => {
      screenStarted = true;
    });
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(screenStarted).toBe(false);
    finishTask(ACCEPTED);
    await Promise.all([run, screen]);
    expect(screenStarted).toBe(true);
  });

  test('a photograph the screen delivered while the task waited is not sent again', async () => {
    const deliver = jest.fn<Promise<DeliveryVerdict>, Parameters<PendingDelivery>>(async () => ACCEPTED);
    const { scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    let finishScreen: () => void = () => undefined;
    const screen = service.deliveryOf('aa', async () => {
      await new Promise<void>((resolve) => (finishScreen = resolve));
      await service.removePendingSubmission('aa');
    });
    const run = scheduler.run('syncElectionResults');
    for (let i = 0; i < 50; i++) await Promise.resolve();
    finishScreen();
    await Promise.all([screen, run]);
    expect(deliver).not.toHaveBeenCalled();
  });
});
