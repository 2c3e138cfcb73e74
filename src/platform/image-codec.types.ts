import type { ExifOrientation } from '../core/image-header';

export interface JpegPlan {
  /** EXIF orientation to apply to the stored pixels before scaling; 1 leaves them as stored. */
  readonly orientation: ExifOrientation;
  /** Size of the result after orientation; null keeps the (oriented) size. */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/**
 * The platform's image decoder, scaler and JPEG encoder. The bytes handed in carry no orientation
 * of their own (the caller has normalised the tag), so the decoder's auto-rotation cannot interfere
 * with the plan. Rejects when the bytes cannot be decoded.
 */
export interface ImageCodecAdapter {
  encodeJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array>;
}
