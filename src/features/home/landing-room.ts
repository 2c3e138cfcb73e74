import { ChangeNotifier } from '../../core/change-notifier';
import { displayForm } from '../../core/errors';
import { log } from '../../core/logger';
import { ForegroundGate } from '../../platform/app-lifecycle-gate';
import type { AppLifecycleAdapter } from '../../platform/app-lifecycle.types';
import { ApiCallService } from '../../services/api-call-service';
import type { ElectionProvider } from '../../services/app-state';
import type { CentralApiService } from '../../services/central-api-service';
import type { GeolocationService } from '../../services/geolocation-service';
import type { PollingArea } from '../../ui/polling-areas';
import type { ElectionsPrefetch } from './elections-prefetch';
import { submissionsOpen } from './landing-rules';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The countdown's seconds: only what listens (the countdown card) redraws on each. */
export class SecondTicks extends ChangeNotifier {
  tick(): void {
    this.notifyListeners();
  }
}

/**
 * What the home screen shows besides the chosen election: the sign-in state, the election list's
 * loading, the device position and the polling areas near it, and the countdown's ticker.
 */
export class LandingRoom extends ChangeNotifier {
  signedIn = false;
  electionsLoading = true;
  electionsFailure: string | null = null;
  position: Position | null = null;
  nearbyAreas: readonly PollingArea[] = [];
  nearbyLoading = false;
  // Each nearby request ends with a new map, whose camera goes to the fetched areas, even when the
  // answer came before the progress indicator could be drawn.
  mapGeneration = 0;
  readonly ticks = new SecondTicks();
  /** Whether submissions were open when the screen was last drawn. */
  private openWhenDrawn = true;

  // The ticker runs only while the screen is in view and the app in the foreground.
  private readonly tickerGate: ForegroundGate;

  /** Whether the list of an earlier visit is shown while the fresh one is on its way. */
  private readonly showsKeptList: boolean;

  constructor(
    private readonly centralApi: CentralApiService,
    private readonly geolocation: GeolocationService,
    private readonly electionProvider: ElectionProvider,
    lifecycle: AppLifecycleAdapter,
    /** The list start-up asked for (and the one kept from the last visit); without it home asks. */
    private readonly prefetch: ElectionsPrefetch | null = null,
  ) {
    super();
    this.tickerGate = new ForegroundGate(lifecycle);
    this.showsKeptList = prefetch?.remembered != null && electionProvider.elections.length > 0;
    this.electionsLoading = !this.showsKeptList;
  }

  /** The screen has the focus until the returned function runs (what `useFocusEffect` expects). */
  inView(): () => void {
    return this.tickerGate.inView();
  }

  /** The screen tells what it drew, so that the ticker redraws it only when that changes. */
  drawn(open: boolean): void {
    this.openWhenDrawn = open;
  }

  /**
   * The four start jobs, side by side; each applies its result only until the returned stop runs.
   * They start once the first frame is on screen.
   */
  start(): () => void {
    let open = true;
    const apply = (change: () => void) => {
      if (!open) return;
      change();
      this.notifyListeners();
    };
    void this._checkAuthStatus(apply);
    void this._fetchElections(apply);
    void this._fetchLocation(apply, () => open);
    const stopTicker = this._initCountdown();
    return () => {
      open = false;
      stopTicker();
    };
  }

  logout(): void {
    void ApiCallService.instance.logout();
    this.signedIn = false;
    this.notifyListeners();
  }

  private async _checkAuthStatus(apply: (change: () => void) => void): Promise<void> {
    try {
      const api = ApiCallService.instance;
      await api.init();
      apply(() => (this.signedIn = api.isSignedIn));
    } catch (error) {
      log.warn('Could not load the sign-in state:', error instanceof Error ? error.name : 'error');
    }
  }

  private async _fetchElections(apply: (change: () => void) => void): Promise<void> {
    try {
      const elections = await (this.prefetch !== null ? this.prefetch.take() : this.centralApi.fetchElections());
      apply(() => {
        this.electionProvider.setElections(elections);
        this.electionsLoading = false;
      });
    } catch (error) {
      apply(() => {
        const failure = `Failed to load elections: ${displayForm(error)}`;
        log.warn(failure);
        this.electionsLoading = false;
        // The list of the last visit stays in use when there is no network to replace it.
        if (!this.showsKeptList) this.electionsFailure = failure;
      });
    }
  }

  private async _fetchNearbyAreas(
    latitude: number,
    longitude: number,
    apply: (change: () => void) => void,
  ): Promise<void> {
    apply(() => (this.nearbyLoading = true));
    try {
      const areas = await this.centralApi.getNearbyAreas(latitude, longitude);
      apply(() => (this.nearbyAreas = areas));
    } catch {
      // the previous list stays
    } finally {
      apply(() => {
        this.nearbyLoading = false;
        this.mapGeneration++;
      });
    }
  }

  private async _fetchLocation(apply: (change: () => void) => void, isOpen: () => boolean): Promise<void> {
    try {
      const { latitude, longitude } = await this.geolocation.getCurrentLocation();
      // The location service answers 0, 0 when it could not get a trustworthy fix.
      if (!isOpen() || (latitude === 0 && longitude === 0)) return;
      apply(() => (this.position = { latitude, longitude }));
      void this._fetchNearbyAreas(latitude, longitude, apply);
    } catch (error) {
      log.error('Error getting location: ', error);
    }
  }

  // The choice is read once, without listening: an election chosen later does not start the ticker.
  // Each second redraws the countdown alone; the whole screen only when submissions open (the submit
  // button and the card change), since a full redraw every second rebuilt the map's markers under
  // the user's finger. The card reads the clock when it draws, so a ticker paused in the background
  // or behind another screen needs one tick on the way back, not the ticks it missed.
  private _initCountdown(): () => void {
    const end = this.electionProvider.selectedElection?.countdownEnd;
    if (!end || end.getTime() <= Date.now()) return () => undefined;
    const tick = () => {
      this.ticks.tick();
      if (submissionsOpen(this.electionProvider.selectedElection, new Date()) !== this.openWhenDrawn) {
        this.notifyListeners();
      }
    };
    let ticker: ReturnType<typeof setInterval> | null = null;
    let paused = false;
    const stop = () => {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    this.tickerGate.watch((running) => {
      if (!running) {
        stop();
        paused = true;
        return;
      }
      if (paused) tick();
      ticker = setInterval(tick, 1000);
    });
    return () => {
      this.tickerGate.stop();
      stop();
    };
  }
}
