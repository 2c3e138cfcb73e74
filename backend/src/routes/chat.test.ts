import {
  CLOSED_ELECTION,
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  startTestServer,
  tinyPng,
  type TestServer,
  type TestUser,
} from '../test-support';
import { isoUtc } from '../shared/time';

let server: TestServer;
let moderator: TestUser;
let member: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  moderator = await createUser(server, { moderator: true, name: 'mod' });
  member = await createUser(server, { name: 'member' });
});
afterEach(() => server.app.close());

const post = (who: TestUser, body: Record<string, unknown> = {}) =>
  jsonRequest(
    server.app,
    'POST',
    '/chat/messages',
    { content: 'Counting has started', user_id: String(who.id), election_id: OPEN_ELECTION, ...body },
    bearer(who),
  );
const read = async (query: string, headers: Record<string, string> = apiKey) =>
  (await server.app.inject({ url: `/chat/messages${query}`, headers })).json().messages as Record<string, unknown>[];
const act = (method: 'POST' | 'DELETE', url: string, who: TestUser) =>
  jsonRequest(server.app, method, url, { user_id: String(who.id) }, bearer(who));

/** Many messages at once, without going through the rate limit. */
async function insertMessages(count: number, electionId: string | null, userId: number) {
  const chat = server.app.tallyscope.db.chat;
  for (let i = 0; i < count; i++) {
    await chat.insert({
      electionId,
      userId,
      content: `message ${i}`,
      imageMime: null,
      imageData: null,
      createdAt: isoUtc(server.clock.nowMs),
      createdAtMs: server.clock.nowMs - 3_600_000,
    });
  }
}

describe('reading and posting', () => {
  test('posted messages come back oldest first with the members the feed reads', async () => {
    expect((await post(moderator, { content: '  Welcome  ' })).statusCode).toBe(200);
    expect((await post(member)).statusCode).toBe(200);
    const messages = await read(`?election_id=${OPEN_ELECTION}`);
    expect(messages).toEqual([
      {
        id: expect.any(Number),
        election_id: OPEN_ELECTION,
        user_id: String(moderator.id),
        username: 'mod',
        is_moderator: true,
        created_at: expect.any(String),
        content: 'Welcome',
        image_url: null,
        is_deleted: false,
      },
      expect.objectContaining({
        user_id: String(member.id),
        username: 'member',
        is_moderator: false,
        content: 'Counting has started',
      }),
    ]);
    expect(messages[0]!.id as number).toBeLessThan(messages[1]!.id as number);
    expect(await read(`?election_id=${CLOSED_ELECTION}`)).toEqual([]);
  });

  test('pages of 100: the newest first page, older pages before an id, newer ones after it', async () => {
    await insertMessages(150, OPEN_ELECTION, member.id);
    await insertMessages(5, CLOSED_ELECTION, member.id);
    const ids = (messages: Record<string, unknown>[]) => messages.map((m) => m.id as number);

    const first = await read(`?election_id=${OPEN_ELECTION}`);
    expect(ids(first)).toEqual(Array.from({ length: 100 }, (_, i) => 51 + i));
    // Older pages name no election; they stay in the room of the message they start from.
    expect(ids(await read('?before_id=51'))).toEqual(Array.from({ length: 50 }, (_, i) => 1 + i));
    expect(ids(await read(`?after_id=145&election_id=${OPEN_ELECTION}`))).toEqual([146, 147, 148, 149, 150]);
    expect(await read(`?after_id=150&election_id=${OPEN_ELECTION}`)).toEqual([]);
  });

  test('a picture travels with its message and is served at image_url', async () => {
    const picture = tinyPng(3);
    const response = await post(member, { content: '', image_base64: picture.toString('base64') });
    expect(response.statusCode).toBe(200);
    const url = response.json().message.image_url as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chat\/images\/\d+$/);
    const image = await server.app.inject({ url: new URL(url).pathname });
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(picture)).toBe(true);
  });

  test.each([
    ['an empty message', { content: '   ' }, 400],
    ['a web address', { content: 'see https://example.org' }, 400],
    ['a www address', { content: 'go to www.example.org' }, 400],
    ['a phone number', { content: 'call +2250700000000' }, 400],
    [
      'an image that is not a picture',
      { content: '', image_base64: Buffer.from('not an image').toString('base64') },
      400,
    ],
    ['an unknown election', { election_id: 'nope' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    const response = await post(member, body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ status: 'error', error: expect.any(String) });
  });

  test.each(['WWW.EXAMPLE.ORG in capitals', 'six digits 123456'])(
    'lets "%s" through, like the app',
    async (content) => {
      expect((await post(member, { content })).statusCode).toBe(200);
    },
  );

  test('is refused while the chat is switched off', async () => {
    await server.app.close();
    server = await startTestServer({ settings: { ...server.config.settings, chatEnabled: '0' } });
    const user = await createUser(server);
    expect((await post(user)).statusCode).toBe(403);
  });
});

