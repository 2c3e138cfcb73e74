/*
 * Exercises the incident list, the home entry points and the report form against a fake HTTP
 * client and fake preferences, checking both what is drawn and which requests went out. A test
 * hands setup a route, an element and an answer function; setup renders, loads the identity when
 * asked and selects election e1, after which the test presses and reads the screen. The lists
 * helper turns the recorded requests into query parameters, so paging and probing can be counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MAX_INCIDENT_DESCRIPTION_LENGTH } from '@tallyscope/contract';
import type { ReactElement } from 'react';

import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeReply } from '../../../test/fakes/fake-http-client';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { renderScreen } from '../../../test/render-screen';
import { Election } from '../../models/election';
import type { HttpRequest } from '../../platform/http-client.types';
import { ElectionProvider } from '../../services/app-state';
import { StorageKeys } from '../../services/storage-keys';
import { UserPreferenceService } from '../../services/user-preference-service';
import { IncidentsLink, ReportIncidentButton } from '../../ui/incident-entry-points';
import type { RoutePath } from '../../ui/route-table';
import { IncidentsPage } from './incidents-screen';
import { ReportIncidentPage } from './report-incident-screen';

/**
 * The id also goes into the description and the hash, so a test can find one report by its text:
 * incident(7) reads "Report 7: the box was opened." with hash 0x7. The extra fields are spread
 * last and therefore win over the defaults.
 */
const incident = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  election_id: 'e1',
  category: 'ballot_stuffing',
  observed_at: '2026-05-01T09:40:00.000',
  recorded_at: '2026-05-01T09:41:00.000Z',
  center_name: 'EPP Médina',
  province: 'Dakar',
  city: 'Dakar',
  hidden: false,
  description: `Report ${id}: the box was opened.`,
  has_photograph: false,
  photo_url: null,
  tx_hash: `0x${id}`,
  ...extra,
});

/**
 * The identity has to be in the preferences before loadUserIdentity runs, and the same preferences
 * object goes to both the API and the rendered tree. The stored user_id 42 matches the signed-in
 * user. With verified false nothing is stored or loaded.
 */
async function setup(path: RoutePath, ui: ReactElement, answer: (request: HttpRequest) => FakeReply, verified = true) {
  const preferences = new FakePreferences();
  if (verified) await preferences.setString(StorageKeys.userIdentity, JSON.stringify({ user_id: 42, name: 'Ama' }));
  const fake = freshApi({ preferences });
  fake.api.user = { id: 42, username: 'ama' };
  fake.http.answer(answer);
  const view = renderScreen(path, ui, { preferences });
  if (verified) await act(() => view.tree.get(UserPreferenceService).loadUserIdentity());
  // The election is selected only after rendering, so the screens under test must react to a
  // change in the provider and not just to its first value.
  act(() => view.tree.get(ElectionProvider).selectElection(new Election('e1', 'Presidential', false, true, null)));
  // A function and not a snapshot: it filters the recorded requests when called, so a later call
  // also sees requests sent in the meantime.
  const lists = () =>
    fake.http.requests.filter((r) => new URL(r.url).pathname === '/incidents').map((r) => new URL(r.url).searchParams);
  return { ...fake, ...view, lists };
}

