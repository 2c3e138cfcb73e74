/*
 * Tests how a capture session orders its steps, drops late answers and saves drafts, using
 * hand-written services in place of the camera, location, recognition and storage. `Services`
 * records the calls made and the drafts saved, and can hold a step so that a test decides when,
 * and in which order, its answers arrive. Most tests start through `openSession`, which lets the
 * opening look-ups finish and then empties the call record. `settle` drains the promise chains
 * between an action and its assertions.
 */
import { AppError } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import type { CapturedImage } from '../../services/camera-service';
import type { CaptureContent, DraftLoad } from '../../services/capture-draft';
import type { LocationProof } from '../../services/geolocation-service';
import { CaptureSession, type CaptureSessionServices } from './capture-session';

const IMAGE: CapturedImage = { path: '/docs/temp_image_1.jpg', bytes: new Uint8Array([1, 2, 3]), hash: 'a'.repeat(64) };
/**
 * The hash follows the latitude, so fixes for different places differ in more than one field:
 * `fix(6)` carries "h6".
 */
const fix = (latitude: number): LocationProof => ({
  latitude,
  longitude: -4.0219,
  accuracy: 12.5,
  timestamp: '2026-05-01T10:20:30.123Z',
  gpsHash: `h${latitude}`,
});
/**
 * Two votes, so an untouched reading fills the table with two rows, Alice first; the expected row
 * lists and counts below rest on this.
 */
const READING: JsonObject = { stationId: 'BV01', votes: { Alice: 10, Bob: 5 } };

