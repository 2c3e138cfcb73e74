import { FakeBackgroundTasks, FakeFiles } from '../../test/fakes/fake-device';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { setLogSink } from '../core/logger';
import { BackgroundSyncService, PENDING_KEY, type NewPendingSubmission, type PendingDelivery } from './background-sync-service';

function setup(deliver: PendingDelivery | null = null, baseDelayMs?: number) {
  const scheduler = new FakeBackgroundTasks();
  const preferences = new FakePreferences();
  const files = new FakeFiles();
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const service = new BackgroundSyncService(preferences, scheduler, { files, deliver, baseDelayMs });
  return { scheduler, preferences, files, lines, service };
}

function refused(imageHash: string, bytes: number[], centerName = 'EPP A'): NewPendingSubmission {
  return {
    imageBytes: Uint8Array.from(bytes),
    imageHash,
    ocrResult: { stationId: 'BV1', centerName, votes: { Alice: { numberOfBars: 1, writtenTotal: 1, countedTotal: 1 } } },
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
    const deliver = jest.fn(async () => true);
    const { scheduler, lines, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1]));
    lines.length = 0;
    await scheduler.run('somethingElse');
    expect(deliver).not.toHaveBeenCalled();
    expect(lines).toEqual(['Background task: somethingElse']);
  });
});

describe('the outbox of refused results', () => {
  test('two refused photographs are both kept, each photograph in a file and not in the preference store', async () => {
    const { preferences, files, scheduler, lines, service } = setup();
    await service.savePendingSubmission(refused('aa', [1, 2, 3]));
    await service.savePendingSubmission(refused('bb', [4, 5]));
    const pending = await service.getPendingSubmissions();
    expect(pending.map((p) => p.imageHash)).toEqual(['aa', 'bb']);
    expect(pending[0]).toMatchObject({ resultJsonHash: 'r-aa-EPP A', electionId: 'e1', ocrResult: { centerName: 'EPP A' } });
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
    expect(files.pathsUnder('/docs/pending_submissions')).toHaveLength(2);
  });

  test('a run delivers every entry with its photograph and drops only the accepted ones', async () => {
    const seen: [string, number[]][] = [];
    const deliver: PendingDelivery = async (entry, bytes) => {
      seen.push([entry.imageHash, [...bytes]]);
      return entry.imageHash === 'aa';
    };
    const { files, scheduler, service } = setup(deliver);
    await service.initialize();
    await service.savePendingSubmission(refused('aa', [1, 2]));
    await service.savePendingSubmission(refused('bb', [3]));
    scheduler.scheduled.length = 0;
    await scheduler.run('syncElectionResults');
    expect(seen).toEqual([['aa', [1, 2]], ['bb', [3]]]);
    expect((await service.getPendingSubmissions()).map((p) => p.imageHash)).toEqual(['bb']);
    expect(files.pathsUnder('/docs/pending_submissions')).toEqual(['/docs/pending_submissions/bb.img']);
    // Entries remain: the task comes back, later each time it finds them still there.
    await scheduler.run('syncElectionResults');
    expect(scheduler.scheduled.map((t) => t.delayMs)).toEqual([120_000, 240_000]);
  });

  test('a delivery that throws keeps the entry; once all are delivered nothing is scheduled and the index is gone', async () => {
    let online = false;
    const deliver: PendingDelivery = async () => {
      if (!online) throw new Error('offline');
      return true;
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
    const { scheduler, service } = setup(async () => false);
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