describe('the public list of incident reports', () => {
  test('newest first from the backend, a hidden report without its text, the ledger link, and more pages', async () => {
    const view = await setup('/list-incidents', <IncidentsPage />, (request) => {
      // Offset 0 yields reports 9 and 8, any other offset yields report 7, and the count of 3
      // tells the page that more remain after the first two.
      const offset = new URL(request.url).searchParams.get('offset');
      const incidents =
        offset === '0' ? [incident(9), incident(8, { hidden: true, description: 'withheld words' })] : [incident(7)];
      return { status: 200, body: { status: 'success', offset: Number(offset), limit: 20, count: 3, incidents } };
    });
    expect(await screen.findByText('Report 9: the box was opened.')).toBeOnTheScreen();
    expect(screen.getAllByText('Ballot stuffing')).toHaveLength(2);
    expect(screen.getByTestId('incident-hidden')).toHaveTextContent('Hidden by a moderator');
    // The fake backend sends the hidden report's text on purpose, so its absence shows that the
    // screen withholds it by itself. The category still counts for that report, hence two matches
    // above.
    expect(screen.queryByText('withheld words')).toBeNull();

    fireEvent.press(screen.getByTestId('incident-ledger-9'));
    await waitFor(() => expect(view.urlLauncher.opened).toEqual(['https://etherscan.io/tx/0x9']));

    fireEvent.press(screen.getByText('Load more reports'));
    expect(await screen.findByText('Report 7: the box was opened.')).toBeOnTheScreen();
    // The second request starts at 2, the number of reports already received, and not at the page
    // limit of 20.
    expect(view.lists().map((q) => [q.get('election_id'), q.get('offset')])).toEqual([
      ['e1', '0'],
      ['e1', '2'],
    ]);
  });

  test('a failed load says so in plain words and offers a retry', async () => {
    // The answer function reads this flag at request time, so flipping it later makes the retry
    // succeed without a new setup.
    let up = false;
    await setup('/list-incidents', <IncidentsPage />, () =>
      up ? { status: 200, body: { status: 'success', count: 1, incidents: [incident(1)] } } : 'offline',
    );
    expect(
      await screen.findByText('The reports could not be loaded. Check the connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Exception|Error|refused/)).toBeNull();
    up = true;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Report 1: the box was opened.')).toBeOnTheScreen();
  });
});

describe('the entry points', () => {
  function EntryPoints() {
    return (
      <>
        <ReportIncidentButton />
        <IncidentsLink />
      </>
    );
  }

  test('against a backend without the incident routes they stay hidden, after one probe', async () => {
    const view = await setup('/', <EntryPoints />, () => ({
      status: 404,
      body: { status: 'error', error: 'No route' },
    }));
    // The wait ends with the probe sent; the rerender then checks that drawing the entry points
    // again does not send a second one.
    await waitFor(() => expect(view.lists()).toHaveLength(1));
    view.rerender(<EntryPoints />);
    expect(screen.queryByTestId('report-incident-button')).toBeNull();
    expect(screen.queryByTestId('incidents-link')).toBeNull();
    expect(view.lists()).toHaveLength(1);
  });

  test('against one with them they show and open their screens', async () => {
    // A 400 complaining about a missing election_id comes from a route that exists, unlike the 404
    // above, so it is enough for the entry points to appear.
    await setup('/', <EntryPoints />, () => ({
      status: 400,
      body: { status: 'error', error: 'election_id is required' },
    }));
    fireEvent.press(await screen.findByTestId('incidents-link'));
    expect(screen).toHavePathname('/list-incidents');
  });
});

describe('the report form screen', () => {
  test('an unverified account is told why and how to verify', async () => {
    await setup('/report-incident', <ReportIncidentPage />, () => ({ status: 404 }), false);
    expect(
      await screen.findByText('Only observers whose identity is verified can report incidents.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Verify my identity'));
    expect(screen).toHavePathname('/verify-identity');
  });

  test('the description counts its characters and says so at once past the bound', async () => {
    await setup('/report-incident', <ReportIncidentPage />, () => ({ status: 404 }));
    const field = await screen.findByTestId('incident-description');
    // One character past the bound: 1000 + 1 gives the counter 1001 / 1000, and the error appears
    // before send is pressed.
    fireEvent.changeText(field, 'x'.repeat(MAX_INCIDENT_DESCRIPTION_LENGTH + 1));
    expect(screen.getByTestId('incident-description-counter')).toHaveTextContent('1001 / 1000 characters');
    expect(screen.getByTestId('incident-description-error')).toHaveTextContent(
      'The description is too long: at most 1000 characters.',
    );
    // No category was chosen, and that problem is only shown once sending has been attempted.
    fireEvent.press(screen.getByTestId('incident-send'));
    expect(await screen.findByText('Choose what happened.')).toBeOnTheScreen();
  });
});
