/**
 * On Android the system back reaches an open layer through its modal's request to close, so there is
 * nothing to add here.
 */
export function useBackCloses(_open: boolean, _onClose: () => void): void {}

/** Android's back is the system's: the browser's history needs no entry of ours there. */
export function useBrowserBackLeadsTo<P extends string>(_parent: P | null, _go: (path: P) => void): void {}
