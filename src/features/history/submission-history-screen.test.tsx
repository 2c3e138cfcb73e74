/*
 * Renders the history page over fake storage, device and network, and checks what the observer
 * reads and can press. Signed out, a stub stands in for the outbox; signed in, a real outbox saves
 * and reads the waiting results, so account filtering and discarding run for real. The receipt
 * tests put a fake public log behind the HTTP client. Records and the account must be in place
 * before rendering, because the page's data is read as it opens. Tests then wait for a first text
 * to appear before using the queries that do not wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeBackgroundTasks, fakeDevice } from '../../../test/fakes/fake-device';
import { freshApi } from '../../../test/fakes/fake-api';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { FakePublicLog, tx } from '../../../test/fakes/fake-public-log';
import { NavigationHandoff } from '../../ui/navigation-handoff';
import { renderScreen } from '../../../test/render-screen';
import { override } from '../../../test/render-with-services';
import type { Submission } from '../../models/submission';
import { SettingsProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { ReceiptCheckService } from '../../services/receipt-check-service';
import { SubmissionRepository } from '../../services/submission-repository';
import { SubmissionHistoryPage } from './submission-history-screen';

/**
 * The default hash has only 16 hex digits, so receiptHash gives null and these records are not
 * checked against the public log. They do still show an explorer link. The default votes add up to
 * 120 + 87 = 207, and month 4 is May.
 */
const record = (stationId: string, overrides: Partial<Submission> = {}): Submission => ({
  stationId,
  votes: [
    ['Ama', 120],
    ['Kofi', 87],
  ],
  imagePath: '',
  gpsData: {},
  blockchainSubmissionHash: '0xabcdef0123456789',
  imageHash: null,
  submissionTime: new Date(2026, 4, 1, 9, 30, 5),
  status: 'Stored',
  excelFilePath: null,
  centerName: 'EPP Cocody',
  electionId: 'e1',
  ...overrides,
});

/**
 * Takes the records in the order the screen should list them, first one on top.
 */
async function renderHistory(records: Submission[], settings: Record<string, string> = {}, waiting: object[] = []) {
  const preferences = new FakePreferences();
  const repository = new SubmissionRepository(preferences);
  // The record added last is listed first, so they are added from the end. The copy matters
  // because reverse() changes an array in place, and each add is awaited so that the order holds.
  for (const r of [...records].reverse()) await repository.addSubmission(r);
  const provider = new SettingsProvider();
  provider.setSettings(settings);
  return renderScreen('/history', <SubmissionHistoryPage />, {
    preferences,
    fakes: [
      override(SubmissionRepository, repository),
      override(SettingsProvider, provider),
      override(BackgroundSyncService, {
        // Only the signed-out path calls this method; with an account the room would ask for
        // getPendingSubmissionsOf, which this stub lacks.
        getPendingSubmissions: async () => waiting,
      } as unknown as BackgroundSyncService),
    ],
  });
}

// Both records share one submissionTime, so their order can come only from the order in which they
// were added. The record "A" has no votes and a "Pending" hash, so the candidate list and the
// blockchain row must each appear once, for "B" alone.
test('records show newest first with their counts, chip, time and explorer link', async () => {
  const { urlLauncher } = await renderHistory([
    record('B'),
    record('A', { status: 'queued', votes: [], blockchainSubmissionHash: 'Pending' }),
  ]);
  expect(await screen.findByText('B')).toBeOnTheScreen();
  // The pattern matches a whole text of A or B, and matches come back in the order of the tree,
  // which is the order on screen.
  const stations = screen.getAllByText(/^(A|B)$/).map((node) => node.props.children);
  expect(stations).toEqual(['B', 'A']);
  expect(screen.getByText('Votes: 207')).toBeOnTheScreen();
  expect(screen.getByText('Votes: 0')).toBeOnTheScreen();
  expect(screen.getByText('Candidates: 0')).toBeOnTheScreen();
  expect(screen.getAllByText('Votes by Candidate:')).toHaveLength(1);
  expect(screen.getByTestId('status-chip-QUEUED')).toBeOnTheScreen();
  expect(screen.getAllByText('Blockchain')).toHaveLength(1);
  expect(screen.getAllByText('2026-05-01 09:30:05')).toHaveLength(2);
  // The link shows the first ten characters, but the address opened must carry the full hash.
  fireEvent.press(screen.getByText('Tx: 0xabcdef01...'));
  await waitFor(() => expect(urlLauncher.opened).toEqual(['https://etherscan.io/tx/0xabcdef0123456789']));
});

