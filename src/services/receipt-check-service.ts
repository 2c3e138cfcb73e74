import { log } from '../core/logger';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { ApiCallService } from './api-call-service';
import type { CheckOutcome, KeptLogState, LogFetch, ReceiptVerdict } from './receipt-check';
import { StorageKeys } from './storage-keys';

export type { LogAlarm, ReceiptVerdict } from './receipt-check';

/** The environment setting that names the log's signing key, so that the first key seen need not be trusted. */
export const LOG_KEY_SETTING = 'LEDGER_PUBLIC_KEY';

/** Each request of a round waits this long; the next round tries again. */
export const LOG_TIME_LIMIT_MS = 15_000;

type RoundModule = typeof import('./receipt-check');

let loading: Promise<RoundModule> | null = null;

/** The verifiers weigh on the phone's bundle: they come with the first check, not with the app. */
function roundModule(): Promise<RoundModule> {
  loading ??= import('./receipt-check').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function readKept(text: string | null): KeptLogState | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptLogState> | null;
    const head = value?.head;
    const whole =
      typeof value?.publicKey === 'string' &&
      Number.isSafeInteger(head?.tree_size) &&
      typeof head?.root_hash === 'string' &&
      /^[0-9a-f]{64}$/.test(head.root_hash);
    if (whole) return { publicKey: value.publicKey, anchorKey: value.anchorKey ?? null, head };
  } catch {
    // Torn: the round starts as on a new device, which pins the key it meets.
  }
  log.warn('The kept public log head could not be read; starting again');
  return null;
}

function defaultFetch(path: string) {
  const api = ApiCallService.instance;
  // The log is public: its routes are asked without the sign-in or the API key.
  return api.apiRequest(api.baseUrl() + path, 'GET', undefined, undefined, false, true, {
    timeoutMs: LOG_TIME_LIMIT_MS,
  });
}

function defaultBackend(): { address: string; configuredKey: string | null } {
  const api = ApiCallService.instance;
  if (!api.environment.isLoaded) return { address: '', configuredKey: null };
  const key = api.environment.get(LOG_KEY_SETTING)?.trim().toLowerCase();
  return { address: api.baseUrl(), configuredKey: key === undefined || key === '' ? null : key };
}

/**
 * Checks this device's receipts against the backend's public log, one round at a time, and keeps
 * the log's key and last good head between rounds (per backend address, so a device moved to
 * another backend starts afresh there instead of raising the alarm).
 */
export class ReceiptCheckService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly fetch: LogFetch = defaultFetch,
    private readonly backend: () => { address: string; configuredKey: string | null } = defaultBackend,
  ) {}

  /**
   * One round over the given "0x" transaction hashes (lower case); each verdict is reported as it is
   * reached. Rounds run one after another, never two against the kept head at once.
   */
  check(
    txHashes: readonly string[],
    onVerdict: (txHash: string, verdict: ReceiptVerdict) => void,
  ): Promise<CheckOutcome> {
    const round = this.queue.then(() => this.runRound(txHashes, onVerdict));
    this.queue = round.catch(() => undefined);
    return round;
  }

  private async runRound(
    txHashes: readonly string[],
    onVerdict: (txHash: string, verdict: ReceiptVerdict) => void,
  ): Promise<CheckOutcome> {
    const { runCheckRound } = await roundModule();
    const { address, configuredKey } = this.backend();
    const key = `${StorageKeys.publicLog}.${address}`;
    const kept = readKept(await this.preferences.getString(key));
    const outcome = await runCheckRound({ fetch: this.fetch, kept, configuredKey, txHashes, onVerdict });
    if (outcome.outcome === 'checked') await this.preferences.setString(key, JSON.stringify(outcome.keep));
    return outcome;
  }
}
