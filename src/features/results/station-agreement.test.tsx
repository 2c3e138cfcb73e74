/*
 * Checks how disagreeing reports of one polling station appear on the results list and on the
 * detail screen. Both groups build their raw backend records with `record` and `disputed`. The
 * list tests replace the fake transport's send with one that answers by the query's disputed flag,
 * then compare what is drawn and which pages were requested. The detail tests skip the transport:
 * they decode a record with readResultRecord and hand it to the screen.
 */
import { readResultRecord } from '@tallyscope/contract/decoders';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { renderWithServices } from '../../../test/render-with-services';
import type { JsonObject } from '../../core/json';
import { Election } from '../../models/election';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { BlockchainResultDetailPage } from './blockchain-result-detail-screen';
import { ListResultsPage } from './list-results-screen';

jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn() }) }));

/**
 * One result as the backend sends it, with Alice's 120 and Bob's 80 making the total of 200. The
 * hash fills both transactionHash and txid, so the reference is the same whichever is read first.
 * `station` is spread last and adds the comparison members; left out, the record has none of them.
 */
function record(hash: string, centre: string, station: JsonObject = {}): JsonObject {
  return {
    transactionHash: hash,
    txid: hash,
    vote_summary: { up_votes: 0, down_votes: 0 },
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
    ],
    ...station,
  };
}

/**
 * Two reports, this one and `other`, whose total of 203 is 123 for Alice plus 80 for Bob. Against
 * record() Alice differs by 3 and Bob agrees; Carol has no count at all and still differs. The
 * timestamp names no zone, so it is read as local time and shows as 6:30 PM wherever the test
 * runs.
 */
const disputed = (other: string): JsonObject => ({
  station_reports: 2,
  station_agrees: false,
  station_other_reports: [
    {
      txid: other,
      timestamp: '2025-10-25T18:30:00',
      total_votes: 203,
      agrees: false,
      votes: [
        { candidate_name: 'Alice', counted_total: 123, differs: true },
        { candidate_name: 'Bob', counted_total: 80, differs: false },
        { candidate_name: 'Carol', counted_total: null, differs: true },
      ],
    },
  ],
});

describe('the list', () => {
  async function setup(options: { noneDisputed?: boolean } = {}) {
    const fake = freshApi();
    fake.http.send = async (request) => {
      // The replaced send has to record each request itself, since pages() reads them from this
      // list.
      fake.http.requests.push(request);
      const query = new URL(request.url).searchParams;
      const only = query.get('disputed') === '1';
      // `noneDisputed` empties only the filtered answer; the unfiltered one keeps both centres, so
      // there is a card to wait for before the filter is pressed.
      const results = only
        ? options.noneDisputed
          ? []
          : [record('0xa', 'Disputed centre', disputed('0xb'))]
        : [
            record('0xa', 'Disputed centre', disputed('0xb')),
            record('0xc', 'Quiet centre', { station_reports: 2, station_agrees: true }),
          ];
      // A count of 25 with pages of 10 enables Next (0 + 10 < 25), though only two results are
      // sent.
      const body = {
        status: 'success',
        count: only ? results.length : 25,
        results,
        election_total: { total_votes: 400 },
        candidate_totals: { Alice: 240, Bob: 160 },
        disputed_stations: options.noneDisputed ? 0 : 1,
      };
      return { status: 200, headers: {}, body: JSON.stringify(body) };
    };
    const view = renderWithServices(<ListResultsPage />);
    act(() => view.tree.get(ElectionProvider).selectElection(new Election('e1', 'Demo', true, true, null)));
    // Offset and disputed flag of each request, in the order sent; null means the parameter was
    // absent.
    const pages = () =>
      fake.http.requests.map((r) => new URL(r.url).searchParams).map((q) => [q.get('offset'), q.get('disputed')]);
    return { ...view, pages };
  }

  test('marks the cards of disputed stations, counts them on the summary card and filters them', async () => {
    const { pages } = await setup();
    await screen.findByText('Quiet centre');
    const cards = screen.getAllByTestId('result-card');
    expect(within(within(cards[0]!).getByTestId('disagree-mark')).getByText('reports disagree')).toBeOnTheScreen();
    expect(within(cards[1]!).queryByTestId('disagree-mark')).toBeNull();
    expect(screen.getByTestId('summary-disputed')).toHaveTextContent('Stations with disagreeing reports: 1');

    // From page 2, the filter starts again at the first page.
    fireEvent.press(screen.getByText('Next'));
    // Without this wait the filter could be pressed while still on the first page, and the return
    // to offset 0 would prove nothing.
    await waitFor(() => expect(screen.getByTestId('page-label')).toHaveTextContent('Page 2'));
    fireEvent.press(screen.getByTestId('disputed-filter'));
    await waitFor(() => expect(screen.queryByText('Quiet centre')).toBeNull());
    expect(await screen.findByText('Disputed centre')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('disputed-filter'));
    expect(await screen.findByText('Quiet centre')).toBeOnTheScreen();
    // Turning the filter off drops the parameter instead of sending another value, and asks for
    // offset 0 again.
    expect(pages()).toEqual([
      ['0', null],
      ['10', null],
      ['0', '1'],
      ['0', null],
    ]);
  });

  test('a filtered page without results keeps the filter, so it can be turned off', async () => {
    await setup({ noneDisputed: true });
    await screen.findByText('Quiet centre');
    fireEvent.press(screen.getByTestId('disputed-filter'));
    expect(await screen.findByTestId('no-disputed')).toHaveTextContent('No station has disagreeing reports.');
    expect(screen.queryByText('No results found')).toBeNull();
    fireEvent.press(screen.getByTestId('disputed-filter'));
    expect(await screen.findByText('Quiet centre')).toBeOnTheScreen();
  });
});