// The message takes its numbers from the stored mismatch, not from the votes, which add up to 207
// here.
test('a record sent despite a printed total that differed says so; one without says nothing', async () => {
  await renderHistory([record('B', { totalMismatch: { tableTotal: 735, printedTotal: 740 } }), record('A')]);
  expect(
    await screen.findByText('When sent, the table added up to 735 but the sheet printed a total of 740.'),
  ).toBeOnTheScreen();
  expect(screen.getAllByTestId('history-total-mismatch')).toHaveLength(1);
});

test('an explorer address the device cannot open says so', async () => {
  const { urlLauncher } = await renderHistory([record('B')]);
  // Setting this after rendering is early enough: openExplorer asks the device at the press. A
  // refusal there skips openUrl and sets the notice.
  urlLauncher.canOpen = false;
  fireEvent.press(await screen.findByText('Tx: 0xabcdef01...'));
  expect(await screen.findByText('Could not open block explorer')).toBeOnTheScreen();
});

// With no settings SUBMISSION_ENABLE is absent, which counts as off.
test('nothing submitted: the empty state, its button off while submissions are off', async () => {
  await renderHistory([]);
  expect(await screen.findByText('No submissions yet')).toBeOnTheScreen();
  expect(screen.getByTestId('submit-first-result')).toBeDisabled();
  expect(screen.getByText('Result submissions are switched off on the server for now.')).toBeOnTheScreen();
});

test('with submissions on and no election chosen, the empty state leads to the capture screen', async () => {
  // The setting is the text "1"; the rule does not accept the number 1 as on.
  await renderHistory([], { SUBMISSION_ENABLE: '1' });
  expect(await screen.findByTestId('submit-first-result')).toBeEnabled();
  fireEvent.press(screen.getByTestId('submit-first-result'));
  await waitFor(() => expect(screen).toHavePathname('/data-extraction'));
});

// The entry has no userId, so the signed-out filter keeps it, and no state, so it shows as pending
// and not as failed. The records are empty, which proves that a waiting result alone is enough to
// hide the empty state.
test('a result still in the outbox shows as pending, and the empty state does not', async () => {
  await renderHistory([], {}, [
    {
      imageHash: 'h1',
      ocrResult: { stationId: 'BV23', centerName: 'EPP', votes: { Ama: { countedTotal: 5 } } },
      gpsData: {},
      resultJsonHash: 'r',
      electionId: null,
      imagePath: '/p',
    },
  ]);
  expect(await screen.findByTestId('status-chip-PENDING')).toBeOnTheScreen();
  expect(screen.getByText('BV23')).toBeOnTheScreen();
  expect(screen.getByText('Votes: 5')).toBeOnTheScreen();
  expect(screen.queryByText('No submissions yet')).toBeNull();
});

