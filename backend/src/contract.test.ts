import { BACKEND_CONTRACT, requestPath, type EndpointContract } from '@tallyscope/contract';
import {
  decodeChatMessages,
  decodeChatRateLimit,
  decodeChatWait,
  decodeElections,
  decodeResultPage,
  decodeSearchResults,
  decodeSignIn,
  decodeSubmitAnswer,
  decodeSuggestions,
  decodeTokenRenewal,
  decodeVoteStatus,
  readResultRecord,
  readServerSettings,
} from '@tallyscope/contract/decoders';
import {
  OPEN_ELECTION,
  apiKey,
  bearer,
  createUser,
  jsonRequest,
  resultBody,
  startTestServer,
  textPost,
  type TestServer,
  type TestUser,
} from './test-support';

const C = BACKEND_CONTRACT;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

const entries = Object.entries(BACKEND_CONTRACT) as [string, EndpointContract][];

function urlOf(entry: EndpointContract): string {
  return entry.param ? `${entry.path}1` : entry.path;
}

describe('every endpoint of the shared contract is served', () => {
  // Without credentials a served route refuses with 401 (or 400 for an empty account request);
  // the public log's reads that take no input answer at once. An unserved path or method would
  // answer 404.
  test.each(entries)('%s answers its own refusal, not "no route"', async (_name, entry) => {
    const response = await server.app.inject({ method: entry.method, url: urlOf(entry) });
    const takesInput = 'body' in entry || 'query' in entry;
    expect(response.statusCode).toBe(entry.credential !== 'none' ? 401 : takesInput ? 400 : 200);
    expect(response.json()).toEqual(expect.any(Object));
  });

  test('a method the contract does not list for a path is not served', async () => {
    const response = await server.app.inject({ method: 'DELETE', url: '/get_settings' });
    expect(response.statusCode).toBe(404);
  });
});

// The app reads every answer through the contract's decoders, which fall back to their defaults
// on a member they do not find: a renamed member would show as an empty list or a zero, not as an
// error. So each answer of the reference backend must decode to the values it carries.
describe("the reference backend's answers read through the app's decoders", () => {
  let observer: TestUser;
  let txHash: string;

  beforeAll(async () => {
    observer = await createUser(server, { verified: true, name: 'observer' });
    const submitted = await textPost(server.app, C.submitResult.path, resultBody(observer), bearer(observer));
    const answer = decodeSubmitAnswer(submitted.json());
    const success: readonly number[] = C.submitResult.success;
    if (!success.includes(submitted.statusCode) || !answer.accepted || answer.txHash === null) {
      throw new Error(`The result was not accepted: ${submitted.body}`);
    }
    txHash = answer.txHash;
    const sent = await jsonRequest(
      server.app,
      C.chatSend.method,
      C.chatSend.path,
      { content: 'First count is in', user_id: String(observer.id), election_id: OPEN_ELECTION },
      bearer(observer),
    );
    if (sent.statusCode !== 200) throw new Error(`The message was not posted: ${sent.body}`);
  });

  const get = (path: string, headers: Record<string, string> = apiKey) =>
    server.app.inject({ method: 'GET', url: path, headers }).then((response) => {
      expect(response.statusCode).toBe(200);
      return response.json() as unknown;
    });

  test('settings, elections, a result page and its records', async () => {
    expect(readServerSettings(await get(C.getSettings.path))).toMatchObject({
      aiModel: expect.any(String),
      chatEnabled: true,
      submissionEnabled: true,
      chatMessageInterval: 30,
    });
    const elections = decodeElections(await get(C.elections.path));
    expect(elections.map((e) => [e.id, e.countdownEnd === null])).toEqual([
      [OPEN_ELECTION, true],
      ['e-later', false],
    ]);

    const page = decodeResultPage(
      await get(requestPath(C.getAll, { query: { offset: 0, limit: 10, election_id: OPEN_ELECTION } })),
    );
    expect(page).toMatchObject({
      count: 1,
      candidateTotals: [
        ['Alice', 120],
        ['Bob', 80],
      ],
    });
    expect(page!.electionTotal).not.toBeNull();
    const record = readResultRecord(page!.results[0]);
    expect(record).toMatchObject({ cardReference: txHash, detailReference: txHash, stationId: 'BV01' });
    expect(record.rows.map((row) => [row.candidateName, row.countedTotal])).toEqual([
      ['Alice', 120],
      ['Bob', 80],
    ]);
  });

  test('search, suggestions and the vote status', async () => {
    const query = { query: 'Lycée', election_id: OPEN_ELECTION };
    const found = decodeSearchResults(await get(requestPath(C.searchCenters, { query })));
    expect(found.map((result) => readResultRecord(result).cardReference)).toEqual([txHash]);
    expect(decodeSuggestions(await get(requestPath(C.suggestCenters, { query })))).not.toEqual([]);
    const status = await textPost(
      server.app,
      C.hasVoted.path,
      { txid: txHash, user_id: String(observer.id) },
      bearer(observer),
    );
    expect(decodeVoteStatus(status.json())).toEqual({ hasVoted: false, voteType: null });
  });

  test('chat messages, the wait after sending and the refusal of a message sent too soon', async () => {
    const own = bearer(observer);
    const feed = decodeChatMessages(await get(requestPath(C.chatMessages, { query: { election_id: OPEN_ELECTION } })));
    expect(feed.unreadable).toEqual([]);
    expect(feed.messages.map((m) => [m.content, m.username, m.is_deleted])).toEqual([
      ['First count is in', 'observer', false],
    ]);
    const wait = decodeChatWait(
      await get(requestPath(C.chatInterval, { param: observer.id, query: { election_id: OPEN_ELECTION } }), own),
    );
    expect(wait).toBeGreaterThan(0);
    const again = await jsonRequest(
      server.app,
      C.chatSend.method,
      C.chatSend.path,
      { content: 'Second', user_id: String(observer.id), election_id: OPEN_ELECTION },
      own,
    );
    expect(again.statusCode).toBe(429);
    expect(decodeChatRateLimit(again.json())).toEqual({ error: expect.any(String), remaining: expect.any(Number) });
  });

  test('sign-in and the renewal of its token', async () => {
    const signedIn = decodeSignIn(
      (
        await textPost(server.app, C.login.path, { username: 'observer@example.org', password: observer.password })
      ).json(),
    );
    expect(signedIn).toMatchObject({ token: expect.any(String), user: { id: observer.id, username: 'observer' } });
    expect(signedIn.userIdentity).not.toBeNull();
    const renewed = await textPost(
      server.app,
      C.refreshToken.path,
      { username: 'observer', token: signedIn.token },
      { authorization: `Bearer ${signedIn.token}` },
    );
    expect(decodeTokenRenewal(renewed.json()).token).toEqual(expect.any(String));
  });
});
