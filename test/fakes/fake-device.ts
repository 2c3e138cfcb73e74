import type {
  BackgroundTaskHandler,
  BackgroundTasksAdapter,
  OneOffTask,
} from '../../src/platform/background-tasks.types';
import type { CameraAdapter, CameraPermissionStatus, PhotoOptions, PickedPhoto } from '../../src/platform/camera.types';
import type { FilesAdapter } from '../../src/platform/files.types';
import type { GeocoderAdapter, Placemark } from '../../src/platform/geocoder.types';
import type {
  FixRequest,
  LocationAdapter,
  LocationPermission,
  LocationPrecision,
  PositionFix,
} from '../../src/platform/location.types';
import type { PhotoDataAdapter } from '../../src/platform/photo-data.types';
import type { TextRecognizer, TextRecognizerAdapter } from '../../src/platform/text-recognizer.types';
import { base64Encode } from '../../src/core/base64';
import { sha256Hex } from '../../src/core/digest';

/** Files in memory under "/docs" and "/tmp"; `fail` makes the named operation reject. */
export class FakeFiles implements FilesAdapter {
  readonly files = new Map<string, Uint8Array>();
  fail: 'copy' | 'read' | 'write' | 'directory' | null = null;

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(initial)) this.files.set(path, bytes);
  }

  async documentsDirectory() {
    if (this.fail === 'directory') throw new Error('no documents directory');
    return '/docs';
  }

  async temporaryDirectory() {
    if (this.fail === 'directory') throw new Error('no temporary directory');
    return '/tmp';
  }

  async copyFile(from: string, to: string) {
    if (this.fail === 'copy') throw new Error('disk full');
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`No such file: ${from}`);
    this.files.set(to, bytes.slice());
  }

  async readBytes(path: string) {
    if (this.fail === 'read') throw new Error('unreadable');
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.fail === 'write') throw new Error('disk full');
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string) {
    this.files.delete(path);
  }

  /** False plays a browser without IndexedDB. */
  keeps = true;

  async listFiles(directory: string) {
    return this.pathsUnder(directory).filter((path) => !path.slice(directory.length + 1).includes('/'));
  }

  async keepsDocuments() {
    return this.keeps;
  }

  pathsUnder(directory: string): string[] {
    return [...this.files.keys()].filter((path) => path.startsWith(`${directory}/`));
  }
}

/**
 * A camera whose next photographs are queued bytes; each becomes a picked file in `files`.
 * An empty queue behaves as a user who backs out.
 */
export class FakeCamera implements CameraAdapter {
  permission: CameraPermissionStatus = 'granted';
  readonly requests: PhotoOptions[] = [];
  private readonly queue: (Uint8Array | Error)[] = [];
  private picked = 0;

  constructor(private readonly files: FakeFiles) {}

  /** What the platform kept of a photograph taken before the app was ended behind the camera. */
  pending: Uint8Array | null = null;
  readonly pendingRequests: PhotoOptions[] = [];

  willTake(...photos: (Uint8Array | Error)[]): this {
    this.queue.push(...photos);
    return this;
  }

  async requestCameraPermission() {
    return this.permission;
  }

  async takePhoto(options: PhotoOptions): Promise<PickedPhoto | null> {
    this.requests.push(options);
    const next = this.queue.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    return this.pick(next);
  }

  // Handed over once, as the platform does.
  async pendingResult(options: PhotoOptions): Promise<PickedPhoto | null> {
    this.pendingRequests.push(options);
    const kept = this.pending;
    this.pending = null;
    return kept === null ? null : this.pick(kept);
  }

  private pick(bytes: Uint8Array): PickedPhoto {
    const path = `/picker/IMG_${++this.picked}.jpg`;
    this.files.files.set(path, bytes);
    return { uri: path, path };
  }
}

export class FakeTextRecognizer implements TextRecognizerAdapter {
  text: string | Error = '';
  readonly recognized: string[] = [];
  created = 0;
  closed = 0;
  warmedUp = 0;

  createLatinRecognizer(): TextRecognizer {
    this.created++;
    return {
      recognizeFile: async (path: string) => {
        this.recognized.push(path);
        if (this.text instanceof Error) throw this.text;
        return this.text;
      },
      warmUp: () => {
        this.warmedUp++;
      },
      close: () => {
        this.closed++;
      },
    };
  }
}

export const DEMO_FIX: PositionFix = {
  latitude: 5.3236,
  longitude: -4.0219,
  accuracy: 12.5,
  timestamp: Date.UTC(2026, 4, 1, 10, 20, 30, 123),
  mocked: false,
};

/** A location service that answers with `fix` (or raises `fix` when it is an error). */
export class FakeLocation implements LocationAdapter {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What the prompt gives when the status was "denied". */
  afterPrompt: LocationPermission = 'granted';
  /** The grant the user gave; Android 12+ lets them allow the approximate location only. */
  precision: LocationPrecision = 'precise';
  fix: PositionFix | Error = DEMO_FIX;
  prompts = 0;
  readonly fixRequests: FixRequest[] = [];

  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.prompts++;
    this.permission = this.afterPrompt;
    return this.permission;
  }

  async permissionPrecision() {
    return this.precision;
  }

  async getCurrentPosition(request: FixRequest) {
    this.fixRequests.push(request);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

export class FakeGeocoder implements GeocoderAdapter {
  placemarks: Placemark[] | Error = [];
  readonly asked: [number, number][] = [];

  async reverseGeocode(latitude: number, longitude: number) {
    this.asked.push([latitude, longitude]);
    if (this.placemarks instanceof Error) throw this.placemarks;
    return this.placemarks;
  }
}

export class FakeBackgroundTasks implements BackgroundTasksAdapter {
  handler: BackgroundTaskHandler | null = null;
  debug: boolean | null = null;
  readonly scheduled: OneOffTask[] = [];
  readonly cancelled: string[] = [];
  /** The tasks the system holds: scheduled, not cancelled, and not yet run (each is one-off). */
  readonly waiting = new Set<string>();

  async initialize(handler: BackgroundTaskHandler, options: { readonly debug: boolean }) {
    this.handler = handler;
    this.debug = options.debug;
  }

  async scheduleTask(task: OneOffTask) {
    this.scheduled.push(task);
    this.waiting.add(task.taskId);
  }

  async cancelTask(taskId: string) {
    this.cancelled.push(taskId);
    this.waiting.delete(taskId);
  }

  /** Runs the registered entry point as the scheduler would; the run may schedule the task again. */
  async run(taskId: string) {
    if (this.handler === null) throw new Error('the scheduler was not initialised');
    this.waiting.delete(taskId);
    await this.handler(taskId);
  }
}

export function fakeDevice() {
  const files = new FakeFiles();
  return {
    files,
    camera: new FakeCamera(files),
    textRecognizer: new FakeTextRecognizer(),
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    backgroundTasks: new FakeBackgroundTasks(),
  };
}

/** The platform's digest and Base64 done in JavaScript; previews address the file by its path. */
export const fakePhotoData: PhotoDataAdapter = {
  sha256Hex: async (bytes) => sha256Hex(bytes),
  base64: async (bytes) => base64Encode(bytes),
  previewAddress: ({ path, bytes }) => ({
    uri: path !== null && path !== '' ? `file://${path}` : `data:image/jpeg;base64,${base64Encode(bytes)}`,
    release() {},
  }),
};