describe("signed in, the history is the account's own", () => {
  // A message in refusedWith makes the saved result a failed one with that reason; null leaves it
  // waiting. The station is built from the image hash so that each entry can be found by its own
  // text.
  const refusal = (imageHash: string, userId: string, refusedWith: string | null) => ({
    imageBytes: Uint8Array.from([1, 2, 3]),
    imageHash,
    ocrResult: { stationId: `BV-${imageHash}`, centerName: 'EPP', votes: { Ama: { countedTotal: 5 } } },
    gpsData: { latitude: 5.3, longitude: -4.0, accuracy: 8, timestamp: '2026-05-01T10:00:00.000', gpsHash: 'g' },
    resultJsonHash: 'r',
    electionId: 'e1',
    userId,
    refusedWith,
  });

  // The screen gets its own outbox, built over the same preferences and device as the one that
  // saves here, so it finds the entries and their photographs. The outbox returned is the
  // screen's, for checks after a press.
  async function renderSignedIn() {
    const preferences = new FakePreferences();
    const device = fakeDevice();
    const outbox = new BackgroundSyncService(preferences, new FakeBackgroundTasks(), { files: device.files });
    await outbox.savePendingSubmission(refusal('refused', '7', 'Unknown election'));
    await outbox.savePendingSubmission(refusal('waiting', '7', null));
    await outbox.savePendingSubmission(refusal('theirs', '8', null));
    const repository = new SubmissionRepository(preferences);
    await repository.addSubmission(record('MINE', { userId: '7', imageHash: 'a'.repeat(64) }));
    await repository.addSubmission(record('THEIRS', { userId: '8', imageHash: 'b'.repeat(64) }));
    // The account id is the number 7 while the entries carry the text "7"; the two must match for
    // the history to show them. It is set before rendering because the room reads the account when
    // it loads.
    freshApi({ preferences }).api.user = { id: 7 };
    const view = renderScreen('/history', <SubmissionHistoryPage />, {
      preferences,
      device,
      fakes: [override(SubmissionRepository, repository)],
    });
    // Records and waiting results are set in one update, so once MINE shows the waiting ones are
    // there too, and the tests can look for them without waiting.
    await screen.findByText('MINE');
    return { ...view, outbox: view.tree.get(BackgroundSyncService) };
  }

  test("another account's records and waiting results do not show", async () => {
    await renderSignedIn();
    expect(screen.queryByText('THEIRS')).toBeNull();
    expect(screen.queryByText('BV-theirs')).toBeNull();
    expect(screen.getByText('BV-waiting')).toBeOnTheScreen();
    expect(screen.getByTestId('status-chip-PENDING')).toBeOnTheScreen();
  });

  // Discarding removes the entry by its image hash and then reads the list again, so the text goes
  // away only after both steps.
  test('a refused result shows as FAILED with the reason and can be discarded', async () => {
    const { outbox } = await renderSignedIn();
    expect(screen.getByTestId('status-chip-FAILED')).toBeOnTheScreen();
    expect(screen.getByText('Refused: Unknown election')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(screen.queryByText('Refused: Unknown election')).not.toBeOnTheScreen());
    // This reads the outbox across accounts: the entry of account 8 does not show on screen, yet
    // it must survive the discard.
    expect((await outbox.getPendingSubmissions()).map((e) => e.imageHash)).toEqual(['waiting', 'theirs']);
  });

  // The photograph is read back from the device's files, and the address carries only a token for
  // the handed-over data. The exact comparison also proves that the refusal, the account and the
  // election are not passed along.
  test('a refused result opens again on the confirmation screen with its photograph, reading and position', async () => {
    const { tree, getSearchParams } = await renderSignedIn();
    fireEvent.press(screen.getByText('Correct and send again'));
    await waitFor(() => expect(screen).toHavePathname('/confirm-submission'));
    const token = getSearchParams().handoff as string;
    expect(tree.get(NavigationHandoff).get(token)).toEqual({
      imageBytes: Uint8Array.from([1, 2, 3]),
      imageHash: 'refused',
      ocrResult: refusal('refused', '7', null).ocrResult,
      gpsData: refusal('refused', '7', null).gpsData,
    });
  });
});

