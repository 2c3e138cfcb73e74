import { readResultRecord } from '@tallyscope/contract/decoders';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import fr from '../../assets/translations/fr.json';
import { freshApi } from '../../test/fakes/fake-api';
import { FakeGallery } from '../../test/fakes/fake-gallery';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import { override, renderWithServices, testServices } from '../../test/render-with-services';
import { localeTime, utcIsoString } from '../core/iso-time';
import type { JsonObject } from '../core/json';
import { Election } from '../models/election';
import type { Submission } from '../models/submission';
import { ElectionProvider } from '../services/app-state';
import { BackgroundSyncService } from '../services/background-sync-service';
import { StorageKeys } from '../services/storage-keys';
import { SubmissionRepository } from '../services/submission-repository';
import { UserPreferenceService } from '../services/user-preference-service';
import { AuthScreen } from '../features/accounts/auth-screen';
import { ForgotPasswordPage } from '../features/accounts/forgot-password-screen';
import { LandingPage } from '../features/home/landing-screen';
import { ListResultsPage } from '../features/results/list-results-screen';
import { RemoteSubmissionDetailPage } from '../ui/remote-submission-detail';
import { SettingsPage } from '../features/settings/settings-screen';
import { SubmissionHistoryPage } from '../features/history/submission-history-screen';
import { UserIdentityForm } from '../features/identity/user-identity-form';
import { MapWidget } from '../ui/map-widget';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => ({ replace: jest.fn() }) }));

/**
 * Everything a screen draws in French must come from the French translations or from the data it
 * shows. Each drawn text and each accessible name is stripped of every French text (placeholders
 * match anything) and of the screen's data; what remains may hold digits and punctuation, no word.
 */
// A text with no word outside its placeholders ("{{name}} : {{lowest}}") says nothing about the
// language and, as a pattern, would take any "x : y" away with it.
const FRENCH_TEXTS = Object.values(fr as Record<string, string>).filter((text) =>
  /\p{L}/u.test(text.replace(/\{\{\w+\}\}/g, '')),
);
// Chips draw their word in capitals.
const FRENCH_PIECES = [...FRENCH_TEXTS, ...FRENCH_TEXTS.map((text) => text.toUpperCase())]
  .sort((a, b) => b.length - a.length)
  .map(piece);

/**
 * The toolkit's own accessible name of a dialog's backdrop, which its dialogs give no way to set: a
 * screen reader announces it in English whatever the language.
 */
const TOOLKIT_LABELS = ['Close modal'];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text as a pattern: placeholders match anything, and a word is never matched inside another word. */
function piece(text: string): RegExp {
  const body = text
    .split(/\{\{\w+\}\}/)
    .map(escape)
    .join('.+?');
  const before = /^\p{L}/u.test(text) ? '(?<!\\p{L})' : '';
  const after = /\p{L}$/u.test(text) ? '(?!\\p{L})' : '';
  return new RegExp(`${before}${body}${after}`, 'gu');
}

const TEXT_PROPS = ['accessibilityLabel', 'aria-label', 'placeholder', 'title'] as const;

function drawnTexts(
  node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null,
  into: string[] = [],
): string[] {
  if (node === null) return into;
  if (typeof node === 'string') {
    into.push(node);
    return into;
  }
  if (Array.isArray(node)) {
    for (const child of node) drawnTexts(child, into);
    return into;
  }
  for (const prop of TEXT_PROPS) {
    const value: unknown = node.props[prop];
    if (typeof value === 'string') into.push(value);
  }
  for (const child of node.children ?? []) drawnTexts(child, into);
  return into;
}

/** The drawn texts that still hold a word once French texts and the given data are taken out. */
function untranslated(data: readonly string[]): string[] {
  const dataPieces = [...data].sort((a, b) => b.length - a.length).map(piece);
  return drawnTexts(screen.toJSON()).filter((text) => {
    if (TOOLKIT_LABELS.includes(text)) return false;
    let rest = text;
    for (const pattern of [...FRENCH_PIECES, ...dataPieces]) rest = rest.replace(pattern, ' ');
    return /\p{L}/u.test(rest);
  });
}

