import { preferences } from './preferences.web';
import { secureStore } from './secure-store.web';
import { urlLauncher } from './url-launcher.web';

beforeEach(() => window.localStorage.clear());

describe('browser adapters', () => {
  test('preferences keep texts and booleans under the app prefix', async () => {
    await preferences.setBool('termsAccepted', true);
    await preferences.setString('theme_mode', 'light');
    expect(window.localStorage.getItem('tallyscope.termsAccepted')).toBe('true');
    expect(await preferences.getBool('termsAccepted')).toBe(true);
    expect(await preferences.getBool('theme_mode')).toBeNull();
    await preferences.remove('theme_mode');
    expect(await preferences.getString('theme_mode')).toBeNull();
  });

  test('the token lives under a key of its own, apart from the preferences', async () => {
    await secureStore.setItem('auth_token', 't');
    expect(await preferences.getString('auth_token')).toBeNull();
    expect(await secureStore.getItem('auth_token')).toBe('t');
    await secureStore.deleteItem('auth_token');
    expect(await secureStore.getItem('auth_token')).toBeNull();
  });

  test('only web, mail and phone addresses are opened', async () => {
    const opened = { opener: window } as unknown as Window;
    const open = jest.spyOn(window, 'open').mockReturnValue(opened);
    expect(await urlLauncher.canOpenUrl('javascript:alert(1)')).toBe(false);
    expect(await urlLauncher.openUrl('javascript:alert(1)')).toBe(false);
    expect(await urlLauncher.openUrl('https://maker.test/privacy')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://maker.test/privacy', '_blank');
    expect(opened.opener).toBeNull();
    open.mockReturnValue(null);
    expect(await urlLauncher.openUrl('https://maker.test/privacy')).toBe(false);
  });
});
