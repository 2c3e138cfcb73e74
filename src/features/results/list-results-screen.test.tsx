/*
 * Drives the results screen through its rendered output, with the network replaced by a fake HTTP
 * client whose answers each test supplies as a route function. The setup helper fills the stored
 * preferences, starts the fake services, renders the screen and then selects an election, so a
 * request sent on opening can leave before the selection. Tests read two things back: what is on
 * the screen, and the recorded requests, which show what was asked, in what order and how often.
 * Answers may be held back and released by hand, which lets the later tests decide the order in
 * which competing answers arrive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeAnswer } from '../../../test/fakes/fake-http-client';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { renderScreen } from '../../../test/render-screen';
import type { JsonObject } from '../../core/json';
import type { HttpRequest, HttpResponse } from '../../platform/http-client.types';
import { ElectionProvider } from '../../services/app-state';
import { Election } from '../../models/election';
import { StorageKeys } from '../../services/storage-keys';
import { ListResultsPage } from './list-results-screen';

/**
 * Builds one record in the backend's own field names. `transactionHash` and `txid` differ on
 * purpose: `0x0` against `0x0-ledger` lets a test tell which of the two went into a rating, a
 * status check or an explorer link. The candidates' counts, 120 + 80 + 0, add up to the 200 total
 * votes, and Carol's zero gives a vote line without votes.
 */
function result(hash: string, centre: string, summary: JsonObject = { up_votes: 0, down_votes: 0 }): JsonObject {
  return {
    transactionHash: hash,
    txid: `${hash}-ledger`,
    vote_summary: summary,
    certified: true,
    votes: [
      {
        candidate_name: 'Alice',
        counted_total: 120,
        center_name: centre,
        total_votes: 200,
        timestamp: '2025-10-25T18:00:00',
      },
      {
        candidate_name: 'Bob',
        counted_total: 80,
        center_name: centre,
        total_votes: 200,
        timestamp: '2025-10-25T18:00:00',
      },
      {
        candidate_name: 'Carol',
        counted_total: 0,
        center_name: centre,
        total_votes: 200,
        timestamp: '2025-10-25T18:00:00',
      },
    ],
  };
}

/**
 * Chooses the answer to a request from its path and query. Returning `'offline'` makes the request
 * itself fail, which differs from an answer with an error status.
 */
type Route = (path: string, query: URLSearchParams, request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The preferences must be filled before the services and the screen are built on them, and the
 * route must be in place before rendering, because the screen sends its first request when it
 * opens.
 */
async function setup(route: Route, options: { verified?: boolean; election?: string | null } = {}) {
  const preferences = new FakePreferences();
  // The stored id is the number 42, while the rating request is expected to carry the string
  // `'42'`, so the conversion between the two is covered as well.
  if (options.verified)
    await preferences.setString(StorageKeys.userIdentity, JSON.stringify({ user_id: 42, name: 'Ama' }));
  const fake = freshApi({ preferences });
  // A verified user needs both halves here: the identity in the preferences and an account signed
  // in to the session, with the same id in each.
  if (options.verified) fake.api.user = { id: 42, username: 'ama' };
  // Answers may be promises, so a test can hold one back and release it later.
  fake.http.send = async (request): Promise<HttpResponse> => {
    // Recorded before the route is awaited, so a request that is held back or fails still counts
    // in the tests that check how many were sent.
    fake.http.requests.push(request);
    const url = new URL(request.url);
    const answer = await route(url.pathname, url.searchParams, request);
    // Thrown rather than returned, so callers see a rejected request. The message matters: the
    // failed-search test expects the word `offline` as the reason on the screen.
    if (answer === 'offline') throw new Error('offline');
    return {
      status: answer.status,
      headers: {},
      body: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? ''),
    };
  };
  const view = renderScreen('/list-results', <ListResultsPage />, { preferences });
  // `null` leaves the election unselected, while an omitted option selects `demo-2025`. The check
  // must therefore be against `null` alone; a test for any missing value would drop the default.
  if (options.election !== null) {
    act(() =>
      view.tree
        .get(ElectionProvider)
        .selectElection(new Election(options.election ?? 'demo-2025', 'Demo', true, true, null)),
    );
  }
  // Compares the whole path and keeps the order of sending, so index 0 is the first request to
  // that path. The list is read anew at each call and thus includes requests sent since the last
  // one.
  const requests = (path: string) =>
    fake.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => new URL(r.url).searchParams);
  return { ...fake, ...view, requests };
}

