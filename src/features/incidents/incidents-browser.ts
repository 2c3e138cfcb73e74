/*
 * Holds the state behind a paged, filtered list of incident reports and notifies its listeners at
 * each change. A load empties the list and asks for offset 0; loading more asks from the number of
 * reports already held and merges the answer in. Both take a new request number and end in the
 * same fetch, which compares that number before it touches the state. The filter lives in the
 * state too, so it outlasts a change of election.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { shownMessage } from '../../core/errors';
import { log } from '../../core/logger';
import type { UrlLauncherAdapter } from '../../platform/url-launcher.types';
import type { BlockchainService } from '../../services/blockchain-service';
import type { IncidentFilter, IncidentRecord, IncidentService } from '../../services/incident-service';
import type { IncidentCategory } from './incident-rules';

export interface IncidentsBrowserServices {
  readonly incidents: Pick<IncidentService, 'fetchIncidents'>;
  readonly blockchain: Pick<BlockchainService, 'getExplorerUrl'>;
  readonly urlLauncher: UrlLauncherAdapter;
}

/**
 * An empty place means no restriction. Places are held as typed, so a screen can compare them with
 * its own fields, and are trimmed when the request is made.
 */
export interface IncidentsFilter {
  readonly category: IncidentCategory | null;
  readonly province: string;
  readonly city: string;
}

export interface IncidentsBrowserState {
  readonly electionId: string | null;
  readonly filter: IncidentsFilter;
  readonly incidents: readonly IncidentRecord[];
  /** Reports matching the filter over every page. */
  readonly count: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** Null: no failure; "" : the server could not be reached; else the server's words. */
  readonly error: string | null;
}

const NO_FILTER: IncidentsFilter = { category: null, province: '', city: '' };

/**
 * Blank places become null: ' Dakar ' is asked for as 'Dakar', and '  ' as null.
 */
const requestFilter = (filter: IncidentsFilter): IncidentFilter => ({
  category: filter.category,
  province: filter.province.trim() === '' ? null : filter.province.trim(),
  city: filter.city.trim() === '' ? null : filter.city.trim(),
});

/** Adds a page to the list, each report once (a report recorded meanwhile shifts the pages by one). */
export function mergeIncidents(
  shown: readonly IncidentRecord[],
  page: readonly IncidentRecord[],
): readonly IncidentRecord[] {
  // With 9, 8, 7 shown and 10 recorded meanwhile, offset 3 may answer 7, 6, 5; the 7 is dropped
  // and the list becomes 9, 8, 7, 6, 5.
  const seen = new Set(shown.map((incident) => incident.id));
  return [...shown, ...page.filter((incident) => !seen.has(incident.id))];
}

/**
 * The public list of one election's incident reports: newest first, a page at a time, filtered by
 * category, province and city. One request at a time; the answer to a request that a newer one
 * replaced (another filter, another election) is dropped.
 */
export class IncidentsBrowser extends ChangeNotifier {
  private current: IncidentsBrowserState = {
    electionId: null,
    filter: NO_FILTER,
    incidents: [],
    count: 0,
    loading: false,
    loadingMore: false,
    error: null,
  };
  /**
   * Number of the newest request; an answer carrying a lower one is stale.
   */
  private request = 0;
  private closed = false;

  constructor(private readonly services: IncidentsBrowserServices) {
    super();
  }

  get state(): IncidentsBrowserState {
    return this.current;
  }

  get hasMore(): boolean {
    return this.current.incidents.length < this.current.count;
  }

  /** Shows the election's reports (again, from the first page). */
  async _load(electionId: string | null): Promise<void> {
    // Counted up even when the election is null, so that an answer still on its way cannot fill
    // the emptied list.
    const request = ++this.request;
    this.set({ electionId, incidents: [], count: 0, loading: electionId !== null, loadingMore: false, error: null });
    if (electionId === null) return;
    await this.fetch(request, electionId, 0);
  }

  async _loadMore(): Promise<void> {
    const { electionId, loading, loadingMore, incidents } = this.current;
    // Without this guard a second press would replace the page being fetched, and pressing during
    // a first load would drop that load's answer.
    if (electionId === null || loading || loadingMore || !this.hasMore) return;
    const request = ++this.request;
    this.set({ loadingMore: true, error: null });
    await this.fetch(request, electionId, incidents.length);
  }

  _setFilter(change: Partial<IncidentsFilter>): Promise<void> {
    // The filter must be set before loading, since fetch reads it from the state. With no election
    // it is merely stored, and applies to the next load.
    this.set({ filter: { ...this.current.filter, ...change } });
    return this._load(this.current.electionId);
  }

  _clearFilter(): Promise<void> {
    return this._setFilter(NO_FILTER);
  }

  async _openLedger(txHash: string): Promise<void> {
    const url = this.services.blockchain.getExplorerUrl(txHash);
    if (await this.services.urlLauncher.canOpenUrl(url)) await this.services.urlLauncher.openUrl(url);
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  private async fetch(request: number, electionId: string, offset: number): Promise<void> {
    try {
      const page = await this.services.incidents.fetchIncidents(electionId, offset, requestFilter(this.current.filter));
      if (request !== this.request) return;
      this.set({
        incidents: offset === 0 ? page.incidents : mergeIncidents(this.current.incidents, page.incidents),
        count: page.count,
      });
    } catch (error) {
      // A failure of a replaced request is dropped like its answer. For the newest one the reports
      // already shown stay, and '' stands in for missing words because null would mean no failure.
      if (request !== this.request) return;
      log.warn('Incident reports could not be loaded:', error instanceof Error ? error.name : 'error');
      this.set({ error: shownMessage(error) ?? '' });
    } finally {
      // A replaced request must leave the flags alone, or it would end the loading display of the
      // newer one.
      if (request === this.request) this.set({ loading: false, loadingMore: false });
    }
  }

  /**
   * After dispose changes are ignored, so a late answer neither alters the state nor notifies.
   */
  private set(change: Partial<IncidentsBrowserState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}
