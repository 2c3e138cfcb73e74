import { FakePreferences } from '../../test/fakes/fake-preferences';
import { JsonDecodeError } from '../core/errors';
import { Election } from '../models/election';
import {
  ElectionProvider,
  hasRequiredAiSettings,
  isSwitchOn,
  lastKnownUpdateRequired,
  SettingsProvider,
  ThemeProvider,
  type ServerSettings,
} from './app-state';
import { StorageKeys } from './storage-keys';
import { UserPreferenceService } from './user-preference-service';

const ai = { AI_IMAGE_ANALYSIS_URL: 'https://ai.test/v1', AI_API_KEY: 'k', AI_MODEL: 'vision' };

describe('settings acceptance', () => {
  test.each([
    ['all three present', ai, true],
    ['AI_MODEL as the number 0', { ...ai, AI_MODEL: 0 }, true],
    ['AI_MODEL missing', { AI_IMAGE_ANALYSIS_URL: 'u', AI_API_KEY: 'k', CHAT_ENABLED: '1' }, false],
    ['AI_MODEL empty', { ...ai, AI_MODEL: '' }, false],
    ['AI_API_KEY null', { ...ai, AI_API_KEY: null }, false],
  ])('%s', (_, settings, accepted) => {
    expect(hasRequiredAiSettings(settings)).toBe(accepted);
  });

  test('switches are on only for the text "1"', () => {
    expect([isSwitchOn('1'), isSwitchOn(1), isSwitchOn(true), isSwitchOn(undefined), isSwitchOn('1 ')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  test('SettingsProvider replaces the whole map and notifies', () => {
    const provider = new SettingsProvider();
    const heard = jest.fn();
    provider.addListener(heard);
    provider.setSettings({ A: '1' });
    provider.setSettings({ B: 2 });
    expect([provider.get('A'), provider.get('B'), provider.get('toString')]).toEqual([undefined, 2, undefined]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test.each<[string, string | null, ServerSettings, boolean]>([
    ['a backend without a minimum', '0.1.0', ai, false],
    ['a minimum above the app', '0.1.0', { ...ai, MIN_APP_VERSION: '0.2.0' }, true],
    ['a minimum equal to the app', '0.1.0', { ...ai, MIN_APP_VERSION: '0.1' }, false],
    ['a minimum below the app', '1.10.0', { ...ai, MIN_APP_VERSION: '1.9.5' }, false],
    ['a whole-number minimum', '0.1.0', { ...ai, MIN_APP_VERSION: 1 }, true],
    ['a minimum that is no version', '0.1.0', { ...ai, MIN_APP_VERSION: 'soon' }, false],
    ['a null minimum', '0.1.0', { ...ai, MIN_APP_VERSION: null }, false],
    ['an app that cannot tell its version', null, { ...ai, MIN_APP_VERSION: '9.0.0' }, false],
  ])(
    '%s: update required is %p, and so is the verdict kept for the background task',
    async (_, appVersion, settings, required) => {
      const preferences = new FakePreferences();
      const provider = new SettingsProvider(appVersion, preferences);
      expect(provider.appUpdateRequired).toBe(false);
      expect(await lastKnownUpdateRequired(preferences)).toBe(false);
      provider.setSettings(settings);
      expect(provider.appUpdateRequired).toBe(required);
      await provider.whenStored();
      expect(await lastKnownUpdateRequired(preferences)).toBe(required);
    },
  );

  test('the kept verdict follows the latest settings, and a failed write changes nothing else', async () => {
    const preferences = new FakePreferences();
    const provider = new SettingsProvider('0.1.0', preferences);
    provider.setSettings({ ...ai, MIN_APP_VERSION: '0.2.0' });
    provider.setSettings(ai);
    await provider.whenStored();
    expect(await lastKnownUpdateRequired(preferences)).toBe(false);
    preferences.failWrites = true;
    provider.setSettings({ ...ai, MIN_APP_VERSION: '0.2.0' });
    await expect(provider.whenStored()).resolves.toBeUndefined();
    expect(provider.appUpdateRequired).toBe(true);
    expect(await lastKnownUpdateRequired(preferences)).toBe(false);
  });
});

describe('ThemeProvider', () => {
  test.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['Light', 'dark'],
    ['dark', 'dark'],
  ])('stored %p starts in %s', async (stored, mode) => {
    const prefs = new FakePreferences(stored === undefined ? {} : { [StorageKeys.themeMode]: stored });
    const theme = new ThemeProvider(prefs);
    await theme.initTheme();
    expect(theme.mode).toBe(mode);
  });

  test('setTheme notifies after the write, and the choice survives a restart', async () => {
    const prefs = new FakePreferences();
    const theme = new ThemeProvider(prefs);
    const seenOnNotify: (string | null)[] = [];
    theme.addListener(() => void prefs.getString(StorageKeys.themeMode).then((v) => seenOnNotify.push(v)));
    await theme.setTheme('light');
    await theme.setTheme('system');
    await Promise.resolve();
    expect(seenOnNotify).toEqual(['light', 'light']);
    const restarted = new ThemeProvider(prefs);
    await restarted.initTheme();
    expect(restarted.mode).toBe('light');
  });
});

describe('Election', () => {
  test('decodes ids in their text form, dates, and refuses wrong member types', () => {
    const e = Election.fromJson({
      id: 7,
      name: 'Présidentielle',
      isTestMode: false,
      isEnabled: true,
      countdownEnd: '2026-06-01',
    });
    expect(e.id).toBe('7');
    expect(e.countdownEnd?.getTime()).toBe(new Date(2026, 5, 1).getTime());
    expect(
      Election.fromJson({ id: 'x', name: 'n', isTestMode: true, isEnabled: true, countdownEnd: 'soon' }).countdownEnd,
    ).toBeNull();
    expect(() => Election.fromJson({ id: 1, name: 1, isTestMode: true, isEnabled: true })).toThrow('"name"');
    expect(() => Election.fromJson({ id: 1, name: 'n', isTestMode: 'no', isEnabled: true })).toThrow('"isTestMode"');
  });

  test('toJson writes the five members in order and reads back the same moment', () => {
    const e = Election.fromJson({
      id: '3',
      name: 'n',
      isTestMode: true,
      isEnabled: false,
      countdownEnd: '2026-06-01T08:00:00Z',
    });
    expect(Object.keys(e.toJson())).toEqual(['id', 'name', 'isTestMode', 'isEnabled', 'countdownEnd']);
    expect(Election.fromJson(e.toJson()).countdownEnd?.getTime()).toBe(Date.UTC(2026, 5, 1, 8));
    expect(
      Election.fromJson({ id: 1, name: 'n', isTestMode: true, isEnabled: true, countdownEnd: null }).toJson()
        .countdownEnd,
    ).toBeNull();
  });

  test('equality is by id for plain elections only', () => {
    const a = Election.fromJson({ id: 1, name: 'A', isTestMode: false, isEnabled: true });
    const b = Election.fromJson({ id: '1', name: 'B', isTestMode: true, isEnabled: false });
    class Special extends Election {}
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new Special('1', 'A', false, true, null))).toBe(false);
    expect(a.equals({ id: '1' })).toBe(false);
  });

  test('open for submissions only when the countdown lies strictly in the past', () => {
    const end = new Date(2026, 0, 1, 12);
    const e = new Election('1', 'n', false, true, end);
    expect(e.isOpenForSubmissions(new Date(end.getTime()))).toBe(false);
    expect(e.isOpenForSubmissions(new Date(end.getTime() + 1))).toBe(true);
    expect(new Election('1', 'n', false, true, null).isOpenForSubmissions(end)).toBe(true);
  });

  test('ElectionProvider keeps the selection when the new list lacks it', () => {
    const provider = new ElectionProvider();
    const chosen = new Election('1', 'A', false, true, null);
    provider.selectElection(chosen);
    provider.setElections([new Election('2', 'B', false, true, null)]);
    expect(provider.selectedElection).toBe(chosen);
  });

  test('the chosen election survives a restart, and the fetched list refreshes its countdown', async () => {
    const prefs = new FakePreferences();
    const first = new ElectionProvider(prefs);
    first.selectElection(new Election('7', 'Presidential', false, true, new Date(Date.UTC(2026, 4, 1, 8))));
    await first.whenStored();

    const restarted = new ElectionProvider(prefs);
    await restarted.loadSelection();
    expect(restarted.selectedElection?.toJson()).toEqual({
      id: '7',
      name: 'Presidential',
      isTestMode: false,
      isEnabled: true,
      countdownEnd: '2026-05-01T08:00:00.000Z',
    });
    const fresh = new Election('7', 'Presidential', false, true, null);
    restarted.setElections([new Election('8', 'Local', false, true, null), fresh]);
    expect(restarted.selectedElection).toBe(fresh);
    await restarted.whenStored();
    const again = new ElectionProvider(prefs);
    await again.loadSelection();
    expect(again.selectedElection?.countdownEnd).toBeNull();
  });

  test.each([
    ['not JSON', '{"id":'],
    ['not an election', '{"id":"7","name":3}'],
  ])('a stored choice that is %s leaves none chosen', async (_, text) => {
    const provider = new ElectionProvider(new FakePreferences({ [StorageKeys.selectedElection]: text }));
    await provider.loadSelection();
    expect(provider.selectedElection).toBeNull();
  });

  test('a choice made before the stored one is read wins', async () => {
    const provider = new ElectionProvider(
      new FakePreferences({
        [StorageKeys.selectedElection]: JSON.stringify(new Election('1', 'Old', false, true, null).toJson()),
      }),
    );
    const loading = provider.loadSelection();
    provider.selectElection(new Election('2', 'New', false, true, null));
    await loading;
    expect(provider.selectedElection?.id).toBe('2');
  });
});

describe('UserPreferenceService', () => {
  test('loads, stores and keeps the record until the next load after sign-out removed it', async () => {
    const prefs = new FakePreferences({ [StorageKeys.userIdentity]: '{"name":"Ama"}' });
    const service = new UserPreferenceService(prefs);
    await service.loadUserIdentity();
    expect(service.userIdentity).toEqual({ name: 'Ama' });
    await prefs.remove(StorageKeys.userIdentity);
    expect(service.userIdentity).toEqual({ name: 'Ama' });
    await service.loadUserIdentity();
    expect(service.userIdentity).toBeNull();
    await service.setUserIdentity({ name: 'Kofi' });
    expect(prefs.values.get(StorageKeys.userIdentity)).toBe('{"name":"Kofi"}');
  });

  test('a stored text that is not a JSON object raises', async () => {
    const service = new UserPreferenceService(new FakePreferences({ [StorageKeys.userIdentity]: '"text"' }));
    await expect(service.loadUserIdentity()).rejects.toThrow(JsonDecodeError);
  });
});