const RESULT: JsonObject = {
  transactionHash: '0xfeed',
  txid: '0xfeed',
  vote_summary: { up_votes: 2, down_votes: 1 },
  certified: true,
  gpsData: { latitude: 5.324, longitude: -4.0216 },
  votes: [
    {
      candidate_name: 'Ama Koné',
      counted_total: 120,
      center_name: 'EPP Plateau',
      total_votes: 200,
      timestamp: '2025-10-25T18:00:00',
      bar_count_description: 'IIII',
    },
    {
      candidate_name: 'Kofi Yao',
      counted_total: 80,
      center_name: 'EPP Plateau',
      total_votes: 200,
      timestamp: '2025-10-25T18:00:00',
    },
  ],
};
// The record's time, as sent and as the device writes it in French (month names come from the platform).
const RESULT_DATA = [
  'Ama Koné',
  'Kofi Yao',
  'EPP Plateau',
  'IIII',
  '2025-10-25T18:00:00',
  localeTime('2025-10-25T18:00:00', 'fr'),
];

const SUBMISSION: Submission = {
  stationId: 'BV01',
  votes: [
    ['Ama Koné', 120],
    ['Kofi Yao', 87],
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
};

describe('every screen speaks French', () => {
  test('sign-in and registration', () => {
    renderWithServices(<AuthScreen onSignedIn={() => undefined} random={() => 0.5} />, { locale: 'fr' });
    expect(untranslated([])).toEqual([]);
    fireEvent.press(screen.getByText(fr.auth_no_account));
    fireEvent.press(screen.getByTestId('auth-submit'));
    expect(screen.getByText(fr.auth_pseudo_required)).toBeOnTheScreen();
    expect(untranslated([])).toEqual([]);
  });

  test('password recovery', () => {
    renderWithServices(<ForgotPasswordPage email="ama@example.org" onClose={() => undefined} />, { locale: 'fr' });
    expect(untranslated(['ama@example.org'])).toEqual([]);
  });

  test.each([
    ['without an identity', null],
    [
      'with a verified identity',
      {
        user_id: 7,
        name: 'Ama Koné',
        id_number: 'CI-778',
        country: 'Ghana',
        gps: { latitude: 5.3, longitude: -4, accuracy: 8, timestamp: '2026-05-01T09:00:00' },
      },
    ],
  ])('settings %s', async (_, identity) => {
    const preferences = new FakePreferences();
    if (identity !== null) await preferences.setString(StorageKeys.userIdentity, JSON.stringify(identity));
    freshApi({ preferences });
    const { tree } = renderWithServices(<SettingsPage />, { locale: 'fr', preferences });
    if (identity !== null) await act(() => tree.get(UserPreferenceService).loadUserIdentity());
    const positionTime = localeTime('2026-05-01T09:00:00', 'fr');
    expect(untranslated(['Ama Koné', 'CI-778', 'Ghana', 'Français', 'English', positionTime])).toEqual([]);
  });

  test('results list, a result card and its detail', async () => {
    const preferences = new FakePreferences();
    const { http } = freshApi({ preferences });
    http.answer((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/get_all') {
        return {
          status: 200,
          body: {
            status: 'success',
            count: 1,
            results: [RESULT],
            election_total: 200,
            candidate_totals: { 'Ama Koné': 120, 'Kofi Yao': 80 },
          },
        };
      }
      return { status: 404, body: {} };
    });
    const { tree } = renderWithServices(<ListResultsPage />, { locale: 'fr', preferences });
    act(() => tree.get(ElectionProvider).selectElection(new Election('e1', 'Demo', true, true, null)));
    await screen.findAllByText('EPP Plateau');
    expect(untranslated(RESULT_DATA)).toEqual([]);
    fireEvent.press(screen.getByTestId('result-card'));
    await screen.findByText(fr.detail_view_on_blockchain);
    expect(untranslated(RESULT_DATA)).toEqual([]);
  });

  test('submission history, with a recorded and a waiting result', async () => {
    const preferences = new FakePreferences();
    const repository = new SubmissionRepository(preferences);
    await repository.addSubmission(SUBMISSION);
    const waiting = [{ imageHash: 'h1', ocrResult: { centerName: 'EPP Yopougon', votes: {} } }];
    renderWithServices(<SubmissionHistoryPage />, {
      locale: 'fr',
      preferences,
      fakes: [
        override(SubmissionRepository, repository),
        override(BackgroundSyncService, {
          getPendingSubmissions: async () => waiting,
        } as unknown as BackgroundSyncService),
      ],
    });
    await screen.findByText('EPP Cocody', { exact: false });
    expect(untranslated(['BV01', 'BV09', 'EPP Cocody', 'EPP Yopougon', 'Ama Koné', 'Kofi Yao', '0xabcdef01'])).toEqual(
      [],
    );
  });

  test('a submission of the account in full', () => {
    renderWithServices(
      <RemoteSubmissionDetailPage
        submission={readResultRecord({ ...RESULT, status: 'Stored' })}
        onClose={() => undefined}
      />,
      { locale: 'fr' },
    );
    expect(untranslated([...RESULT_DATA, 'Stored'])).toEqual([]);
  });

  test('the identity form, after Submit with nothing filled in', () => {
    renderWithServices(<UserIdentityForm onSubmit={() => undefined} gallery={new FakeGallery()} />, { locale: 'fr' });
    fireEvent.press(screen.getByTestId('identity-submit'));
    expect(screen.getAllByText(fr.identity_required).length).toBeGreaterThan(0);
    expect(untranslated([])).toEqual([]);
  });

  test('the map, its legend and an area dialog, and the map without a position', () => {
    const area = {
      gps_lat: 5.324,
      gps_long: -4.0216,
      status: 'active',
      center_name: 'EPP Plateau',
      station_id: 'BV01',
      total_votes: 12,
    };
    const { unmount } = renderWithServices(<MapWidget areas={[area]} latitude={5.32} longitude={-4.02} />, {
      locale: 'fr',
    });
    fireEvent.press(screen.getByTestId('marker:area_5.324_-4.0216'));
    expect(screen.getByText(fr.map_close)).toBeOnTheScreen();
    expect(untranslated(['EPP Plateau', 'BV01', 'area_5.324_-4.0216', 'current_location'])).toEqual([]);
    unmount();
    renderWithServices(<MapWidget areas={[]} latitude={null} longitude={null} />, { locale: 'fr' });
    expect(untranslated([])).toEqual([]);
  });

  test('the home screen, signed in, with a countdown and the bottom bar', async () => {
    const preferences = new FakePreferences();
    const secureStore = new FakeSecureStore();
    secureStore.values.set(StorageKeys.authToken, 'tok');
    preferences.values.set(StorageKeys.authUser, '{"id":1,"username":"ama"}');
    const { http } = freshApi({ preferences, secureStore });
    const upcoming = {
      id: 'up',
      name: 'Municipales 2026',
      isTestMode: true,
      isEnabled: true,
      countdownEnd: utcIsoString(new Date(Date.now() + 3 * 24 * 3600 * 1000)),
    };
    http.answer((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/refresh_token') return { status: 200, body: { token: 'tok-2' } };
      if (path === '/elections') return { status: 200, body: { status: 'success', elections: [upcoming] } };
      if (path === '/nearby') return { status: 200, body: { status: 'success', results: [] } };
      return { status: 404, body: {} };
    });
    const services = testServices({ preferences, secureStore, locale: 'fr' });
    services.tree.get(ElectionProvider).selectElection(Election.fromJson(upcoming));
    renderRouter({ index: LandingPage }, { initialUrl: '/', wrapper: services.Providers });
    expect(await screen.findByTestId('tab-My Submissions')).toBeOnTheScreen();
    expect(screen.getByLabelText(fr.home_countdown)).toHaveTextContent(/^\d+j \d+h \d+min \d+s$/);
    expect(untranslated(['Municipales 2026', 'Tallyscope'])).toEqual([]);
  });
});
