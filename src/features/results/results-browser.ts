import { ChangeNotifier } from '../../core/change-notifier';
import { shownMessage } from '../../core/errors';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import type { ElectionProvider } from '../../services/app-state';
import type { CentralApiService, ResultRecord, VoteStatus, VoteType } from '../../services/central-api-service';
import type { UserPreferenceService } from '../../services/user-preference-service';
import { CommunityVotes } from './community-votes';
import {
  answerIsCurrent,
  cardReference,
  readPageAnswer,
  SearchRuns,
  SuggestionQueries,
  type CandidateTotals,
  type DisputedTotals,
  type ElectionTotalMap,
  type OtherCandidates,
} from './results-rules';

const EMPTY: readonly ResultRecord[] = [];

/** Why the page could not be shown, as a translation key and the values it takes. */
export type ResultsLoadError =
  { readonly key: 'failed_to_load_results' } | { readonly key: 'results_load_error'; readonly error: string };

export interface ResultsBrowserState {
  /** The first record of the page shown, a multiple of the page size. */
  readonly offset: number;
  readonly loading: boolean;
  readonly loadError: ResultsLoadError | null;
  readonly results: readonly ResultRecord[];
  readonly count: number;
  readonly electionTotalMap: ElectionTotalMap | null;
  readonly electionTotalNumber: number | null;
  readonly candidateTotals: CandidateTotals | null;
  /** Null when the backend does not compare the reports of a station. */
  readonly disputedStations: number | null;
  /** The agreed totals' candidates past the named ones, drawn as a line of their own. */
  readonly otherCandidates: OtherCandidates<number> | null;
  /** What the disputed stations hold, counted apart from the agreed totals. */
  readonly disputedTotals: DisputedTotals | null;
  readonly reportsWithoutStation: number;
  readonly disputedOnly: boolean;
  readonly searchText: string;
  readonly suggestions: readonly string[];
  readonly suggestionsShown: boolean;
  readonly searchResults: readonly ResultRecord[];
  readonly searching: boolean;
  /** The failure of the last search, in the words a screen shows; empty when the server was not reached. */
  readonly searchError: string | null;
  readonly verified: boolean;
  readonly snack: TranslationKey | null;
}

// Loading from the start: the first page is asked for as soon as the browser opens, and an empty
// panel drawn before that would claim there are no results.
const OPENING_STATE: ResultsBrowserState = {
  offset: 0,
  loading: true,
  loadError: null,
  results: EMPTY,
  count: 0,
  electionTotalMap: null,
  electionTotalNumber: null,
  candidateTotals: null,
  disputedStations: null,
  otherCandidates: null,
  disputedTotals: null,
  reportsWithoutStation: 0,
  disputedOnly: false,
  searchText: '',
  suggestions: [],
  suggestionsShown: false,
  searchResults: EMPTY,
  searching: false,
  searchError: null,
  verified: false,
  snack: null,
};

/** The results requests; the backend client's own type, narrowed to what the browser sends. */
export type ResultsRequests = Pick<
  CentralApiService,
  'fetchPaginatedSubmissions' | 'searchCenters' | 'suggestCenters' | 'saveVote' | 'hasVoted'
>;

export interface ResultsBrowserServices {
  readonly central: ResultsRequests;
  readonly elections: Pick<ElectionProvider, 'selectedElection'>;
  readonly identity: Pick<UserPreferenceService, 'loadUserIdentity' | 'userIdentity'>;
  /** Who is signed in, read at each rating: the viewer may sign in while the list is open. */
  readonly session: { readonly userId: string | null };
}

/**
 * One request at a time for one fetch. An ask made while a request is out waits for it; of several
 * such asks only the last is sent, since each would overwrite the one before.
 */
class OneInFlight {
  private running: Promise<void> | null = null;
  private waiting: (() => Promise<void>) | null = null;

  run(send: () => Promise<void>): Promise<void> {
    if (this.running !== null) {
      this.waiting = send;
      return this.running;
    }
    const loop = async () => {
      let next: (() => Promise<void>) | null = send;
      try {
        while (next !== null) {
          this.waiting = null;
          await next();
          next = this.waiting;
        }
      } finally {
        this.running = null;
      }
    };
    this.running = loop();
    return this.running;
  }
}

/**
 * The results list of one opening of its screen: the page of results with the election's totals,
 * the search by polling centre with its type-ahead suggestions, and the community rating of the
 * cards. `open` asks for the first page; after `dispose` every answer still on its way is dropped.
 * The operations keep the names the product gives them.
 */
export class ResultsBrowser extends ChangeNotifier {
  private current = OPENING_STATE;
  private opened = false;
  private closed = false;

  private readonly pages = new OneInFlight();
  /** Moves on each ask for a page, so an answer to an earlier ask is told apart. */
  private pageAsks = 0;
  private readonly searches = new OneInFlight();
  private readonly searchRuns = new SearchRuns();
  private readonly suggestionQueries = new SuggestionQueries();
  private readonly votes: CommunityVotes;

  constructor(private readonly services: ResultsBrowserServices) {
    super();
    this.votes = new CommunityVotes(services.central, {
      // Nothing more is rated or checked once the screen has gone.
      isVerified: () => !this.closed && this.current.verified,
      userId: () => this.services.session.userId,
      // The rating raises the count in the very lists the cards are drawn from.
      lists: () => [this.current.results as ResultRecord[], this.current.searchResults as ResultRecord[]],
      redraw: () => this.update({}),
      showMessage: (key) => this.update({ snack: key }),
    });
  }

  get state(): ResultsBrowserState {
    return this.current;
  }

