import { freshApi } from '../../test/fakes/fake-api';
import type { FakeAnswer } from '../../test/fakes/fake-http-client';
import { base64Encode } from '../core/base64';
import { setLogSink } from '../core/logger';
import { SettingsProvider } from './app-state';
import { AI_TIME_LIMIT_MS, OpenAIService } from './openai-service';

const SETTINGS = {
  AI_API_KEY: 'sk-test',
  AI_IMAGE_ANALYSIS_URL: 'https://ai.test/v1',
  AI_MODEL: 'vision-1',
  PROMPT_IMAGE_RESULT: 'Read the sheet.',
};
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const NOW = new Date(2026, 4, 1, 9, 30, 0, 250);

const reply = (content: unknown): FakeAnswer => ({
  status: 200,
  body: { choices: [{ message: { role: 'assistant', content } }] },
});

function setup(answer: FakeAnswer, settings: Record<string, unknown> = SETTINGS) {
  const { api, http } = freshApi();
  api.token = 'user-token';
  http.always(answer);
  const provider = new SettingsProvider();
  provider.setSettings(settings as never);
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  return {
    http,
    lines,
    service: new OpenAIService(
      provider,
      () => api,
      () => NOW,
    ),
  };
}

describe('OpenAIService request', () => {
  test('posts the model, the prompt and the photograph as JPEG data to the full address, with only its own two headers', async () => {
    const { http, service } = setup(reply('{"stationId":"BV01","votes":{}}'));
    await service.analyzeElectionImage(PHOTO);

    const request = http.last;
    expect(request.url).toBe('https://ai.test/v1/chat/completions');
    expect(request.method).toBe('POST');
    // The request layer labels the text body's charset; no api-key and no user token go out.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer sk-test',
    });
    expect(request.body).toBe(
      JSON.stringify({
        model: 'vision-1',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Read the sheet.' },
              { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${base64Encode(PHOTO)}` } },
            ],
          },
        ],
        max_tokens: 1000,
        temperature: 0.1,
      }),
    );
  });

  test('an address ending in "/" is concatenated as it is; an absent prompt is the empty text', async () => {
    const { http, service } = setup(reply('{}'), {
      ...SETTINGS,
      AI_IMAGE_ANALYSIS_URL: 'https://ai.test/',
      PROMPT_IMAGE_RESULT: undefined,
    });
    await service.analyzeElectionImage(PHOTO);
    expect(http.last.url).toBe('https://ai.test//chat/completions');
    expect(JSON.parse(http.last.body!).messages[0].content[0]).toEqual({ type: 'text', text: '' });
  });

  test.each([
    ['AI_API_KEY', { ...SETTINGS, AI_API_KEY: '' }],
    ['AI_API_KEY', { ...SETTINGS, AI_API_KEY: undefined, AI_MODEL: undefined }],
    ['AI_IMAGE_ANALYSIS_URL', { ...SETTINGS, AI_IMAGE_ANALYSIS_URL: undefined }],
    ['AI_MODEL', { ...SETTINGS, AI_MODEL: '' }],
  ])('without %s nothing is sent and the console names it', async (missing, settings) => {
    const { http, lines, service } = setup(reply('{}'), settings);
    expect(await service.analyzeElectionImage(PHOTO)).toBeNull();
    expect(http.requests).toHaveLength(0);
    expect(lines).toEqual([`Error analyzing image with OpenAI: Exception: ${missing} not found in settings`]);
  });
});

describe('OpenAIService reply', () => {
  const OBJECT =
    '{"stationId":"BV01","centerName":"EPP Plateau","votes":{"Aya":{"numberOfBars":3,"writtenTotal":3,"countedTotal":3}}}';

  test.each([
    ['a bare object', OBJECT],
    ['prose around the object', `Here is what I read:\n${OBJECT}\nLet me know if anything is unclear.`],
    ['a fenced block', '```json\n' + OBJECT + '\n```'],
  ])('%s yields the object, the whole reply as raw text and the local time', async (_, content) => {
    const { service } = setup(reply(content));
    expect(await service.analyzeElectionImage(PHOTO)).toEqual({
      ...JSON.parse(OBJECT),
      votes: [['Aya', { numberOfBars: 3, writtenTotal: 3, countedTotal: 3 }]],
      rawText: content,
      timestamp: '2026-05-01T09:30:00.250',
    });
  });

  test('a timestamp of the model is kept', async () => {
    const { service } = setup(reply('{"votes":{},"timestamp":"2026-04-30T18:00:00"}'));
    expect(await service.analyzeElectionImage(PHOTO)).toMatchObject({ timestamp: '2026-04-30T18:00:00' });
  });

  test.each([
    ['an array', '[1,2]'],
    ['a string', '"Aya 3"'],
    ['missing', undefined],
  ])('"votes" given as %s becomes an empty object, with a console line', async (_, votes) => {
    const content = votes === undefined ? '{"stationId":"7"}' : `{"stationId":"7","votes":${votes}}`;
    const { lines, service } = setup(reply(content));
    expect(await service.analyzeElectionImage(PHOTO)).toMatchObject({ stationId: '7', votes: [] });
    expect(lines).toEqual([`Votes field is not a map: ${votes ?? 'null'}`]);
  });

  test.each([
    ['two separate objects', reply('{"stationId":"1"} and {"stationId":"2"}'), 'FormatException: '],
    ['a reply without content text', reply(null), 'Exception: The reply has no choices[0].message.content text'],
    ['an answer that is not JSON', { status: 200, body: 'upstream proxy error' } as FakeAnswer, 'FormatException: '],
  ])('%s gives nothing, with the error on the console', async (_, answer, error) => {
    const { lines, service } = setup(answer);
    expect(await service.analyzeElectionImage(PHOTO)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`Error analyzing image with OpenAI: ${error}`)).toBe(true);
  });

  test('a reply without any braces gives nothing, silently', async () => {
    const { lines, service } = setup(reply('I cannot read this photograph.'));
    expect(await service.analyzeElectionImage(PHOTO)).toBeNull();
    expect(lines).toEqual([]);
  });

  test.each([201, 401, 429, 500, 503])(
    'status %i gives nothing, with the status and body on the console',
    async (status) => {
      const { lines, service } = setup({ status, body: { error: { message: 'nope' } } });
      expect(await service.analyzeElectionImage(PHOTO)).toBeNull();
      expect(lines).toEqual([`OpenAI API error: ${status} - {"error":{"message":"nope"}}`]);
    },
  );

  test('an unreachable endpoint gives nothing', async () => {
    const { lines, service } = setup('offline');
    expect(await service.analyzeElectionImage(PHOTO)).toBeNull();
    expect(lines).toEqual(['Error analyzing image with OpenAI: Network request failed: Connection refused']);
  });

  test('an endpoint that never answers gives nothing once the time limit has passed', async () => {
    jest.useFakeTimers();
    try {
      const { http, lines, service } = setup(reply('{}'));
      // A stalled server: the request goes out and no answer ever comes.
      http.send = (request) => {
        http.requests.push(request);
        return new Promise(() => {});
      };
      let settled: unknown = 'pending';
      void service.analyzeElectionImage(PHOTO).then((result) => (settled = result));
      await jest.advanceTimersByTimeAsync(AI_TIME_LIMIT_MS - 1);
      expect(settled).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
      expect(http.requests).toHaveLength(1);
      expect(lines).toEqual([
        `Error analyzing image with OpenAI: Exception: No answer within ${AI_TIME_LIMIT_MS / 1000} s`,
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the key and the prompt never reach the console', async () => {
    const { lines, service } = setup({ status: 500, body: 'boom' });
    await service.analyzeElectionImage(PHOTO);
    expect(lines.join('\n')).not.toMatch(/sk-test|Read the sheet/);
  });
});