describe('rate limit', () => {
  test('a second message within the interval gets 429 with error and remaining; the interval check agrees', async () => {
    expect((await post(member)).statusCode).toBe(200);
    server.clock.advance(12);
    const refused = await post(member);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'Please wait before sending another message.', remaining: 18 });

    const interval = await server.app.inject({
      url: `/chat/interval/${member.id}?election_id=${OPEN_ELECTION}`,
      headers: bearer(member),
    });
    expect(interval.json()).toMatchObject({ can_send: false, remaining: 18 });

    server.clock.advance(18);
    expect(
      (await server.app.inject({ url: `/chat/interval/${member.id}`, headers: bearer(member) })).json(),
    ).toMatchObject({ can_send: true, remaining: 0 });
    expect((await post(member)).statusCode).toBe(200);
  });

  test('the limit is per user', async () => {
    await post(member);
    expect((await post(moderator)).statusCode).toBe(200);
  });
});

describe('moderation', () => {
  test('a moderator deletes a group of messages: they read as deleted with text and picture erased', async () => {
    const a = (await post(member, { image_base64: tinyPng(1).toString('base64') })).json().message;
    server.clock.advance(30);
    const b = (await post(member)).json().message;
    const response = await act('DELETE', `/chat/messages/${a.id},${b.id}`, moderator);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ deleted: 2 });

    const messages = await read(`?election_id=${OPEN_ELECTION}`);
    expect(messages.map((m) => [m.is_deleted, m.content, m.image_url])).toEqual([
      [true, '', null],
      [true, '', null],
    ]);
    expect((await server.app.inject({ url: `/chat/images/${a.id}` })).statusCode).toBe(404);
  });

  test.each([
    ['delete', 'DELETE', (): string => '/chat/messages/1'],
    ['ban', 'POST', (): string => `/chat/ban/${moderator.id}`],
    ['promote', 'POST', (): string => `/chat/moderators/${member.id}`],
  ] as const)('a member who is not a moderator may not %s', async (_case, method, url) => {
    await post(member);
    const response = await act(method, url(), member);
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatch(/Only moderators/);
  });

  test('a banned user cannot post and a banned moderator loses the rights', async () => {
    const other = await createUser(server, { moderator: true, name: 'other_mod' });
    expect((await act('POST', `/chat/ban/${other.id}`, moderator)).statusCode).toBe(200);
    const refused = await post(other);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toContain('banned');
    expect((await act('POST', `/chat/ban/${member.id}`, other)).statusCode).toBe(403);
    expect((await act('POST', `/chat/moderators/${other.id}`, moderator)).statusCode).toBe(409);
  });

  test('a promoted member can moderate', async () => {
    expect((await act('POST', `/chat/moderators/${member.id}`, moderator)).statusCode).toBe(200);
    const id = (await post(moderator)).json().message.id;
    expect((await act('DELETE', `/chat/messages/${id}`, member)).statusCode).toBe(200);
    expect((await read(`?election_id=${OPEN_ELECTION}`))[0]).toMatchObject({ is_deleted: true });
  });

  test.each([
    ['ids that are not a list of numbers', 'DELETE', '/chat/messages/1,,2', 400],
    ['ids of messages that do not exist', 'DELETE', '/chat/messages/9999', 404],
    ['an unknown user', 'POST', '/chat/ban/9999', 404],
    ['oneself', 'POST', '/chat/ban/SELF', 400],
  ] as const)('refuses moderation of %s', async (_case, method, url, status) => {
    expect((await act(method, url.replace('SELF', String(moderator.id)), moderator)).statusCode).toBe(status);
  });
});
