/**
 * On Android the system back reaches an open layer through its modal's request to close, so there is
 * nothing to add here.
 */
export function useBackCloses(_open: boolean, _onClose: () => void): void {}
