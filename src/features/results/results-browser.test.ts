/*
 * Checks how ResultsBrowser orders its requests and which answers it lets into its state. The fake
 * backend records page, search and suggestion requests and holds their answers, so a test can
 * change the text, turn the page or dispose the browser while a request is under way, then answer
 * in whatever order it likes. Assertions compare the browser's state with the list of requests
 * actually sent. The groups cover paging, searching with suggestions, and vote status checks.
 */
import { decodeVoteStatus, readResultRecord } from '@tallyscope/contract/decoders';

import type { JsonObject } from '../../core/json';
import { Election } from '../../models/election';
import { readResultPage, type ResultsPage } from '../../services/answer-readers';
import type { ResultRecord } from '../../services/central-api-service';
import { ResultsBrowser, type ResultsRequests } from './results-browser';

/**
 * A promise together with the two functions that end it, so that a test decides when and how a
 * request finishes.
 */
interface Held<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the `!` marks tell the compiler what it cannot see.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets the answers already given travel through the browser's awaits. */
async function settle(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run. Twenty is a margin, not an exact
  // count: a longer chain of awaits in the browser would need more. Timers do not advance here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The backend client, every answer held until the test gives it. */
class HeldCentral implements ResultsRequests {
  /**
   * Entries are added when a request is sent, so `pages[1]` exists only once the second request
   * has gone out, and the length shows that nothing more was asked.
   */
  readonly pages: {
    offset: number;
    disputedOnly: boolean;
    electionId: string | null | undefined;
    answer: Held<ResultsPage | null>;
  }[] = [];
  readonly searches: { query: string; answer: Held<ResultRecord[]> }[] = [];
  readonly suggestions: { query: string; answer: Held<string[]> }[] = [];
  readonly checks: string[] = [];

  /**
   * An omitted filter is recorded as false, which lets the tests compare `disputedOnly` without
   * regard to how the browser passes it.
   */
  fetchPaginatedSubmissions(electionId: string | null | undefined, offset: number, disputedOnly = false) {
    const answer = held<ResultsPage | null>();
    this.pages.push({ offset, disputedOnly, electionId, answer });
    return answer.promise;
  }

  searchCenters(query: string) {
    const answer = held<ResultRecord[]>();
    this.searches.push({ query, answer });
    return answer.promise;
  }

  suggestCenters(query: string) {
    const answer = held<string[]>();
    this.suggestions.push({ query, answer });
    return answer.promise;
  }

  /**
   * Answers at once, unlike the held requests; it is here to satisfy the ResultsRequests
   * interface.
   */
  saveVote() {
    return Promise.resolve(true);
  }

  /**
   * Also answers at once, with "not voted": the rating tests care about which references were
   * asked and how often, not about the timing.
   */
  hasVoted(txid: string) {
    this.checks.push(txid);
    return Promise.resolve(decodeVoteStatus({ hasVoted: false }));
  }
}

// Answers as the client gives them: raw answers read through its readers.
const rawCard = (hash: string): JsonObject => ({ transactionHash: hash, votes: [], vote_summary: {} });
const card = (hash: string) => readResultRecord(rawCard(hash));
/**
 * Goes through JSON text because readResultPage takes the raw answer as a string.
 */
const page = (raw: JsonObject) => readResultPage(JSON.stringify(raw));
/**
 * The count stays 35 however few hashes are given, so offsets 10 and 20 lie within the total even
 * though each page holds one or two cards.
 */
const pageOf = (...hashes: string[]) => page({ status: 'success', count: 35, results: hashes.map(rawCard) });
/**
 * Reduces records to their references; the decoder fills `cardReference` from the
 * `transactionHash` that rawCard sets.
 */
const references = (list: readonly ResultRecord[]) => list.map((record) => record.cardReference);

/**
 * Builds a browser with an election already selected. Without `verified` the identity is null, and
 * loading it changes nothing, so the option alone decides whether the user counts as verified.
 */
function setup(options: { verified?: boolean } = {}) {
  const central = new HeldCentral();
  const identity = { userIdentity: options.verified ? { user_id: 42 } : null, loadUserIdentity: async () => {} };
  const browser = new ResultsBrowser({
    central,
    elections: { selectedElection: new Election('e1', 'Demo', true, true, null) },
    identity,
    session: { userId: '42' },
  });
  let notifications = 0;
  browser.addListener(() => (notifications += 1));
  // The counter is handed out as a function, since a plain number would stay at its value from the
  // moment setup returned.
  return { central, browser, notifications: () => notifications };
}

describe('ResultsBrowser: the page', () => {
  // The request for offset 0 is under way when 10 and 20 are asked. The state moves to 20 at once,
  // 10 is replaced before it is ever sent, and after the first answer only 20 goes out: the
  // offsets sent are 0 and 20.
  test('one page request at a time: asks made meanwhile collapse into the newest, the older answer is dropped', async () => {
    const { central, browser, notifications } = setup();
    const opened = browser.open();
    void browser._goToPage(10);
    void browser._goToPage(20);
    expect(central.pages.map((p) => p.offset)).toEqual([0]);
    expect(browser.state.offset).toBe(20);

    central.pages[0]!.answer.resolve(pageOf('0xstale'));
    await settle();
    // The first page's answer would overwrite the state of a newer ask: it is never shown.
    expect(browser.state.results).toEqual([]);
    expect(browser.state.loading).toBe(true);
    expect(central.pages.map((p) => [p.offset, p.electionId])).toEqual([
      [0, 'e1'],
      [20, 'e1'],
    ]);

    const before = notifications();
    central.pages[1]!.answer.resolve(pageOf('0x20'));
    // The promise from open() lasts until the newest ask is answered, so after this await the page
    // at offset 20 is in place. Awaiting it before `pages[1]` was answered would hang the test.
    await opened;
    expect(references(browser.state.results)).toEqual(['0x20']);
    expect(browser.state).toMatchObject({ offset: 20, count: 35, loading: false, loadError: null });
    expect(notifications()).toBeGreaterThan(before);
  });

  // The two failures differ in what they keep: an answered but refused page leaves only a message
  // key, while a rejected request leaves a key with the error as text, 'Error: offline'.
  test('the filter starts again at offset 0; a refused page or a failure keeps its reason', async () => {
    const { central, browser } = setup();
    const opened = browser.open();
    central.pages[0]!.answer.resolve(pageOf('0x0'));
    await opened;
    await settle();
    const paging = browser._goToPage(10);
    central.pages[1]!.answer.resolve(page({ status: 'error' }));
    await paging;
    expect(browser.state.loadError).toEqual({ key: 'failed_to_load_results' });

    const filtering = browser._toggleDisputedOnly();
    // Checked before the request is answered: the old reason has to go as soon as the new ask
    // starts, not when it ends.
    expect(browser.state.loadError).toBeNull();
    central.pages[2]!.answer.reject(new Error('offline'));
    await filtering;
    expect(central.pages.map((p) => [p.offset, p.disputedOnly])).toEqual([
      [0, false],
      [10, false],
      [0, true],
    ]);
    expect(browser.state.loadError).toEqual({ key: 'results_load_error', error: 'Error: offline' });
    expect(browser.state.loading).toBe(false);
  });

  // In the second case offset 10 is queued behind the first request. The late answer would
  // normally release it, so one recorded page proves that dispose drops the queue as well.
  test.each([
    ['the answer under way', (_browser: ResultsBrowser) => {}],
    ['an ask waiting behind it', (browser: ResultsBrowser) => void browser._goToPage(10)],
  ])('after dispose, %s changes nothing and nothing more is sent', async (_case, meanwhile) => {
    const { central, browser, notifications } = setup();
    void browser.open();
    meanwhile(browser);
    browser.dispose();
    // Taken after dispose, so that the comparison covers only what the late answer might trigger.
    const before = notifications();
    central.pages[0]!.answer.resolve(pageOf('0xlate'));
    await settle();
    expect(central.pages).toHaveLength(1);
    expect(browser.state.results).toEqual([]);
    expect(notifications()).toBe(before);
  });
});

describe('ResultsBrowser: the search', () => {
  // Opens the browser and answers its first page. Tests using it therefore find their own first
  // page request at `pages[1]`, while searches and suggestions start at index 0.
  async function opened() {
    const view = setup();
    const opening = view.browser.open();
    view.central.pages[0]!.answer.resolve(pageOf('0x0'));
    await opening;
    return view;
  }

  // Submitting 'yopougon' while 'cocody' is unanswered marks the browser as searching but sends
  // nothing yet. The old answer is thrown away and only then does the second query go out, so at
  // most one search is under way.
  test('an older search answer is never shown over a newer one, and the newer waits for the older', async () => {
    const { central, browser } = await opened();
    browser.setSearchText('cocody');
    const first = browser._onSearchSubmitted();
    browser.setSearchText('yopougon');
    // Editing the text ends the current search for the user at once, although its request is still
    // unanswered.
    expect(browser.state.searching).toBe(false);
    void browser._onSearchSubmitted();
    expect(browser.state.searching).toBe(true);
    expect(central.searches.map((s) => s.query)).toEqual(['cocody']);

    central.searches[0]!.answer.resolve([card('0xold')]);
    await settle();
    expect(browser.state.searchResults).toEqual([]);
    expect(browser.state.searching).toBe(true);
    expect(central.searches.map((s) => s.query)).toEqual(['cocody', 'yopougon']);

    central.searches[1]!.answer.resolve([card('0xnew')]);
    // The first submission's promise also covers the search that waited behind it, so the new
    // findings are in place once it resolves.
    await first;
    expect(references(browser.state.searchResults)).toEqual(['0xnew']);
    expect(browser.state.searching).toBe(false);
  });

  test('a search ended while it waited for the one before is never sent', async () => {
    const { central, browser } = await opened();
    browser.setSearchText('cocody');
    void browser._onSearchSubmitted();
    browser.setSearchText('yopougon');
    void browser._onSearchSubmitted();
    // A third text, never submitted, cancels the waiting 'yopougon'. When 'cocody' is answered
    // there is nothing left to send, and its own finding is dropped too.
    browser.setSearchText('yop');
    central.searches[0]!.answer.resolve([card('0xold')]);
    await settle();
    expect(central.searches.map((s) => s.query)).toEqual(['cocody']);
    expect(browser.state).toMatchObject({ searching: false, searchResults: [], searchError: null });
  });

  test('a failed search keeps its reason until the text changes', async () => {
    const { central, browser } = await opened();
    browser.setSearchText('cocody');
    const searching = browser._onSearchSubmitted();
    central.searches[0]!.answer.reject(new Error('offline'));
    await searching;
    // A search keeps only the error's message, 'offline', unlike the page, which keeps 'Error:
    // offline'.
    expect(browser.state).toMatchObject({ searching: false, searchError: 'offline' });
    browser.setSearchText('cocod');
    expect(browser.state.searchError).toBeNull();
  });

  // Four edits make two requests: 'co ' trims to two letters and is too short, 'coc' is asked,
  // 'coc ' trims to the same text, and 'coco' is asked.
  test('suggestions: one request per distinct trimmed text, a late answer for an older text dropped', async () => {
    const { central, browser } = await opened();
    browser.setSearchText('co ');
    browser.setSearchText('coc');
    browser.setSearchText('coc ');
    browser.setSearchText('coco');
    expect(central.suggestions.map((s) => s.query)).toEqual(['coc', 'coco']);

    // Answered in reverse order, newest first, so that the answer for 'coc' arrives when a good
    // list is already shown and could overwrite it.
    central.suggestions[1]!.answer.resolve(['Cocody Centre']);
    await settle();
    central.suggestions[0]!.answer.resolve(['Stale Answer']);
    await settle();
    expect(browser.state).toMatchObject({ suggestions: ['Cocody Centre'], suggestionsShown: true });

    // Back under three letters the list and any findings go; the same text again asks nothing.
    browser.setSearchText('co');
    expect(browser.state).toMatchObject({ suggestions: [], suggestionsShown: false, searchResults: [] });
    browser.setSearchText('coco');
    expect(central.suggestions).toHaveLength(2);
  });

  // The search is made from offset 10, not 0, so that the last request shows whether clearing kept
  // the page: the offsets end as 0, 10, 10.
  test('tapping a suggestion searches for it; clearing asks for the page again at the same offset', async () => {
    const { central, browser } = await opened();
    const paging = browser._goToPage(10);
    central.pages[1]!.answer.resolve(pageOf('0x10'));
    await paging;
    const searching = browser._onSuggestionTap('Cocody');
    // Read before the search is answered: the tap fills in the text, hides the list and starts the
    // search in one step, without a separate submit.
    expect(browser.state).toMatchObject({ searchText: 'Cocody', searching: true, suggestionsShown: false });
    central.searches[0]!.answer.resolve([card('0xs')]);
    await searching;
    expect(references(browser.state.searchResults)).toEqual(['0xs']);

    void browser._onClearSearch();
    expect(browser.state).toMatchObject({ searchText: '', searchResults: [], loading: true });
    expect(central.pages.map((p) => p.offset)).toEqual([0, 10, 10]);
  });
});

describe('ResultsBrowser: ratings', () => {
  // The page brings 0xa and 0xb, the search 0xa and 0xc. Since 0xa was already asked for the page,
  // three checks go out for four cards.
  test('a verified user has the status of each shown card asked once, the page and the findings alike', async () => {
    const { central, browser } = setup({ verified: true });
    // Done before the page opens, so the user already counts as verified when the first cards
    // arrive.
    await browser._loadUserVerification();
    const opening = browser.open();
    central.pages[0]!.answer.resolve(pageOf('0xa', '0xb'));
    await opening;
    browser.setSearchText('cocody');
    const searching = browser._onSearchSubmitted();
    central.searches[0]!.answer.resolve([card('0xa'), card('0xc')]);
    await searching;
    // Awaiting the search does not by itself promise that the status answers have arrived; the
    // extra turns let them reach the state before voteStatus is read.
    await settle();
    expect(central.checks).toEqual(['0xa', '0xb', '0xc']);
    expect(browser.voteStatus('0xc')).toEqual(decodeVoteStatus({ hasVoted: false }));
  });

  test('without a verified identity nothing is checked', async () => {
    const { central, browser } = setup();
    await browser._loadUserVerification();
    const opening = browser.open();
    central.pages[0]!.answer.resolve(pageOf('0xa'));
    await opening;
    // Gives a check time to be sent if there were one; without it an empty list could mean only
    // that the test looked too early.
    await settle();
    expect(browser.state.verified).toBe(false);
    expect(central.checks).toEqual([]);
  });
});
