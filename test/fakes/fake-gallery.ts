import type { GalleryAdapter, PickedImage } from '../../src/platform/gallery.types';

/** The photo gallery: hands out the queued pictures in turn, then behaves as if the user backed out. */
export class FakeGallery implements GalleryAdapter {
  readonly queued: Uint8Array[] = [];
  readonly requests: { quality: number }[] = [];
  private readonly bytesByUri = new Map<string, Uint8Array>();
  private counter = 0;

  async pickImage(options: { readonly quality: number }): Promise<PickedImage | null> {
    this.requests.push({ quality: options.quality });
    const next = this.queued.shift();
    if (next === undefined) return null;
    const uri = `file:///gallery/picture-${++this.counter}.jpg`;
    this.bytesByUri.set(uri, next);
    return { uri };
  }

  async readBytes(image: PickedImage): Promise<Uint8Array> {
    const bytes = this.bytesByUri.get(image.uri);
    if (!bytes) throw new Error(`nothing at ${image.uri}`);
    return bytes;
  }
}
