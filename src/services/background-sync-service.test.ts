import { FakeBackgroundTasks } from '../../test/fakes/fake-device';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { setLogSink } from '../core/logger';
import { BackgroundSyncService } from './background-sync-service';

function setup(deliver: jest.Mock | null = null) {
  const scheduler = new FakeBackgroundTasks();
  const preferences = new FakePreferences();
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  return { scheduler, preferences, lines, service: new BackgroundSyncService(preferences, scheduler, deliver) };
}

describe('BackgroundSyncService', () => {
  test('initialize registers the entry point with the scheduler in debug mode', async () => {
    const { scheduler, service } = setup();
    expect(service.isInitialized).toBe(false);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(scheduler.handler).toBe(service.callbackDispatcher);
    expect(scheduler.debug).toBe(true);
  });

  test('the sync task is one-off, named "syncElectionResults", 60 s ahead and needs the network', async () => {
    const { scheduler, lines, service } = setup();
    await service.initialize();
    await service.scheduleSyncTask();
    expect(scheduler.scheduled).toEqual([{ taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true }]);
    expect(lines).toEqual(['Sync task scheduled.']);
  });

  test('a run of the sync task hands the preference store to the delivery', async () => {
    const deliver = jest.fn(async () => undefined);
    const { scheduler, preferences, lines, service } = setup(deliver);
    await service.initialize();
    await scheduler.run('syncElectionResults');
    expect(deliver).toHaveBeenCalledWith(preferences);
    expect(lines).toEqual(['Background task: syncElectionResults', 'Executing syncElectionResults']);
  });

  test('a task of another name only writes its line; a failed delivery still ends the run normally', async () => {
    const deliver = jest.fn(async () => {
      throw new Error('offline');
    });
    const { scheduler, lines, service } = setup(deliver);
    await service.initialize();
    await scheduler.run('somethingElse');
    expect(deliver).not.toHaveBeenCalled();
    expect(lines).toEqual(['Background task: somethingElse']);
    await expect(scheduler.run('syncElectionResults')).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('Background sync failed: Error: offline');
  });
});
