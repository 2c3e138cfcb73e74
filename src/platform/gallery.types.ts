export interface PickedImage {
  /** Where the picture can be read (a file address on Android, a blob address in a browser). */
  readonly uri: string;
}

/** The platform's photo-gallery picker. */
export interface GalleryAdapter {
  /**
   * Opens the gallery; resolves null when the user backs out. Quality is JPEG quality, 0 to 100; at
   * 100 the picked file comes back unchanged, whatever its format.
   */
  pickImage(options: { readonly quality: number }): Promise<PickedImage | null>;
  /** The picked file's bytes, whole. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
}
