import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import en from '../../assets/translations/en.json';
import fr from '../../assets/translations/fr.json';
import { fakePhotoData } from '../../test/fakes/fake-device';
import { freshApi } from '../../test/fakes/fake-api';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import { testServices } from '../../test/render-with-services';
import { sha256Hex } from '../core/digest';
import { setLogSink } from '../core/logger';
import { ApiCallService } from '../services/api-call-service';
import { CaptureDraftStore } from '../services/capture-draft';
import { StorageKeys } from '../services/storage-keys';
import type { AppLocale } from '../i18n/locale';
import { guardedRoute } from './guarded-route';

// What the screen was showing when it failed: it must never reach a diagnostic line.
const SHOWN_DATA = 'BV01 counted by Ama Koné';

/** A screen that draws until its button is pressed, and then throws on every drawing. */
function FragileScreen() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new RangeError(SHOWN_DATA);
  return <Button onPress={() => setBroken(true)}>break</Button>;
}

const PHOTO = Uint8Array.of(0xff, 0xd8, 7, 7, 7);

async function renderRoutes(initialUrl: string, locale: AppLocale = 'en') {
  const preferences = new FakePreferences();
  const secureStore = new FakeSecureStore();
  secureStore.values.set(StorageKeys.authToken, 'tok');
  preferences.values.set(StorageKeys.authUser, '{"id":42,"username":"ama"}');
  const { http } = freshApi({ preferences, secureStore });
  http.answer(() => ({ status: 200, body: { token: 'tok-2' } }));
  const services = testServices({ preferences, secureStore, locale });
  const lines: string[] = [];
  setLogSink((_, line) => lines.push(line));
  renderRouter(
    {
      index: guardedRoute('/', FragileScreen),
      'data-extraction': guardedRoute('/data-extraction', FragileScreen),
    },
    { initialUrl, wrapper: services.Providers },
  );
  await screen.findByText('break');
  return { ...services, lines };
}

describe('the error boundary of each route', () => {
  // The renderer reports every error a boundary catches on the console; here that is the point.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['en', en],
    ['fr', fr],
  ] as const)(
    'in %s: a screen that throws is replaced on its route by the message, a retry and the way home',
    async (locale, texts) => {
      await renderRoutes('/data-extraction', locale);
      fireEvent.press(screen.getByText('break'));
      expect(await screen.findByText(texts.screen_failed_title)).toBeOnTheScreen();
      expect(screen.getByText(texts.screen_failed_body)).toBeOnTheScreen();
      expect(screen.getByText(texts.try_again)).toBeOnTheScreen();
      expect(screen.getByText(texts.go_home)).toBeOnTheScreen();
      expect(screen).toHavePathname('/data-extraction');
    },
  );

  test('the diagnostic line names the kind of error and nothing of its message', async () => {
    const { lines } = await renderRoutes('/data-extraction');
    fireEvent.press(screen.getByText('break'));
    await screen.findByText(en.screen_failed_title);
    const reports = lines.filter((line) => line.includes('/data-extraction'));
    expect(reports).toEqual([expect.stringMatching(/RangeError$/)]);
    expect(lines.filter((line) => line.includes('Ama') || line.includes('BV01'))).toEqual([]);
  });

  test('retry makes the screen anew: its state starts over instead of throwing again', async () => {
    await renderRoutes('/data-extraction');
    fireEvent.press(screen.getByText('break'));
    fireEvent.press(await screen.findByText(en.try_again));
    expect(await screen.findByText('break')).toBeOnTheScreen();
    expect(screen.queryByText(en.screen_failed_title)).toBeNull();
    // Broken again, it is caught again: the boundary is ready for the next failure.
    fireEvent.press(screen.getByText('break'));
    expect(await screen.findByText(en.screen_failed_title)).toBeOnTheScreen();
  });

  test('home offers only the retry, as there is nowhere to go back to', async () => {
    await renderRoutes('/');
    fireEvent.press(screen.getByText('break'));
    await screen.findByText(en.screen_failed_title);
    expect(screen.getByText(en.try_again)).toBeOnTheScreen();
    expect(screen.queryByText(en.go_home)).toBeNull();
  });

  test('elsewhere "Back to home" leaves the failed screen for a working home screen', async () => {
    await renderRoutes('/data-extraction');
    fireEvent.press(screen.getByText('break'));
    fireEvent.press(await screen.findByText(en.go_home));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(await screen.findByText('break')).toBeOnTheScreen();
  });

  test('the capture in progress outlives a screen that throws, a retry and the way home', async () => {
    const { tree, preferences, device } = await renderRoutes('/data-extraction');
    expect(ApiCallService.instance.userId).toBe('42');
    const content = {
      imageBytes: PHOTO,
      imageHash: sha256Hex(PHOTO),
      locationProof: null,
      extraction: { stationId: 'BV01' },
      rows: [{ candidate: 'Ama', numberOfBars: '4', writtenTotal: '', countedTotal: '4' }],
    };
    await act(() => tree.get(CaptureDraftStore).saveCapture(content));

    fireEvent.press(screen.getByText('break'));
    fireEvent.press(await screen.findByText(en.try_again));
    fireEvent.press(await screen.findByText('break'));
    fireEvent.press(await screen.findByText(en.go_home));
    await waitFor(() => expect(screen).toHavePathname('/'));

    // What a restarted app would find: a fresh store over the same device storage.
    const restarted = new CaptureDraftStore(preferences, device.files, fakePhotoData, () => '42');
    const found = await restarted.load();
    expect(found.kind).toBe('found');
    if (found.kind !== 'found') return;
    expect(found.imageBytes).toEqual(PHOTO);
    expect(found.draft).toMatchObject({ imageHash: content.imageHash, rows: content.rows });
  });
});
