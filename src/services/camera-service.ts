import { epochMicros } from '../core/epoch-micros';
import { displayForm } from '../core/errors';
import { log } from '../core/logger';
import type { CameraAdapter, PhotoOptions, PickedPhoto } from '../platform/camera.types';
import type { FilesAdapter } from '../platform/files.types';
import type { PhotoDataAdapter } from '../platform/photo-data.types';

/** A photograph's copy in the documents directory: its path, its bytes as read back, their digest. */
export interface CapturedImage {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly hash: string;
}

export const CAPTURE_OPTIONS: PhotoOptions = { quality: 80, maxWidth: 1920, maxHeight: 1080 };

/** The text after the last "." of the file's name ("jpg" when the name has none). */
export function extensionOf(path: string): string {
  const name = path.replace(/[?#].*$/, '').replace(/^.*\//, '');
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1) : 'jpg';
}

/**
 * Takes one photograph of a result sheet, keeps a copy of it in the documents directory and
 * fingerprints the copy: the digest is over exactly the bytes the later steps show and send.
 */
export class CameraService {
  constructor(
    private readonly camera: CameraAdapter,
    private readonly files: FilesAdapter,
    private readonly photoData: PhotoDataAdapter,
  ) {}

  /** Never raises: a refusal, a cancelled picker or any failure gives null. */
  async captureImage(): Promise<CapturedImage | null> {
    try {
      const permission = await this.camera.requestCameraPermission();
      if (permission !== 'granted') {
        log.info('Camera permission denied.');
        return null;
      }
      const picked = await this.camera.takePhoto(CAPTURE_OPTIONS);
      return picked === null ? null : await this.keepCopy(picked);
    } catch (error) {
      log.error(`Error capturing image: ${displayForm(error)}`);
      return null;
    }
  }

  /**
   * The photograph taken before the system ended the app behind the camera, kept and fingerprinted
   * like a new one; null when there is none. Never raises.
   */
  async recoverPendingCapture(): Promise<CapturedImage | null> {
    try {
      const picked = await this.camera.pendingResult(CAPTURE_OPTIONS);
      if (picked === null) return null;
      log.info('A photograph taken before the app was restarted was recovered.');
      return await this.keepCopy(picked);
    } catch (error) {
      log.error(`Error recovering the pending photograph: ${displayForm(error)}`);
      return null;
    }
  }

  private async keepCopy(picked: PickedPhoto): Promise<CapturedImage> {
    const directory = await this.files.documentsDirectory();
    const path = `${directory}/temp_image_${epochMicros()}.${extensionOf(picked.path)}`;
    await this.files.copyFile(picked.uri, path);
    const bytes = await this.files.readBytes(path);
    const hash = await this.photoData.sha256Hex(bytes);
    log.info(`Image captured, hash: ${hash}, path: ${path}`);
    return { path, bytes, hash };
  }
}