/** Lets every promise continuation that is ready run. */
async function settle() {
  // Each turn lets one more link of a promise chain run, and 20 is more than the chains here need.
  // Timers are not advanced by it.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

type Step = 'camera' | 'location' | 'ai' | 'ocr';

/**
 * The services of one opening. Each step answers at once with its value of the moment, unless it
 * is held: then it waits until the test answers it, as a slow camera, fix or model would.
 */
class Services {
  /**
   * This and the other value fields are read when a step is called, so a test can change them
   * between two calls.
   */
  photo: CapturedImage | null = IMAGE;
  /** What the camera kept of a photograph taken while the app had been ended behind it. */
  pending: CapturedImage | null = null;
  draft: DraftLoad = { kind: 'none' };
  proof: LocationProof | null = fix(5.3236);
  reading: JsonObject | null = READING;
  /**
   * Rejects the `ai` step only; the other steps still answer, so it can be set before the session
   * opens.
   */
  failure: Error | null = null;
  readonly calls: Step[] = [];
  readonly kept: CaptureContent[] = [];
  /**
   * Resolvers of the held calls per step, in call order, which is what lets `answer` pick the
   * oldest or the newest.
   */
  private readonly held = new Map<Step, ((value: unknown) => void)[]>();
  private readonly holding = new Set<Step>();

  /**
   * Affects calls made from now on, and stays in force: answering one call does not release the
   * step.
   */
  hold(step: Step) {
    this.holding.add(step);
  }

  /** Answers a held call of the step (the oldest, or the newest) with `value`, and lets the session act on it. */
  async answer(step: Step, value: unknown, which: 'oldest' | 'newest' = 'oldest') {
    const queue = this.held.get(step);
    const waiting = which === 'oldest' ? queue?.shift() : queue?.pop();
    // Fails the test with a clear message when the session never reached the step, instead of
    // letting it pass without an answer.
    if (waiting === undefined) throw new Error(`no ${step} call is waiting`);
    waiting(value);
    await settle();
  }

  /**
   * Records the call before deciding its outcome, so rejected and held calls also appear in
   * `calls`.
   */
  private step<T>(step: Step, value: T): Promise<T> {
    this.calls.push(step);
    if (this.failure !== null && step === 'ai') return Promise.reject(this.failure);
    if (!this.holding.has(step)) return Promise.resolve(value);
    return new Promise<T>((resolve) => {
      this.held.set(step, [...(this.held.get(step) ?? []), resolve as (value: unknown) => void]);
    });
  }

  /**
   * The `ai` service answers null unless it is held or fails, so ordinary readings come from the
   * `ocr` fallback and a full capture calls both.
   */
  readonly tree: CaptureSessionServices = {
    camera: { captureImage: () => this.step('camera', this.photo), recoverPendingCapture: async () => this.pending },
    ai: { analyzeElectionImage: () => this.step('ai', null) },
    ocr: { processImageForResults: () => this.step('ocr', this.reading), warmUp: () => {} },
    geolocation: {
      takeLocationProof: () =>
        this.step('location', this.proof).then((proof) =>
          proof === null ? { proof: null, problem: 'off' as const } : { proof, problem: null },
        ),
    },
    submissions: { getAllSubmissions: async () => [] },
    drafts: {
      load: async (): Promise<DraftLoad> => this.draft,
      takeResumeRequest: () => false,
      saveCapture: async (content) => {
        this.kept.push(content);
      },
      saveConfirmation: async () => {},
      clear: async () => {},
    },
  };
}

async function openSession(services = new Services()) {
  const session = new CaptureSession(services.tree);
  session.open();
  await settle();
  // Opening asks for a location of its own; emptying the record leaves only the calls of the
  // capture under test.
  services.calls.length = 0;
  return { session, services };
}

describe('CaptureSession after its screen has closed', () => {
  // Each row names the held step and the calls made up to it. After the late answer the list must
  // still be the same.
  test.each<[Step, Step[]]>([
    ['camera', ['camera']],
    ['location', ['camera', 'location']],
    ['ai', ['camera', 'location', 'ai']],
    ['ocr', ['camera', 'location', 'ai', 'ocr']],
  ])('an answer of the %s is dropped: no later step, no redraw, nothing kept', async (step, made) => {
    const { session, services } = await openSession();
    services.hold(step);
    void session._captureAndProcess();
    await settle();
    // Added once the session is waiting at the held step, so the redraws of the earlier steps are
    // not counted.
    const redraws = jest.fn();
    session.addListener(redraws);
    session.dispose();
    // Every step gets a usable value, because a null photograph would end the capture by itself
    // and prove nothing about the closed session.
    await services.answer(step, step === 'camera' ? IMAGE : step === 'location' ? fix(5.3236) : READING);
    expect(services.calls).toEqual(made);
    expect(redraws).not.toHaveBeenCalled();
    expect(services.kept).toEqual([]);
  });
});

describe('CaptureSession keeping the capture', () => {
  test('a reading that raises is reported with its own words, stops processing and keeps nothing', async () => {
    const services = new Services();
    services.failure = new AppError('model unavailable');
    const { session } = await openSession(services);
    await session._captureAndProcess();
    expect(session.state.problem).toEqual({ key: 'extraction_processing_error', reason: 'model unavailable' });
    expect(session.state.processing).toBe(false);
    expect(services.kept).toEqual([]);
  });

  // Columns: name, the change made after a reading, what to read from the last saved draft, and
  // the value expected there.
  test.each<[string, (session: CaptureSession) => unknown, (kept: CaptureContent) => unknown, unknown]>([
    ['the reading itself', () => {}, (kept) => kept.rows.map((row) => row.candidate), ['Alice', 'Bob']],
    [
      'an edited cell',
      (s) => s._editRow(s.state.rows[0]!.id, 'countedTotal', '11'),
      (kept) => kept.rows[0]!.countedTotal,
      '11',
    ],
    ['an added row', (s) => s._addCandidateRow(), (kept) => kept.rows.length, 3],
    ['a removed row', (s) => s._removeCandidateRow(0), (kept) => kept.rows.map((row) => row.candidate), ['Bob']],
    ['a new fix', (s) => s._retryLocation(), (kept) => kept.locationProof?.latitude, 5.3],
  ])('%s is written as the draft', async (_, change, read, expected) => {
    const services = new Services();
    // The capture starts without a location, so in the "a new fix" row the latitude 5.3 can only
    // come from the retry.
    services.proof = null;
    const { session } = await openSession(services);
    await session._captureAndProcess();
    services.proof = fix(5.3);
    await change(session);
    await settle();
    // The reading itself has already saved one draft, so the last one is what shows the effect of
    // the change.
    expect(read(services.kept.at(-1)!)).toEqual(expected);
  });

  // Two location calls wait at once: the retry's, then the retake's. The newest is answered first
  // with 6 and completes the second capture; the oldest then brings 1, which belongs to the first
  // photograph and must change neither the state nor the drafts.
  test('a fix asked for an earlier photograph does not land on the next one', async () => {
    const services = new Services();
    services.proof = null;
    const { session } = await openSession(services);
    await session._captureAndProcess();
    services.hold('location');
    const retry = session._retryLocation();
    const retake = session._captureAndProcess();
    await settle();
    // Leaves out the draft of the first capture, so the final check sees exactly one save, with
    // latitude 6.
    const keptBefore = services.kept.length;
    await services.answer('location', fix(6), 'newest');
    await retake;
    await services.answer('location', fix(1));
    await retry;
    expect(session.state.locationProof?.latitude).toBe(6);
    expect(services.kept.slice(keptBefore).map((kept) => kept.locationProof?.latitude)).toEqual([6]);
  });
});

describe('CaptureSession after the app was ended behind the camera', () => {
  const RECOVERED: CapturedImage = { path: '/docs/temp_image_2.jpg', bytes: new Uint8Array([9]), hash: 'b'.repeat(64) };

  test('the recovered photograph is read like a new one and becomes the draft, ahead of an older draft', async () => {
    const services = new Services();
    services.pending = RECOVERED;
    services.draft = {
      kind: 'found',
      imageBytes: IMAGE.bytes,
      draft: {
        account: 'u1',
        savedAt: '',
        imagePath: IMAGE.path,
        imageHash: IMAGE.hash,
        locationProof: null,
        extraction: null,
        rows: [],
        confirmation: null,
        centre: null,
      },
    };
    // Opened by hand, since `openSession` would empty the call record that this test checks.
    const session = new CaptureSession(services.tree);
    session.open();
    await settle();
    // The first location call is the opening's own look-up, the second belongs to the reading.
    // There is no camera call, because the recovered photograph takes its place.
    expect(services.calls).toEqual(['location', 'location', 'ai', 'ocr']);
    expect(session.state).toMatchObject({ image: RECOVERED, draftOffer: null, draftCheck: 'done', processing: false });
    expect(session.state.rows.map((row) => row.candidate)).toEqual(['Alice', 'Bob']);
    expect(services.kept.at(-1)).toMatchObject({ imageHash: RECOVERED.hash, locationProof: fix(5.3236) });
  });

  test('with nothing pending, the kept draft is offered as before', async () => {
    const services = new Services();
    services.draft = { kind: 'none' };
    const { session } = await openSession(services);
    expect(session.state).toMatchObject({ image: null, draftCheck: 'done', processing: false });
    expect(services.kept).toEqual([]);
  });
});
