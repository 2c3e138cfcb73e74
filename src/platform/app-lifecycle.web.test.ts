import { appLifecycle } from './app-lifecycle.web';

describe('the foreground in a browser', () => {
  let state: DocumentVisibilityState = 'visible';
  beforeAll(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state }));
  const turn = (next: DocumentVisibilityState) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  test('a hidden page is in the background and a visible one in front, until the subscription ends', () => {
    const heard: boolean[] = [];
    const stop = appLifecycle.onForegroundChange((foreground) => heard.push(foreground));
    expect(appLifecycle.isForeground()).toBe(true);
    turn('hidden');
    expect(appLifecycle.isForeground()).toBe(false);
    turn('visible');
    stop();
    turn('hidden');
    expect(heard).toEqual([false, true]);
  });
});