  /** The last vote-status answer for a card's reference, or null while none is known. */
  voteStatus(reference: string): VoteStatus | null {
    return this.votes.cache.get(reference) ?? null;
  }

  open(): Promise<void> {
    if (this.opened || this.closed) return Promise.resolve();
    this.opened = true;
    return this._fetchResults();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  dismissSnack(): void {
    this.update({ snack: null });
  }

  // ---- Page ----

  /** Asks again for the page at the current offset and filter. */
  _fetchResults(): Promise<void> {
    this.pageAsks += 1;
    this.update({ loading: true, loadError: null });
    return this.pages.run(() => this.fetchPageOnce());
  }

  private async fetchPageOnce(): Promise<void> {
    if (this.closed) return;
    const ask = this.pageAsks;
    const { offset, disputedOnly } = this.current;
    let patch: Partial<ResultsBrowserState>;
    try {
      const answer = await this.services.central.fetchPaginatedSubmissions(this.electionId(), offset, disputedOnly);
      const page = readPageAnswer(answer);
      patch =
        page === null
          ? { loadError: { key: 'failed_to_load_results' } }
          : { ...page, disputedStations: answer?.disputedStations ?? null };
    } catch (error) {
      patch = { loadError: { key: 'results_load_error', error: String(error) } };
    }
    // A newer ask (another page, the filter, a refresh) is waiting: this answer is already old.
    if (ask !== this.pageAsks) return;
    this.update({ ...patch, loading: false });
    this.checkShownVotes();
  }

  _goToPage(offset: number): Promise<void> {
    this.update({ offset });
    return this._fetchResults();
  }

  /** Shows only the stations whose observers disagree, or everything again, from the first page. */
  _toggleDisputedOnly(): Promise<void> {
    this.update({ disputedOnly: !this.current.disputedOnly });
    return this._goToPage(0);
  }

  // ---- Identity ----

  /** Whether the stored identity allows rating; read again when the theme or the language changes. */
  async _loadUserVerification(): Promise<void> {
    try {
      await this.services.identity.loadUserIdentity();
    } catch (error) {
      log.warn('Stored identity could not be read:', error instanceof Error ? error.name : 'error');
    }
    const identity = this.services.identity.userIdentity;
    const verified = identity !== null && identity.user_id !== undefined && identity.user_id !== null;
    this.update({ verified });
    this.checkShownVotes();
  }

  // ---- Search ----

  /** Every change of the search text goes through here, the browser's own changes included. */
  setSearchText(text: string): void {
    // A search for another text is over: its answer will be dropped, so nothing else would end it.
    const ended = this.searchRuns.textChanged(text);
    this.update({ searchText: text, searchError: null, ...(ended ? { searching: false } : {}) });
    this._onSearchChanged(text);
  }

  // Type-ahead answers are not queued behind each other: each keystroke wants its own answer at
  // once, and an answer for a text the field no longer holds is dropped when it comes.
  private _onSearchChanged(text: string): void {
    const decision = this.suggestionQueries.onTextChanged(text);
    if (decision.kind !== 'request') {
      if (decision.kind === 'short') this.update({ suggestions: [], suggestionsShown: false, searchResults: EMPTY });
      return;
    }
    const query = decision.query;
    this.services.central.suggestCenters(query, this.electionId()).then(
      (suggestions) => {
        if (!answerIsCurrent(query, this.current.searchText)) return;
        this.update({ suggestions, suggestionsShown: true });
      },
      (error: unknown) => log.warn('Suggestions failed:', error instanceof Error ? error.name : 'error'),
    );
  }

  _onSearchSubmitted(): Promise<void> {
    const query = this.current.searchText.trim();
    if (query.length <= 2) return Promise.resolve();
    const search = this.searchRuns.start(query);
    this.update({ searching: true, searchError: null, suggestionsShown: false, searchResults: EMPTY });
    return this.searches.run(() => this.searchOnce(search, query));
  }

  private async searchOnce(search: number, query: string): Promise<void> {
    // Ended while it waited for the request before it: its answer would be dropped.
    if (this.closed || !this.searchRuns.underWay(search)) return;
    try {
      const found = await this.services.central.searchCenters(query, this.electionId());
      if (!this.searchRuns.finish(search, this.current.searchText)) return;
      this.update({ searching: false, searchResults: found });
      this.checkShownVotes();
    } catch (error) {
      log.warn('Search failed:', error instanceof Error ? error.name : 'error');
      if (!this.searchRuns.finish(search, this.current.searchText)) return;
      this.update({ searching: false, searchError: shownMessage(error) ?? '' });
    }
  }

  _onSuggestionTap(suggestion: string): Promise<void> {
    this.setSearchText(suggestion);
    return this._onSearchSubmitted();
  }

  /** Empties the field and brings the page back, asked for again at the same offset. */
  _onClearSearch(): Promise<void> {
    this.setSearchText('');
    this.update({ suggestions: [], suggestionsShown: false, searchResults: EMPTY });
    return this._fetchResults();
  }

  // ---- Rating ----

  _submitVote(reference: string, voteType: VoteType): Promise<void> {
    return this.votes.submitVote(reference, voteType);
  }

  /** Asks for the vote status of every card shown whose status is not known yet. */
  private checkShownVotes(): void {
    if (this.closed || !this.current.verified) return;
    for (const record of [...this.current.results, ...this.current.searchResults]) {
      const reference = cardReference(record);
      if (reference !== '') void this.votes.checkHasVoted(reference);
    }
  }

  private electionId(): string | null {
    return this.services.elections.selectedElection?.id ?? null;
  }

  private update(patch: Partial<ResultsBrowserState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }
}
