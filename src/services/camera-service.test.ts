import { FakeCamera, FakeFiles, fakePhotoData } from '../../test/fakes/fake-device';
import { sha256Hex } from '../core/digest';
import { setLogSink } from '../core/logger';
import { CameraService, extensionOf } from './camera-service';

function setup() {
  const files = new FakeFiles();
  const camera = new FakeCamera(files);
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  return { files, camera, lines, service: new CameraService(camera, files, fakePhotoData) };
}

describe('CameraService', () => {
  test('copies the photograph into the documents directory and hashes the copy it read back', async () => {
    const { camera, files, lines, service } = setup();
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);
    camera.willTake(photo);

    const captured = await service.captureImage();

    expect(camera.requests).toEqual([{ quality: 80, maxWidth: 1920, maxHeight: 1080 }]);
    expect(captured?.path).toMatch(/^\/docs\/temp_image_\d+\.jpg$/);
    expect(captured?.bytes).toEqual(photo);
    expect(captured?.hash).toBe(sha256Hex(files.files.get(captured!.path)!));
    expect(Object.keys(captured!)).toEqual(['path', 'bytes', 'hash']);
    expect(lines).toEqual([`Image captured, hash: ${captured!.hash}, path: ${captured!.path}`]);
  });

  test('two captures in a row give two copies with their own digests', async () => {
    const { camera, service } = setup();
    camera.willTake(new Uint8Array([1]), new Uint8Array([2]));
    const first = await service.captureImage();
    const second = await service.captureImage();
    expect(first!.path).not.toBe(second!.path);
    expect(first!.hash).not.toBe(second!.hash);
  });

  test.each(['denied', 'undetermined'] as const)('a %s permission never opens the picker', async (permission) => {
    const { camera, lines, service } = setup();
    camera.permission = permission;
    camera.willTake(new Uint8Array([1]));
    expect(await service.captureImage()).toBeNull();
    expect(camera.requests).toHaveLength(0);
    expect(lines).toEqual(['Camera permission denied.']);
  });

  test('backing out of the camera gives nothing, writes nothing and says nothing', async () => {
    const { files, lines, service } = setup();
    expect(await service.captureImage()).toBeNull();
    expect(files.pathsUnder('/docs')).toEqual([]);
    expect(lines).toEqual([]);
  });

  test.each([
    ['the picker', (c: FakeCamera) => c.willTake(new Error('camera busy')), 'Error: camera busy'],
    [
      'the copy',
      (c: FakeCamera, f: FakeFiles) => ((f.fail = 'copy'), c.willTake(new Uint8Array([1]))),
      'Error: disk full',
    ],
    [
      'the read-back',
      (c: FakeCamera, f: FakeFiles) => ((f.fail = 'read'), c.willTake(new Uint8Array([1]))),
      'Error: unreadable',
    ],
  ])('a failure of %s gives nothing, with the error on the console', async (_, breakIt, text) => {
    const { camera, files, lines, service } = setup();
    breakIt(camera, files);
    expect(await service.captureImage()).toBeNull();
    expect(lines).toEqual([`Error capturing image: ${text}`]);
  });

  test.each([
    ['/cache/ImagePicker/ab12.jpeg', 'jpeg'],
    ['file:///data/x.y/photo.PNG', 'PNG'],
    ['photo.jpg?token=1', 'jpg'],
    ['/data/x.y/photo', 'jpg'],
  ])('the extension of %p is %p', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});

describe('CameraService after the app was ended behind the camera', () => {
  test('the pending photograph is copied and hashed like a new capture, and handed over once', async () => {
    const { camera, files, service } = setup();
    camera.pending = new Uint8Array([0xff, 0xd8, 9]);
    const recovered = await service.recoverPendingCapture();
    expect(camera.pendingRequests).toEqual([{ quality: 80, maxWidth: 1920, maxHeight: 1080 }]);
    expect(recovered?.path).toMatch(/^\/docs\/temp_image_\d+\.jpg$/);
    expect(recovered?.hash).toBe(sha256Hex(files.files.get(recovered!.path)!));
    expect(await service.recoverPendingCapture()).toBeNull();
  });

  test('a failure to keep it gives null', async () => {
    const { camera, files, service } = setup();
    camera.pending = new Uint8Array([1]);
    files.fail = 'copy';
    expect(await service.recoverPendingCapture()).toBeNull();
  });
});
