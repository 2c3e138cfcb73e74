import { useCallback, useState } from 'react';

/**
 * Open state for one of the toolkit's menus. Each opening gets a menu of its own (pass `key` to
 * the menu): the toolkit's menu, asked to open while its closing fade still runs, stays closed for
 * good.
 */
export function useMenu() {
  const [state, setState] = useState({ visible: false, openings: 0 });
  const open = useCallback(() => setState(({ openings }) => ({ visible: true, openings: openings + 1 })), []);
  const close = useCallback(() => setState((current) => ({ ...current, visible: false })), []);
  return { visible: state.visible, key: state.openings, opened: state.openings > 0, open, close };
}