/**
 * Returns at most one record, named after its offset, whatever the count: `page(20, 25)` holds
 * "Centre 20", and `page(0, 0)` is empty because 0 is not greater than 0. The name is what proves
 * which page is on the screen. `extra` is spread last, so it can add totals or replace a default
 * field.
 */
function page(offset: number, count: number, extra: JsonObject = {}): FakeAnswer {
  const results = count > offset ? [result(`0x${offset}`, `Centre ${offset}`)] : [];
  return { status: 200, body: { status: 'success', count, offset, limit: 10, results, ...extra } };
}

/**
 * Hands out a promise together with the function that resolves it, so a test decides when an
 * answer arrives.
 */
function deferred() {
  // The promise constructor runs its callback at once, so `release` is assigned before this
  // function returns; the `!` tells the type checker so.
  let release!: (answer: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { promise, release };
}

describe('ListResultsPage', () => {
  test('pages ten at a time: from offset 0 of 25, two "next" reach page 3 where "next" stops', async () => {
    // Paths other than the page request get a 404, so paging is shown to work without help from
    // the other endpoints.
    const { requests } = await setup((path, query) =>
      path === '/get_all' ? page(Number(query.get('offset')), 25) : { status: 404 },
    );
    expect(await screen.findByText('Centre 0')).toBeOnTheScreen();
    expect(screen.getByTestId('page-label')).toHaveTextContent('Page 1');
    expect(screen.getByText('Previous')).toBeDisabled();

    fireEvent.press(screen.getByText('Next'));
    expect(await screen.findByText('Centre 10')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Next'));
    expect(await screen.findByText('Centre 20')).toBeOnTheScreen();
    expect(screen.getByTestId('page-label')).toHaveTextContent('Page 3');
    // Page 3 starts at offset 20 and 20 + 10 already passes the count of 25, so there is no fourth
    // page to go to.
    expect(screen.getByText('Next')).toBeDisabled();
    // Checked before "Previous" is pressed, so the list holds the opening request and the two
    // steps forward and nothing else.
    expect(requests('/get_all').map((q) => [q.get('offset'), q.get('limit')])).toEqual([
      ['0', '10'],
      ['10', '10'],
      ['20', '10'],
    ]);

    fireEvent.press(screen.getByText('Previous'));
    expect(await screen.findByText('Centre 10')).toBeOnTheScreen();
  });

  test('the summary card shows the election total and a chart of the converted candidate totals', async () => {
    // The candidate totals come as a whole number, a numeric string and a fraction, to show that
    // mixed JSON values reach the card in a usable form.
    await setup(() =>
      page(0, 1, { election_total: { total_votes: 444 }, candidate_totals: { Alice: 300, Bob: '144', Carol: 12.5 } }),
    );
    const card = await screen.findByTestId('summary-card');
    expect(within(card).getByTestId('summary-total')).toHaveTextContent('Total votes: 444');
    const rows = within(card).getAllByTestId('chart-row');
    expect(rows.map((row) => row.children.length)).toHaveLength(3);
    expect(within(card).getByText('144')).toBeOnTheScreen();
    // Three candidates give three rows but two bars, so a row may stand without a bar. Counting
    // rows alone would not show the difference.
    expect(within(card).getAllByTestId('chart-bar')).toHaveLength(2);
  });

  // Ranges for a given number of stations, with two reports to each. Bob's highest figure is a
  // string, so conversion is covered, and Carol's two ends are equal, which must read "Carol: 67"
  // and not "from 67 to 67".
  const disputedTotals = (stations: number) => ({
    stations,
    reports: 2 * stations,
    total_votes: { lowest: 190, highest: 260 },
    candidate_totals: {
      Alice: { lowest: 20, highest: 120 },
      Bob: { lowest: 80, highest: '180' },
      Carol: { lowest: 67, highest: 67 },
    },
    other_candidates: { candidates: 3, total_votes: { lowest: 4, highest: 9 } },
  });

  // Each case gives the totals sent and what the card must then show. In `lines`, `null` means
  // that the line must be absent; an id left out is not checked at all. `ranges` lists the
  // disputed lines from top to bottom, and an empty list also means that their whole block is
  // missing.
  test.each<[string, JsonObject, { chart: number; lines: Record<string, string | null>; ranges: string[] }]>([
    [
      'agreed totals, a disputed station apart, other candidates and reports without a station',
      {
        election_total: { total_votes: 444, stations_counted: 3 },
        candidate_totals: { Alice: 300, Bob: 140 },
        other_candidates: { candidates: 12, total_votes: 4 },
        disputed_stations: 1,
        disputed_totals: disputedTotals(1),
        reports_without_station: 2,
      },
      {
        chart: 2,
        lines: {
          'summary-total': 'Total votes: 444',
          'summary-stations-counted': 'Stations counted, their reports agreeing: 3',
          'summary-disputed': 'Stations with disagreeing reports: 1',
          'summary-other-candidates': 'Other candidates (12): 4 votes',
          'summary-without-station': 'Reports without a station, counted in no total: 2',
        },
        ranges: [
          'Total votes: from 190 to 260',
          'Alice: from 20 to 120',
          'Bob: from 80 to 180',
          'Carol: 67',
          'Other candidates (3): from 4 to 9',
        ],
      },
    ],
    [
      'every station disputed: no agreed figure yet, the card still shows what is at stake',
      {
        election_total: { total_votes: 0, stations_counted: 0 },
        candidate_totals: {},
        other_candidates: { candidates: 0, total_votes: 0 },
        disputed_stations: 2,
        disputed_totals: disputedTotals(2),
        reports_without_station: 0,
      },
      {
        chart: 0,
        lines: {
          'summary-total': 'Total votes: 0',
          'summary-disputed': 'Stations with disagreeing reports: 2',
          'summary-other-candidates': null,
          'summary-without-station': null,
        },
        ranges: [
          'Total votes: from 190 to 260',
          'Alice: from 20 to 120',
          'Bob: from 80 to 180',
          'Carol: 67',
          'Other candidates (3): from 4 to 9',
        ],
      },
    ],
    [
      'nothing disputed: no figures apart',
      {
        election_total: { total_votes: 200, stations_counted: 1 },
        candidate_totals: { Alice: 120, Bob: 80 },
        disputed_stations: 0,
        disputed_totals: { ...disputedTotals(0), candidate_totals: {} },
        reports_without_station: 0,
      },
      { chart: 2, lines: { 'summary-disputed': 'Stations with disagreeing reports: 0' }, ranges: [] },
    ],
  ])('the summary card: %s', async (_case, totals, expected) => {
    await setup(() => page(0, 1, totals));
    const card = within(await screen.findByTestId('summary-card'));
    // Uses a query that returns null instead of throwing, so a missing line can be compared with
    // the `null` of the table. It reads the child passed to the text element, which works as long
    // as the line is given one ready string.
    const textOf = (id: string) => {
      const line = card.queryByTestId(id);
      return line === null ? null : String(line.props.children);
    };
    // Looks up just the ids named by the case and compares them as one object, so a failure shows
    // all the differing lines together.
    expect(Object.fromEntries(Object.keys(expected.lines).map((id) => [id, textOf(id)]))).toEqual(expected.lines);
    // Other candidates are a line of text, never a bar of the chart.
    expect(card.queryAllByTestId('chart-row')).toHaveLength(expected.chart);
    // Compares the full list in order, so an extra, missing or moved range fails the test.
    expect(card.queryAllByTestId('disputed-range').map((line) => line.props.children)).toEqual(expected.ranges);
    // Ties the block to its contents: it must be there when ranges are expected and gone when
    // there are none, so that no empty block is left behind.
    expect(card.queryByTestId('summary-disputed-totals') !== null).toBe(expected.ranges.length > 0);
  });

  test('requests go out without the election filter when none is selected, with it otherwise', async () => {
    const without = await setup(() => page(0, 0), { election: null });
    await screen.findByText('No results found');
    expect(without.requests('/get_all')[0]!.has('election_id')).toBe(false);
    // The first screen is taken down before the second is set up, so two mounted screens do not
    // run side by side.
    without.unmount();
    const withIt = await setup(() => page(0, 0), { election: 'demo-2025-presidential' });
    await screen.findByText('No results found');
    // The first request left before the selection; the refresh reads it at the moment of asking.
    fireEvent.press(screen.getByText('Refresh'));
    // Waits for the second request, since pressing the button starts the reload without waiting
    // for it; reading index 1 at once could find nothing there.
    await waitFor(() => expect(withIt.requests('/get_all')).toHaveLength(2));
    expect(withIt.requests('/get_all')[1]!.get('election_id')).toBe('demo-2025-presidential');
  });

  // Two different failures must end in the same text: a 200 answer whose body reports an error,
  // and a 500 answer whose body is not JSON. Setup passes a string body on unchanged, so `oops`
  // really does fail to parse.
  test.each([
    ['a refused page', { status: 200, body: { status: 'error' } } as FakeAnswer, 'Failed to load results'],
    ['a page that cannot be decoded', { status: 500, body: 'oops' } as FakeAnswer, 'Failed to load results'],
  ])('%s shows the failure text alone', async (_, answer, text) => {
    await setup(() => answer);
    expect(await screen.findByTestId('results-error')).toHaveTextContent(text);
    // The failure replaces the whole body of the screen, search field included, so there is
    // nothing to type in until a page has loaded.
    expect(screen.queryByTestId('search-field')).toBeNull();
  });

  test('an empty page shows the empty panel, whose refresh reloads the same offset', async () => {
    const { requests } = await setup(() => page(0, 0));
    expect(await screen.findByText('No results found')).toBeOnTheScreen();
    // The empty panel stands in for the list and its pager, so there is no page label either.
    expect(screen.queryByTestId('page-label')).toBeNull();
    fireEvent.press(screen.getByText('Refresh'));
    await waitFor(() => expect(requests('/get_all')).toHaveLength(2));
    expect(requests('/get_all').map((q) => q.get('offset'))).toEqual(['0', '0']);
  });

  test('one suggestion request per distinct trimmed text; the typed length picks the search panel', async () => {
    const { requests } = await setup((path) =>
      path === '/suggest_centers'
        ? { status: 200, body: { status: 'success', suggestions: ['Lycée Municipal'] } }
        : page(0, 1),
    );
    await screen.findByText('Centre 0');
    const field = screen.getByTestId('search-field');
    fireEvent.changeText(field, 'ly ');
    // Two letters and a blank: three characters typed, so the list gives way, but only two to ask about.
    expect(screen.getByTestId('search-empty')).toBeOnTheScreen();
    // Trimming turns `'ly '` into two characters, too few to ask about, although the three typed
    // characters already changed the panel. The two limits are measured on different texts.
    expect(requests('/suggest_centers')).toHaveLength(0);
    fireEvent.changeText(field, 'lyc');
    expect(await screen.findByText('Lycée Municipal')).toBeOnTheScreen();
    fireEvent.changeText(field, 'ly');
    // Going back to two letters hides the suggestions and brings the page back without a search
    // having been sent.
    expect(screen.queryByText('Lycée Municipal')).toBeNull();
    expect(screen.getByText('Centre 0')).toBeOnTheScreen();
    fireEvent.changeText(field, 'lyc');
    // Lets the answer to any second request land before its list is looked for.
    // eslint-disable-next-line testing-library/no-unnecessary-act
    await act(async () => {});
    // `lyc` was typed twice with `ly` in between, yet one request is recorded: the shorter text
    // does not make the screen forget what it last asked about.
    expect(requests('/suggest_centers').map((q) => q.get('query'))).toEqual(['lyc']);
    // The same text asks nothing, so the hidden list stays hidden.
    expect(screen.queryByText('Lycée Municipal')).toBeNull();
  });

  test('a suggestion answer for an older text is dropped', async () => {
    // Keeps each held answer under its query, so the test can release them in the opposite order
    // to the one in which they were asked.
    const answers = new Map<string, ReturnType<typeof deferred>>();
    await setup((path, query) => {
      if (path !== '/suggest_centers') return page(0, 1);
      const held = deferred();
      answers.set(query.get('query')!, held);
      return held.promise;
    });
    await screen.findByText('Centre 0');
    fireEvent.changeText(screen.getByTestId('search-field'), 'coc');
    fireEvent.changeText(screen.getByTestId('search-field'), 'coco');
    // Released inside an async `act`, so the promise callbacks and the redraw they cause are
    // finished before the next step. The newer answer comes first, which makes the older one
    // arrive late.
    await act(async () =>
      answers.get('coco')!.release({ status: 200, body: { status: 'success', suggestions: ['Cocody Centre'] } }),
    );
    await act(async () =>
      answers.get('coc')!.release({ status: 200, body: { status: 'success', suggestions: ['Stale Answer'] } }),
    );
    expect(screen.getByText('Cocody Centre')).toBeOnTheScreen();
    expect(screen.queryByText('Stale Answer')).toBeNull();
  });

  test('tapping a suggestion searches for it; clearing brings the page back at the same offset', async () => {
    const { requests } = await setup((path, query) => {
      // Tapping "Cocody" puts that text in the field, which asks for suggestions again. Answering
      // that second request with an empty list leaves no suggestion of the same name to be
      // confused with the search result.
      if (path === '/suggest_centers')
        return {
          status: 200,
          body: { status: 'success', suggestions: query.get('query') === 'Cocody' ? [] : ['Cocody'] },
        };
      if (path === '/search_centers')
        return { status: 200, body: { status: 'success', results: [result('0xs', `Found ${query.get('query')}`)] } };
      return page(Number(query.get('offset')), 15);
    });
    await screen.findByText('Centre 0');
    fireEvent.press(screen.getByText('Next'));
    await screen.findByText('Centre 10');
    fireEvent.changeText(screen.getByTestId('search-field'), 'coc');
    fireEvent.press(await screen.findByText('Cocody'));
    expect(await screen.findByText('Found Cocody')).toBeOnTheScreen();
    expect(screen.getByText('Search results')).toBeOnTheScreen();
    // The second entry shows that a tapped suggestion goes through the same text change as typing
    // does, and so causes its own request.
    expect(requests('/suggest_centers').map((q) => q.get('query'))).toEqual(['coc', 'Cocody']);

    fireEvent.press(screen.getByLabelText('clear search'));
    expect(await screen.findByText('Centre 10')).toBeOnTheScreen();
    // Three page requests: the opening at 0, "Next" at 10, and the reload after clearing, again at
    // 10. A reset to 0 would lose the user's place.
    expect(requests('/get_all').map((q) => q.get('offset'))).toEqual(['0', '10', '10']);
  });

  test('a search without matches shows the search panel; "try another search" returns to the page unreloaded', async () => {
    // Suggestion requests also receive the page body here, which has no `suggestions` field; the
    // test looks at the search alone.
    const { requests } = await setup((path) =>
      path === '/search_centers' ? { status: 200, body: { status: 'success', results: [] } } : page(0, 1),
    );
    await screen.findByText('Centre 0');
    fireEvent.changeText(screen.getByTestId('search-field'), 'zzz');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await waitFor(() => expect(requests('/search_centers')).toHaveLength(1));
    expect(await screen.findByText('Try a different polling centre name.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Try another search'));
    expect(screen.getByText('Centre 0')).toBeOnTheScreen();
    // Still the opening request alone: this way back reuses the page already held, unlike the
    // clear button, which loads it again.
    expect(requests('/get_all')).toHaveLength(1);
  });

  test('a verified user rates a result: the count rises and the fresh check shows "Voted Up"', async () => {
    // Flips when the rating is saved, so a status check before it answers "not voted" and one
    // after it answers "up". "Voted Up" can thus appear only if the screen asks again after
    // rating.
    let rated = false;
    const { requests, http } = await setup(
      (path) => {
        if (path === '/save_vote') {
          rated = true;
          return { status: 200, body: { status: 'success' } };
        }
        if (path === '/has_voted') return { status: 200, body: { hasVoted: rated, voteType: rated ? 'up' : null } };
        return page(0, 1);
      },
      { verified: true },
    );
    await screen.findByText('Centre 0');
    fireEvent.press(await screen.findByLabelText('Thumbs Up'));
    expect(await screen.findByText('Voted Up')).toBeOnTheScreen();
    // The page was sent with 0 up votes and is not fetched a second time, so the 1 comes from
    // raising the count locally.
    expect(screen.getByTestId('up-count')).toHaveTextContent('1');
    const vote = http.requests.find((r) => r.url.endsWith('/save_vote'))!;
    // The field is called `txid` but carries the card's reference `0x0`, not the record's own
    // `txid` of `0x0-ledger`.
    expect(JSON.parse(vote.body!)).toEqual({ txid: '0x0', user_id: '42', vote_type: 'up' });
    // Checks use the card's reference, "transactionHash".
    expect(http.requests.filter((r) => r.url.endsWith('/has_voted')).map((r) => JSON.parse(r.body!).txid)).toContain(
      '0x0',
    );
    expect(requests('/get_all')).toHaveLength(1);
  });

  test('a verified user is offered no rating on a result of their own, and is on the others', async () => {
    await setup(
      (path) => {
        if (path === '/has_voted') return { status: 200, body: { hasVoted: false } };
        // `submitted_by` equals the verified user's id, which is what marks the record as their
        // own; the second record has no such field.
        const own = { ...result('0x1', 'Own centre'), submitted_by: '42' };
        return {
          status: 200,
          body: { status: 'success', count: 2, offset: 0, limit: 10, results: [own, result('0x2', 'Other centre')] },
        };
      },
      { verified: true },
    );
    const cards = await screen.findAllByTestId('result-card');
    // The other card is awaited first. Once its thumb button is there, the missing button on the
    // user's own card means it is withheld, not merely late.
    expect(await within(cards[1]!).findByLabelText('Thumbs Up')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('Your result')).toBeOnTheScreen();
    expect(within(cards[0]!).queryByLabelText('Thumbs Up')).toBeNull();
  });

  test('a user without a verified identity sees the lock and no thumb buttons', async () => {
    await setup(() => page(0, 1));
    await screen.findByText('Centre 0');
    expect(screen.getByLabelText('You must verify your identity to vote.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Thumbs Up')).toBeNull();
  });

  test('a card opens its detail on top; back leaves the list as it was', async () => {
    const { requests, urlLauncher } = await setup(() => page(0, 1));
    fireEvent.press(await screen.findByText('Centre 0'));
    expect(await screen.findByText('Submission details')).toBeOnTheScreen();
    // All three candidates are listed, including Carol with no votes.
    expect(screen.getAllByTestId('vote-line')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('explorer-link'));
    // The detail screen links with "txid"; no explorer is configured, so the mainnet one is used.
    await waitFor(() => expect(urlLauncher.opened).toEqual(['https://etherscan.io/tx/0x0-ledger']));
    fireEvent.press(screen.getByText('Back to list'));
    // Waits for the detail to go, since closing the layer need not remove it at the moment of the
    // press.
    await waitFor(() => expect(screen.queryByText('Submission details')).not.toBeOnTheScreen());
    expect(screen.getByText('Centre 0')).toBeOnTheScreen();
    // The list stayed mounted under the detail, so coming back needs no new page request.
    expect(requests('/get_all')).toHaveLength(1);
  });
});

describe('ListResultsPage: every way out of a search', () => {
  /** A page of one result; searches wait until released, suggestions find nothing. */
  async function slowSearch() {
    // Kept in the order of sending, so `searches[0]` is the older search even when two have the
    // same text.
    const searches: { query: string; held: ReturnType<typeof deferred> }[] = [];
    const view = await setup((path, query) => {
      if (path === '/search_centers') {
        const held = deferred();
        searches.push({ query: query.get('query')!, held });
        return held.promise;
      }
      if (path === '/suggest_centers') return { status: 200, body: { status: 'success', suggestions: [] } };
      return page(0, 1);
    });
    await screen.findByText('Centre 0');
    const found = (name: string): FakeAnswer => ({
      status: 200,
      body: { status: 'success', results: [result('0xs', name)] },
    });
    return { ...view, searches, found };
  }

  // Types and submits, then insists on the spinner. Without that check a test could pass although
  // no search was under way when it tried to leave one.
  function search(text: string) {
    fireEvent.changeText(screen.getByTestId('search-field'), text);
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    expect(screen.getByTestId('searching')).toBeOnTheScreen();
  }

  // The second entry of each case is a function, run once the search has started, since the
  // elements it presses do not exist when the table is built. The expected text follows from the
  // length left in the field: nothing or `co` shows the page, while `coc` is longer than two
  // characters and shows the search panel.
  test.each([
    ['clearing the field', () => fireEvent.press(screen.getByLabelText('clear search')), 'Centre 0'],
    [
      'shortening the text to two letters',
      () => fireEvent.changeText(screen.getByTestId('search-field'), 'co'),
      'Centre 0',
    ],
    [
      'shortening the text to another query',
      () => fireEvent.changeText(screen.getByTestId('search-field'), 'coc'),
      'Try a different polling centre name.',
    ],
  ])('%s during a slow search ends it; its late answer is dropped', async (_name, leave, shown) => {
    const { searches, found } = await slowSearch();
    search('cocody');
    leave();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByTestId('searching')).toBeNull();
    // The answer arrives after the user has left the search. Both checks that follow are needed:
    // the late result must not appear, and what was shown must stay.
    await act(async () => searches[0]!.held.release(found('Late Cocody')));
    expect(screen.queryByText('Late Cocody')).toBeNull();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('of two searches for the same text, only the newer answer is shown', async () => {
    const { searches, found } = await slowSearch();
    search('cocody');
    // Submits again without changing the text, so the two searches cannot be told apart by their
    // query; the screen has to know which one is newer.
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await act(async () => searches[0]!.held.release(found('First Cocody')));
    // The older answer must neither be shown nor end the spinner, because the newer search is
    // still waiting.
    expect(screen.getByTestId('searching')).toBeOnTheScreen();
    await act(async () => searches[1]!.held.release(found('Second Cocody')));
    expect(screen.getByText('Second Cocody')).toBeOnTheScreen();
    expect(screen.queryByText('First Cocody')).toBeNull();
  });

  test('a failed search shows its error in place of the spinner; typing again removes it', async () => {
    const { searches } = await slowSearch();
    search('cocody');
    // The held route resolves to `'offline'`, which setup turns into a thrown error, so the search
    // fails as a broken connection would and not through a bad status.
    await act(async () => searches[0]!.held.release('offline'));
    expect(screen.queryByTestId('searching')).toBeNull();
    expect(screen.getByTestId('search-error')).toHaveTextContent('The search failed: offline');
    // Two letters are too short for the search panel, so removing the error uncovers the page
    // beneath it.
    fireEvent.changeText(screen.getByTestId('search-field'), 'co');
    expect(screen.queryByTestId('search-error')).toBeNull();
    expect(screen.getByText('Centre 0')).toBeOnTheScreen();
  });
});
