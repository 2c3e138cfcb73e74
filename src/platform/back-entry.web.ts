import { useEffect, useLayoutEffect, useRef } from 'react';

const LAYER_KEY = 'tallyscopeLayer';
const BACKSTOP_KEY = 'tallyscopeBackstop';

interface Layer {
  readonly id: number;
  readonly close: { current: () => void };
}

/** The open layers, the top one last; each owns the history entry of that id. */
const open: Layer[] = [];
let nextId = 1;
/** History steps this module took itself, whose events are nobody else's business. */
let ownSteps = 0;
let listening = false;
/** Where the browser's back leads from the current screen; null where it leaves the app. */
let backTarget: { readonly path: string; readonly go: { current: (path: string) => void } } | null = null;
/** Whether the entry just below the current one is a backstop this module placed. */
let backstopBelow = false;

function isBackstop(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACKSTOP_KEY] === true;
}

function layerOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof id === 'number' ? id : null;
}

/**
 * Heard before the router, so that the router never takes a layer's entry for a navigation of its
 * own: it would rebuild the screen under the layer (and close the layer with it).
 */
function onPopState(event: PopStateEvent) {
  if (ownSteps > 0) {
    ownSteps--;
    event.stopImmediatePropagation();
    return;
  }
  const top = open[open.length - 1];
  if (top === undefined && isBackstop(window.history.state)) {
    event.stopImmediatePropagation();
    backstopBelow = false;
    const target = backTarget;
    // The router moves by replacing the current entry, so the backstop becomes the screen gone back to.
    if (target !== null) target.go.current(target.path);
    // Nowhere of ours to go (a backstop left over from before a reload): back goes on as the browser's.
    else window.history.back();
    return;
  }
  if (top === undefined || layerOf(window.history.state) === top.id) return;
  event.stopImmediatePropagation();
  open.pop();
  top.close.current();
}

function listen() {
  if (listening || typeof window === 'undefined') return;
  window.addEventListener('popstate', onPopState, { capture: true });
  listening = true;
}

// Chromium runs a window's popstate listeners in the order they were added, the capturing one
// included. The screens (and this module with them) are read before the router mounts and starts
// listening, so listening from here puts this listener first.
listen();

/**
 * While a full-screen layer is open, the browser's back closes it instead of leaving the screen below.
 * The layer owns one history entry at the same address: opening pushes it (carrying the router's own
 * state along), the browser's back pops it and closes the layer, and closing the layer any other way
 * takes the entry off again.
 */
export function useBackCloses(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  // Kept current before any effect of this commit runs, so a back press always closes with the latest handler.
  useLayoutEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    if (!isOpen) return undefined;
    listen();
    const layer: Layer = { id: nextId++, close };
    const base: unknown = window.history.state;
    const state =
      typeof base === 'object' && base !== null ? { ...base, [LAYER_KEY]: layer.id } : { [LAYER_KEY]: layer.id };
    window.history.pushState(state, '', window.location.href);
    open.push(layer);
    return () => {
      const index = open.indexOf(layer);
      if (index < 0) return; // closed by the browser's back: its entry is gone already
      open.splice(index, 1);
      if (layerOf(window.history.state) === layer.id) {
        ownSteps++;
        window.history.back();
      }
    };
  }, [isOpen]);
}

/**
 * The router moves by replacing the one history entry it has, so without help the browser's back
 * leaves the app, or lands on an address a moment of the app left long ago (a confirmation hand-off
 * that is gone). While a screen has a screen to go back to, one entry of our own lies below it: the
 * browser's back reaches it, unseen by the router, and the app moves to `parent` in its place. The
 * entry under a screen is placed once and kept as the router replaces the screen above it.
 */
export function useBrowserBackLeadsTo<P extends string>(parent: P | null, go: (path: P) => void): void {
  const goTo = useRef((path: string) => go(path as P));
  useLayoutEffect(() => {
    goTo.current = (path) => go(path as P);
  });

  useEffect(() => {
    listen();
    if (parent === null) {
      backTarget = null;
      return;
    }
    backTarget = { path: parent, go: goTo };
    if (backstopBelow) return;
    const base: unknown = window.history.state;
    const marked =
      typeof base === 'object' && base !== null ? { ...base, [BACKSTOP_KEY]: true } : { [BACKSTOP_KEY]: true };
    window.history.replaceState(marked, '', window.location.href);
    window.history.pushState(base, '', window.location.href);
    backstopBelow = true;
  }, [parent]);
}