describe('the detail', () => {
  test("lists the station's other reports, the differing counts highlighted, each with its ledger link", async () => {
    freshApi();
    const view = renderWithServices(
      <BlockchainResultDetailPage
        result={readResultRecord(record('0xa', 'Lycée', disputed('0xb')))}
        onClose={jest.fn()}
      />,
    );
    view.tree.get(SettingsProvider).setSettings({ BASE_EXPLORER_URL: 'http://127.0.0.1:8787/explorer/tx/' });
    const other = within(screen.getByTestId('other-report'));
    expect(screen.getByText('Reports of this station by other observers (2 in all)')).toBeOnTheScreen();
    expect(other.getByText('Total votes: 203')).toBeOnTheScreen();
    // The report's local time, in the reader's language.
    expect(other.getByText(/^Oct 25, 2025, 6:30\sPM$/)).toBeOnTheScreen();
    // Alice and Carol differ, in the order the report lists them; Bob's row carries the other test
    // id.
    expect(other.getAllByTestId('differing-count').map((row) => row.props.children.length)).toHaveLength(2);
    expect(within(other.getAllByTestId('differing-count')[0]!).getByText('123')).toBeOnTheScreen();
    expect(within(other.getAllByTestId('differing-count')[1]!).getByText('Carol')).toBeOnTheScreen();
    expect(within(other.getByTestId('same-count')).getByText('Bob')).toBeOnTheScreen();
    fireEvent.press(other.getByTestId('other-report-link'));
    // The link is the base address followed by the other report's txid, not this record's own 0xa.
    await waitFor(() => expect(view.urlLauncher.opened).toEqual(['http://127.0.0.1:8787/explorer/tx/0xb']));
  });

  test.each<[string, JsonObject]>([
    ['a record from a backend that does not compare reports', {}],
    ['a station reported once', { station_reports: 1, station_agrees: true, station_other_reports: [] }],
  ])('shows no other reports for %s', (_case, station) => {
    freshApi();
    renderWithServices(
      <BlockchainResultDetailPage result={readResultRecord(record('0xa', 'Lycée', station))} onClose={jest.fn()} />,
    );
    expect(screen.queryByTestId('other-reports')).toBeNull();
  });
});
