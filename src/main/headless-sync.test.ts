import { freshApi } from '../../test/fakes/fake-api';
import { FakeBackgroundTasks, FakeFiles, fakePhotoData } from '../../test/fakes/fake-device';
import { FakeImageCodec, TEST_ENV } from '../../test/fakes/fake-platform';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { BackgroundSyncService, PENDING_KEY, WAITING_MARKER_KEY } from '../services/background-sync-service';
import { headlessSync } from './headless-sync';

const ENTRY = {
  imageHash: 'aa',
  ocrResult: { stationId: 'BV1', votes: {} },
  gpsData: { latitude: 5.3, longitude: -4.0 },
  resultJsonHash: 'r-aa',
  electionId: 'e1',
  userId: '7',
  imageBytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
};

/** The device as a task finds it with the app closed, after the app has left its outbox as `leave` says. */
async function closedApp(leave: (outbox: BackgroundSyncService) => Promise<void>) {
  const preferences = new FakePreferences();
  const files = new FakeFiles();
  const scheduler = new FakeBackgroundTasks();
  await leave(new BackgroundSyncService(preferences, new FakeBackgroundTasks(), { files }));
  // Nothing of start-up has run in the task's process: no environment, nobody signed in yet.
  const { api } = freshApi({ envText: null, preferences });
  const environmentReads: number[] = [];
  const run = headlessSync({
    preferences,
    backgroundTasks: scheduler,
    files,
    envFile: {
      readEnvFile: async () => {
        environmentReads.push(1);
        return `${TEST_ENV}SYNC_TASK_DELAY_SECONDS=5\n`;
      },
    },
    imageCodec: new FakeImageCodec(),
    photoData: fakePhotoData,
    api: () => api,
  });
  preferences.reads.length = 0;
  return { run, api, preferences, scheduler, environmentReads };
}

describe('the sync task run with the app closed', () => {
  test.each<[string, (outbox: BackgroundSyncService) => Promise<void>]>([
    ['the app has run and never kept a result', (outbox) => outbox.initialize()],
    [
      'the last kept result has gone',
      async (outbox) => {
        await outbox.savePendingSubmission(ENTRY);
        await outbox.removePendingSubmission('aa');
      },
    ],
    [
      'only a result refused for good is kept',
      (outbox) => outbox.savePendingSubmission({ ...ENTRY, refusedWith: 'Unknown election' }).then(() => undefined),
    ],
  ])('when %s, it reads one marker and stops: no environment, no outbox', async (_case, leave) => {
    const { run, api, preferences, scheduler, environmentReads } = await closedApp(leave);
    await run('syncElectionResults');
    expect(preferences.reads).toEqual([WAITING_MARKER_KEY]);
    expect(environmentReads).toEqual([]);
    expect(api.environment.isLoaded).toBe(false);
    expect(scheduler.scheduled).toEqual([]);
  });

  test('once a result waits again, a run loads the environment and the outbox, with the delay it names', async () => {
    let appOutbox: BackgroundSyncService | null = null;
    const { run, api, preferences, scheduler, environmentReads } = await closedApp(async (outbox) => {
      appOutbox = outbox;
      await outbox.initialize();
    });
    await run('syncElectionResults');
    expect(environmentReads).toEqual([]);

    await appOutbox!.savePendingSubmission(ENTRY);
    await run('syncElectionResults');
    expect(environmentReads).toEqual([1]);
    expect(api.environment.isLoaded).toBe(true);
    expect(preferences.reads).toContain(PENDING_KEY);
    // Nobody is signed in on the device: the result waits, and the task comes back after the delay
    // the environment names.
    expect(scheduler.scheduled).toEqual([{ taskId: 'syncElectionResults', delayMs: 5_000, requiresNetwork: true }]);
  });

  test("a task that is not the app's own (the package's periodic fetch) is removed, and nothing is read", async () => {
    const { run, preferences, scheduler, environmentReads } = await closedApp((outbox) =>
      outbox.savePendingSubmission(ENTRY).then(() => undefined),
    );
    await run('react-native-background-fetch');
    expect(scheduler.cancelled).toEqual(['react-native-background-fetch']);
    expect(preferences.reads).toEqual([]);
    expect(environmentReads).toEqual([]);
  });
});
