import { renderHook, waitFor } from '@testing-library/react-native';

import { useBackCloses, useBrowserBackLeadsTo } from './back-entry.web';

// Stands for the router, which listens to the window's history events as any page script does.
const routerHeard = jest.fn();
window.addEventListener('popstate', routerHeard);

describe('browser back closes a full-screen layer', () => {
  beforeEach(() => {
    window.history.replaceState({ id: 'router-entry' }, '', '/list-results');
    routerHeard.mockClear();
  });

  test('opening pushes one entry at the same address; back closes the layer, unseen by the router', async () => {
    const before = window.history.length;
    const onClose = jest.fn();
    renderHook(() => useBackCloses(true, onClose));
    expect(window.history.length).toBe(before + 1);
    expect(window.location.pathname).toBe('/list-results');
    expect(window.history.state).toMatchObject({ id: 'router-entry' });

    window.history.back();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(window.location.pathname).toBe('/list-results');
    expect(window.history.state).toEqual({ id: 'router-entry' });
    expect(routerHeard).not.toHaveBeenCalled();
  });

  test('closing the layer another way takes its entry off again, without closing twice', async () => {
    const onClose = jest.fn();
    const { rerender } = renderHook(({ open }: { open: boolean }) => useBackCloses(open, onClose), {
      initialProps: { open: true },
    });
    rerender({ open: false });
    await waitFor(() => expect(window.history.state).toEqual({ id: 'router-entry' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(routerHeard).not.toHaveBeenCalled();
  });

  test('a layer opened over another: back closes only the top one, and a second back the one below', async () => {
    const closeBelow = jest.fn();
    const closeTop = jest.fn();
    renderHook(() => useBackCloses(true, closeBelow));
    renderHook(() => useBackCloses(true, closeTop));
    window.history.back();
    await waitFor(() => expect(closeTop).toHaveBeenCalledTimes(1));
    expect(closeBelow).not.toHaveBeenCalled();
    window.history.back();
    await waitFor(() => expect(closeBelow).toHaveBeenCalledTimes(1));
    expect(window.history.state).toEqual({ id: 'router-entry' });
  });

  test('with no layer open, the router hears the browser back as usual', async () => {
    window.history.pushState({ id: 'next-entry' }, '', '/settings');
    window.history.back();
    await waitFor(() => expect(routerHeard).toHaveBeenCalledTimes(1));
  });
});

describe("browser back leads to the screen's parent", () => {
  const pushes = jest.spyOn(window.history, 'pushState');
  beforeEach(() => {
    window.history.replaceState({ id: 'router-entry' }, '', '/confirm-submission?handoff=h1');
    routerHeard.mockClear();
    pushes.mockClear();
  });

  const render = (parent: string | null, go: (path: string) => void) =>
    renderHook(({ to }: { to: string | null }) => useBrowserBackLeadsTo(to, go), { initialProps: { to: parent } });

  test('one entry goes below the screen; back moves to the parent unseen by the router, and on to home', async () => {
    const go = jest.fn();
    const { rerender, unmount } = render('/data-extraction', go);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ id: 'router-entry' });

    window.history.back();
    await waitFor(() => expect(go).toHaveBeenCalledWith('/data-extraction'));
    expect(routerHeard).not.toHaveBeenCalled();

    // The router has replaced the entry gone back to with the extraction screen, whose parent is home.
    window.history.replaceState({ id: 'router-entry' }, '', '/data-extraction');
    rerender({ to: '/' });
    expect(pushes).toHaveBeenCalledTimes(2);
    window.history.back();
    await waitFor(() => expect(go).toHaveBeenLastCalledWith('/'));
    expect(go).toHaveBeenCalledTimes(2);
    expect(routerHeard).not.toHaveBeenCalled();
    window.history.replaceState({ id: 'router-entry' }, '', '/');
    rerender({ to: null });
    unmount();
  });

  test('the entry below stays as the router replaces the screen above it: the next screen adds none', async () => {
    const go = jest.fn();
    const { rerender, unmount } = render('/', go);
    expect(pushes).toHaveBeenCalledTimes(1);
    rerender({ to: '/data-extraction' });
    expect(pushes).toHaveBeenCalledTimes(1);
    // Back from the later screen leads to its own parent.
    window.history.back();
    await waitFor(() => expect(go).toHaveBeenCalledWith('/data-extraction'));
    unmount();
  });
});
