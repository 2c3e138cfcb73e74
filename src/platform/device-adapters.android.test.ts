import { waitFor } from '@testing-library/react-native';
import BackgroundFetch from 'react-native-background-fetch';

import { willRecognize, recognized } from '../../test/fakes/mlkit-text-recognition';
import { backgroundTasks } from './background-tasks';
import { textRecognizer } from './text-recognizer';

type Recorder = typeof BackgroundFetch & {
  calls: { configured: { config: object; onEvent: (id: string) => void }[]; scheduled: object[]; finished: string[] };
  registered: Map<string, { periodic: boolean }>;
  reset(): void;
};
const fetchMock = BackgroundFetch as Recorder;

beforeEach(() => fetchMock.reset());

const SYNC = { taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true };

describe('background tasks on react-native-background-fetch', () => {
  test('nothing is with the system until a task is scheduled, then only that task; cancelling removes it', async () => {
    await backgroundTasks.initialize(async () => undefined, { debug: false });
    expect(fetchMock.calls.configured).toEqual([]);
    expect([...fetchMock.registered.keys()]).toEqual([]);

    await backgroundTasks.scheduleTask(SYNC);
    // The package's own periodic fetch, which configuring starts, is not left behind.
    expect([...fetchMock.registered.keys()]).toEqual(['syncElectionResults']);
    // Had it outlived the stop, it would end with the app and not come back after a reboot.
    expect(fetchMock.calls.configured[0]!.config).toMatchObject({ stopOnTerminate: true, startOnBoot: false });

    await backgroundTasks.cancelTask('syncElectionResults');
    expect([...fetchMock.registered.keys()]).toEqual([]);
  });

  test('a one-off task that survives the app, runs headless and waits for any network', async () => {
    await backgroundTasks.scheduleTask(SYNC);
    expect(fetchMock.calls.scheduled).toEqual([
      {
        taskId: 'syncElectionResults',
        delay: 60_000,
        periodic: false,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
        stopOnTerminate: false,
        enableHeadless: true,
      },
    ]);
  });

  test('every started task runs the entry point and is reported finished, even when it fails', async () => {
    const ran: string[] = [];
    await backgroundTasks.initialize(
      async (taskId) => {
        ran.push(taskId);
        if (taskId === 'broken') throw new Error('boom');
      },
      { debug: false },
    );
    await backgroundTasks.scheduleTask(SYNC);
    const [{ onEvent }] = fetchMock.calls.configured as [{ config: object; onEvent: (id: string) => void }];
    onEvent('syncElectionResults');
    onEvent('broken');
    await waitFor(() => expect(fetchMock.calls.finished).toEqual(['syncElectionResults', 'broken']));
    expect(ran).toEqual(['syncElectionResults', 'broken']);
  });
});

describe('text recognition on ML Kit', () => {
  test('reads the file by its URI and gives one recognised line per "\\n"', async () => {
    willRecognize([['Station: BV01', 'Centre: EPP Plateau'], ['Aya Kouassi: 182 ']]);
    const text = await textRecognizer.createLatinRecognizer().recognizeFile('/data/cache/temp_ocr_image_1.png');
    expect(recognized.at(-1)).toBe('file:///data/cache/temp_ocr_image_1.png');
    expect(text).toBe('Station: BV01\nCentre: EPP Plateau\nAya Kouassi: 182');
  });
});
