import { waitFor } from '@testing-library/react-native';
import BackgroundFetch from 'react-native-background-fetch';

import { willRecognize, recognized } from '../../test/fakes/mlkit-text-recognition';
import { backgroundTasks } from './background-tasks';
import { textRecognizer } from './text-recognizer';

type Recorder = typeof BackgroundFetch & {
  calls: { configured: { config: object; onEvent: (id: string) => void }[]; scheduled: object[]; finished: string[] };
  reset(): void;
};
const fetchMock = BackgroundFetch as Recorder;

beforeEach(() => fetchMock.reset());

describe('background tasks on react-native-background-fetch', () => {
  test('a one-off task that survives the app, runs headless and waits for any network', async () => {
    await backgroundTasks.scheduleTask({ taskId: 'syncElectionResults', delayMs: 60_000, requiresNetwork: true });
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
    const [{ config, onEvent }] = fetchMock.calls.configured as [{ config: object; onEvent: (id: string) => void }];
    expect(config).toMatchObject({ stopOnTerminate: false, enableHeadless: true });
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