describe('receipts checked against the public log', () => {
  const VERIFIED = 'Verified in the public log';

  // Stores two receipts, A for tx(0xab) and B for tx(9); each test decides through its log which
  // of them is found. It returns only when the check has ended, so a test may also assert that no
  // mark appears.
  async function renderWithLog(log: FakePublicLog, locale: 'en' | 'fr' = 'en') {
    const preferences = new FakePreferences();
    const repository = new SubmissionRepository(preferences);
    await repository.addSubmission(record('B', { blockchainSubmissionHash: tx(9) }));
    // Kept as the backend first wrote it, in capitals; the log is asked in lower case.
    await repository.addSubmission(record('A', { blockchainSubmissionHash: `0x${tx(0xab).slice(2).toUpperCase()}` }));
    const { http } = freshApi({ preferences });
    // The fake log answers by path, so the server's base address is cut off first.
    http.answer((request) => log.answer(request.url.replace('https://api.test', '')));
    const service = new ReceiptCheckService(preferences);
    const rounds: Promise<unknown>[] = [];
    // Bound before the spy is installed; calling service.check inside the mock would call the mock
    // again without end.
    const check = service.check.bind(service);
    jest.spyOn(service, 'check').mockImplementation((...args) => {
      const round = check(...args);
      rounds.push(round);
      return round;
    });
    renderScreen('/history', <SubmissionHistoryPage />, {
      preferences,
      locale,
      fakes: [override(SubmissionRepository, repository), override(ReceiptCheckService, service)],
    });
    await screen.findByText('A');
    await waitFor(() => expect(rounds).toHaveLength(1));
    // Waiting inside act lets the state changes that follow the answers reach the screen before
    // anything is asserted.
    await act(() => Promise.all(rounds));
    return { http };
  }

  // The log holds 0xab and 2: A is found and verified, while B with 9 is missing and raises the
  // one alarm.
  test('a logged receipt shows as verified, one the log does not hold shows a warning', async () => {
    const { http } = await renderWithLog(new FakePublicLog([tx(0xab), tx(2)]));
    expect(screen.getByText(VERIFIED)).toBeOnTheScreen();
    expect(screen.getAllByTestId('receipt-alarm')).toHaveLength(1);
    expect(screen.getByText('Warning: this receipt is not in the public log.')).toBeOnTheScreen();
    // The log is public: it is asked without the sign-in or the API key.
    expect(http.requests.map((r) => r.headers)).toEqual(http.requests.map(() => ({})));
  });

  test.each<['en' | 'fr', string]>([
    ['en', 'Warning: the public log is not correctly signed, so this receipt cannot be confirmed.'],
    ['fr', "Attention : le journal public n'est pas signé correctement, ce reçu ne peut donc pas être confirmé."],
  ])('a head with a bad signature warns on every receipt (%s)', async (locale, warning) => {
    const log = new FakePublicLog([tx(0xab)]);
    // The changed tree_size no longer fits the signature. A is in the log and still gets the
    // warning, because nothing can be confirmed under a head that fails its check; hence two
    // warnings for two receipts.
    log.head = (head) => ({ ...head, tree_size: 2 });
    await renderWithLog(log, locale);
    expect(screen.getAllByText(warning)).toHaveLength(2);
  });

  // A log that cannot be reached says nothing about a receipt, so neither a warning nor a verified
  // mark may show. The check stops after the head: no other path is asked.
  test.each<[string, (log: FakePublicLog) => void]>([
    ['a backend without the public log', (log) => (log.routes = false)],
    ['no network', (log) => (log.offline = true)],
  ])('%s: the history shows as it always did', async (_, change) => {
    const log = new FakePublicLog([tx(1)]);
    change(log);
    await renderWithLog(log);
    expect(log.asked).toEqual(['/ledger/head']);
    expect(screen.queryByTestId('receipt-alarm')).toBeNull();
    expect(screen.queryByText(VERIFIED)).toBeNull();
    expect(screen.getByText('B')).toBeOnTheScreen();
  });

  // The answer here never comes, so renderWithLog would not fit: it waits for the check to end.
  test('the list shows while the log has not answered yet', async () => {
    const preferences = new FakePreferences();
    const repository = new SubmissionRepository(preferences);
    await repository.addSubmission(record('A', { blockchainSubmissionHash: tx(1) }));
    const { http } = freshApi({ preferences });
    http.answer(() => new Promise(() => undefined));
    renderScreen('/history', <SubmissionHistoryPage />, {
      preferences,
      fakes: [override(SubmissionRepository, repository)],
    });
    expect(await screen.findByText('A')).toBeOnTheScreen();
    // Waiting for this request makes sure that the check is under way when the missing mark is
    // asserted; otherwise the last line could pass before anything was asked.
    await waitFor(() => expect(http.requests.map((r) => r.url)).toEqual(['https://api.test/ledger/head']));
    expect(screen.queryByText(VERIFIED)).toBeNull();
  });
});
