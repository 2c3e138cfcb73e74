import { useEffect, useMemo } from 'react';

import { Platform } from '../services/platform-services';
import { useService } from './service-context';

/**
 * The address an image view shows a photograph from: its file where it has one, made once per
 * photograph (never on a redraw) and released when the screen lets it go.
 */
export function usePhotoPreview(path: string | null, bytes: Uint8Array): string {
  const { photoData } = useService(Platform);
  const preview = useMemo(
    () => (path === null && bytes.length === 0 ? { uri: '', release() {} } : photoData.previewAddress({ path, bytes })),
    [photoData, path, bytes],
  );
  useEffect(() => () => preview.release(), [preview]);
  return preview.uri;
}
