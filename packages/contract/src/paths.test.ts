import { BACKEND_CONTRACT as C } from './endpoints';
import { requestPath } from './paths';

describe('requestPath', () => {
  test.each([
    ['a plain path', requestPath(C.elections), '/elections'],
    [
      'query members in the order given',
      requestPath(C.nearby, { query: { lat: '48.85', long: '2.0' } }),
      '/nearby?lat=48.85&long=2.0',
    ],
    [
      'values encoded as URI components',
      requestPath(C.centers, { query: { country: "Côte d'Ivoire", election_id: 'a&b' } }),
      "/centers?country=C%C3%B4te%20d'Ivoire&election_id=a%26b",
    ],
    [
      'absent members left out',
      requestPath(C.getAll, { query: { offset: 20, limit: 10, election_id: null, disputed: undefined } }),
      '/get_all?offset=20&limit=10',
    ],
    [
      'an empty value kept',
      requestPath(C.searchCenters, { query: { query: '', election_id: '5' } }),
      '/search_centers?query=&election_id=5',
    ],
    [
      'a lone surrogate sent as U+FFFD',
      requestPath(C.searchCenters, { query: { query: 'a\ud800' } }),
      '/search_centers?query=a%EF%BF%BD',
    ],
    ['the parameter as one encoded segment', requestPath(C.chatBan, { param: 'a/b' }), '/chat/ban/a%2Fb'],
    [
      'a list parameter joined by commas, then the query',
      requestPath(C.chatDelete, { param: [41, 42, 43] }),
      '/chat/messages/41,42,43',
    ],
    [
      'parameter and query together',
      requestPath(C.chatInterval, { param: '5', query: { election_id: 'demo-2025' } }),
      '/chat/interval/5?election_id=demo-2025',
    ],
  ])('%s', (_name, path, expected) => {
    expect(path).toBe(expected);
  });

  test('a query member the endpoint does not take, or a missing parameter, is refused', () => {
    expect(() => requestPath(C.nearby, { query: { lat: '1', radius: '5' } as never })).toThrow('"radius"');
    expect(() => requestPath(C.chatBan, {} as never)).toThrow('"userId"');
  });
});
