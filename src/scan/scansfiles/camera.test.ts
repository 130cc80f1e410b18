/*
 * Drives the camera functions against a hand-made page state, a fake camera and a recogniser whose
 * answers each test scripts, then checks which codes are taken and which controllers stream or get
 * released. Two clocks are in play. Decoding tests set `host.clock` by hand, because the sighting
 * and retry windows read the time through the platform's `now`. Start and stop tests advance
 * Vitest's fake timers, which drive the delays and leave `host.clock` where it was. Controllers
 * are told apart by their order of creation, so the index a test uses says which start made them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Real } from '../../core/boxfile/binary';
import { Globals } from '../../core/globals';
import type { Box } from '../../core/store/types';
import {
  type Barcode,
  type BarcodeImage,
  type BarcodeRecogniser,
  type BarcodeService,
  RecogniserUnavailable,
} from '../../platform/barcode/types';
import { type FakeCameraController, FakeCameraService } from '../../platform/camera/fake';
import type { CameraImage, CameraImagePlane } from '../../platform/camera/types';
import { NodeKeyStore } from '../../platform/keystore/node';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { RecordingNotices } from '../../ui/testkit';
import {
  adjustPreview,
  type CameraHost,
  convertYUV420ToNV21,
  handleAppLifecycle,
  initScanCamera,
  onViewFinderTap,
  RECOGNISER_UNAVAILABLE,
  StopScanCamera,
  startcontroler,
  stopObservingLifecycle,
  swaptorch,
  traiteimage,
} from './camera';

/** Answers each image with the codes the test set last, or fails with the error set. */
class ScriptedRecogniser implements BarcodeRecogniser {
  answer: string[] | Error = [];
  calls = 0;
  closed = false;
  /** When set, each image waits for the test to call it. */
  hold: Promise<void> | undefined;

  /**
   * The call is counted before the hold, so `calls` includes a frame still waiting to be decoded.
   * The answer is read after the hold, so a test may still change it while the frame waits. The
   * image itself is ignored.
   */
  async processImage(_image: BarcodeImage): Promise<Barcode[]> {
    this.calls += 1;
    if (this.hold) await this.hold;
    // The kind of error matters to `traiteimage`: a `RecogniserUnavailable` makes it close and
    // forget this recogniser, while another error only drops the frame.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer.map((rawValue) => ({ rawValue, format: 'Code128' }));
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Keeps each recogniser it makes, in order, so that a test can tell the one made after a retry
 * pause from the one that failed before it.
 */
class ScriptedBarcodes implements BarcodeService {
  readonly made: ScriptedRecogniser[] = [];
  createRecogniser(): ScriptedRecogniser {
    const r = new ScriptedRecogniser();
    this.made.push(r);
    return r;
  }
}

class Host implements CameraHost {
  /**
   * Time in ms given to the code under test by `now`. Advancing the fake timers does not move it,
   * so the 5 s windows pass only when a test sets it.
   */
  clock = 0;
  readonly g: Globals;
  readonly cameraService = new FakeCameraService();
  readonly barcodeService = new ScriptedBarcodes();
  readonly appLifecycle = new FakeLifecycle();
  scanoptique = true;
  delayscan = 500;
  controller: CameraHost['controller'];
  camerainitencours = false;
  cameraprete = false;
  imageencours = false;
  torchon = false;
  /**
   * Not empty at first, so the first frame that leaves no code taken clears it to ''.
   */
  dernierdecode = 'Initialisation Décodeur';
  scansvus = new Map<string, number>();
  scansretenus = new Map<string, number>();
  ecranactif = true;
  numfileactuelle = 1;
  recogniser: BarcodeRecogniser | undefined;
  recogniserRetryAt: number | undefined;
  readonly ui = { notices: new RecordingNotices() };
  stopLifecycleObservation: (() => void) | undefined;
  mounted = true;
  redraws = 0;
  /** Codes handed to the road of a scan, with the clock at that moment. */
  readonly received: [number, string, number][] = [];

  constructor() {
    this.g = new Globals(
      {
        files: undefined as never,
        keystore: new NodeKeyStore(),
        documentsDir: async () => '/',
        now: () => new Date(this.clock),
      },
      { baseUrl: 'http://127.0.0.1', connectTimeoutMs: 1000, receiveTimeoutMs: 1000 },
    );
    // The code opens the first entry of this list; a test empties it to get a device without a
    // camera.
    this.g.cameras = [{ id: 'back', label: 'Fake back camera' }];
  }

  /**
   * Applies the change before returning, so a test can read the new state straight after the call.
   * The count also shows a redraw that changed nothing.
   */
  setState(change?: () => void): void {
    change?.();
    this.redraws += 1;
  }

  _receptionne_serial(numfile: number, code: string): void {
    this.received.push([this.clock, code, numfile]);
  }

  /**
   * In order of creation, including the controllers a test makes directly through the service. A
   * `previous` made by hand is therefore index 0 and the one made by the start is index 1.
   */
  get controllers(): FakeCameraController[] {
    return this.cameraService.controllers;
  }
}

/** A fresh host for each test of the block, under fake timers, with the camera's log kept quiet. */
function hostPerTest(set: (host: Host) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    set(new Host());
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The controllers made from now on open only when the test calls the function given back. */
function holdOpening(host: Host): () => void {
  // Does nothing until a controller's `initialize` has run and put its own function here. A test
  // must first let the start reach that point, by advancing the timers by 0, or its call to open
  // is lost and the start stays pending. With two openings pending, only the latest would be
  // released.
  let opened = () => {};
  host.cameraService.configure = (c) => {
    c.initialize = () =>
      new Promise<void>((resolve) => {
        opened = () => {
          // Set by hand because this function replaces the fake's own `initialize`, and
          // `expectCameraReleased` relies on the flag to find cameras left open.
          c.initialized = true;
          resolve();
        };
      });
  };
  return () => opened();
}

/** What the scan-queue page does before a sub-page: a stop it does not wait for, then the page leaves the front. */
function openSubPage(host: Host): void {
  // The stop is only queued here; its work begins in a later microtask, when `ecranactif` is
  // already false. Anything queued before it and still running also sees the page as covered.
  void StopScanCamera(host);
  host.ecranactif = false;
}

/** No camera of the page streams or stays open, and the shared flag says so. */
function expectCameraReleased(host: Host): void {
  expect(host.controllers.filter((c) => c.isStreamingImages)).toEqual([]);
  // A controller that was created but never opened holds no camera, so it does not count as left
  // open.
  expect(host.controllers.filter((c) => c.initialized && !c.disposed)).toEqual([]);
  expect(host.g.camerascanstate).toBe(0);
}

function plane(bytes: number[], bytesPerRow: number, bytesPerPixel?: number): CameraImagePlane {
  return { bytes: Uint8Array.from(bytes), bytesPerRow, bytesPerPixel };
}

/**
 * The smallest frame that converts: 4 Y bytes and one byte each of U and V. It has to be valid
 * because `traiteimage` converts before it calls the recogniser, so a bad frame would be dropped
 * without using the scripted answer.
 */
const TINY_FRAME: CameraImage = {
  width: 2,
  height: 2,
  planes: [plane([1, 2, 3, 4], 2, 1), plane([5], 1, 1), plane([6], 1, 1)],
};

describe('NV21 conversion of a camera frame', () => {
  it('gives the Y bytes, then V and U of each chroma sample, for a 4 x 2 frame with no pixel strides', () => {
    const frame: CameraImage = {
      width: 4,
      height: 2,
      planes: [
        plane([10, 11, 12, 13, 14, 15, 16, 17], 4),
        plane([20, 21, 22, 23], 4),
        plane([30, 31, 32, 33], 4),
      ],
    };
    // Without a pixel stride the chroma is read 2 bytes apart: V at 0 and 2 gives 30 and 32, U at
    // 0 and 2 gives 20 and 22. The result has 8 Y bytes and 4 chroma bytes.
    expect([...convertYUV420ToNV21(frame)]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 30, 20, 32, 22]);
  });

  it('skips row padding and reads interleaved chroma through its strides', () => {
    // 4 x 4, Y rows padded to 6 bytes; chroma as one interleaved buffer (U at 0, V at 1, pixel stride 2)
    // with rows padded to 6 bytes, the last row without its padding.
    const y = [0, 1, 2, 3, 99, 99, 4, 5, 6, 7, 99, 99, 8, 9, 10, 11, 99, 99, 12, 13, 14, 15];
    const uv = [50, 60, 51, 61, 99, 99, 52, 62, 53, 63];
    const frame: CameraImage = {
      width: 4,
      height: 4,
      planes: [
        plane(y, 6, 1),
        plane(uv, 6, 2),
        { bytes: Uint8Array.from(uv).subarray(1), bytesPerRow: 6, bytesPerPixel: 2 },
      ],
    };
    // The value 99 marks padding and must not appear in the result. The second chroma row starts
    // at byte 6, giving U 52 and 53, and V 62 and 63. The V plane holds only 9 bytes, fewer than
    // two full rows of 6, so the length check must go by the last byte read (index 8) and not by
    // rows times stride.
    expect([...convertYUV420ToNV21(frame)]).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      ...[60, 50, 61, 51, 62, 52, 63, 53],
    ]);
  });

  it('leaves the bytes an odd size cannot fill at 0', () => {
    const frame: CameraImage = {
      width: 3,
      height: 3,
      planes: [plane([1, 2, 3, 4, 5, 6, 7, 8, 9], 3, 1), plane([40, 41], 2, 1), plane([70, 71], 2, 1)],
    };
    // 9 + 4 bytes: one chroma sample (row 0, column 0), the rest stays 0.
    expect([...convertYUV420ToNV21(frame)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 70, 40, 0, 0]);
  });

  it('refuses a plane too short for its strides instead of reading past its end', () => {
    const frame: CameraImage = {
      ...TINY_FRAME,
      planes: [plane([1, 2, 3], 2, 1), TINY_FRAME.planes[1], TINY_FRAME.planes[2]],
    };
    // The last Y byte of a 2 x 2 frame is at 1 * 2 + 1 = 3, past the 3 bytes given. A typed array
    // returns undefined there instead of failing, so without an explicit check the frame would be
    // silently filled with wrong values.
    expect(() => convertYUV420ToNV21(frame)).toThrow(RangeError);
  });
});

describe('codes taken from the camera frames', () => {
  let host: Host;
  let recogniser: ScriptedRecogniser;

  beforeEach(() => {
    host = new Host();
    recogniser = new ScriptedRecogniser();
    // Installed directly rather than by a camera start, so these tests need neither a controller
    // nor timers.
    host.recogniser = recogniser;
  });

  // Clock and answer must be set before the call, since both are read while the frame is decoded.
  // Once this resolves, the codes of the frame have been handed over and `host.received` can be
  // checked.
  async function frameAt(time: number, codes: string[] | Error): Promise<void> {
    host.clock = time;
    recogniser.answer = codes;
    await traiteimage(host, TINY_FRAME);
  }

  // Both ends are included: 0 to 13 gives 14 frames, at 0 ms to 13000 ms.
  const everySecond = (from: number, to: number, codes: string[]) =>
    Array.from({ length: to - from + 1 }, (_, i): [number, string[]] => [(from + i) * 1000, codes]);

  // An entry is dropped when strictly older than 5 s, so a sighting at 0 still pairs at 5000 but
  // not at 5001. For the code held in view: sighted at 0, taken at 1000. At 6000 the sighting has
  // expired and is recorded afresh, while the taking at 1000 is exactly 5 s old and still blocks.
  // At 7000 that taking has expired and the code is taken again. The same cycle leads to 13000, so
  // one frame a second gives a gap of 6 s.
  it.each<{ name: string; frames: [number, string[]][]; taken: [number, string][] }>([
    {
      name: 'a code seen in one frame only is never taken',
      frames: [
        [0, ['A']],
        [1000, []],
        [2000, []],
      ],
      taken: [],
    },
    {
      name: 'a code seen twice 1 s apart is taken at the second frame',
      frames: [
        [0, ['A']],
        [1000, ['A']],
      ],
      taken: [[1000, 'A']],
    },
    {
      name: 'a code held in view is taken again about every 5 s',
      frames: everySecond(0, 13, ['A']),
      taken: [
        [1000, 'A'],
        [7000, 'A'],
        [13000, 'A'],
      ],
    },
    {
      name: 'two codes in the same frames are each taken at their second sighting',
      frames: [
        [0, ['A', 'B']],
        [400, ['A', 'B']],
        [800, ['A', 'B']],
      ],
      taken: [
        [400, 'A'],
        [400, 'B'],
      ],
    },
    {
      name: 'a sighting keeps while other codes pass, up to 5 s',
      frames: [
        [0, ['A']],
        [1000, ['B']],
        [5000, ['A']],
      ],
      taken: [[5000, 'A']],
    },
    {
      name: 'sightings more than 5 s apart never pair up',
      frames: [
        [0, ['A']],
        [5001, ['A']],
        [10002, ['A']],
      ],
      taken: [],
    },
  ])('$name', async ({ frames, taken }) => {
    for (const [time, codes] of frames) await frameAt(time, codes);
    expect(host.received.map(([t, code]) => [t, code])).toEqual(taken);
    expect(host.received.every(([, , queue]) => queue === 1)).toBe(true);
  });

  it('shows the last code taken over the preview until no code was taken for 5 s', async () => {
    await frameAt(0, ['A']);
    expect(host.dernierdecode).toBe('');
    await frameAt(1000, ['A']);
    expect(host.dernierdecode).toBe('A');
    // At 5999 the limit is 999, so the code taken at 1000 is kept. At 6001 the limit is 1001, the
    // code expires and the text is cleared, though no new code was read.
    await frameAt(5999, []);
    expect(host.dernierdecode).toBe('A');
    await frameAt(6001, []);
    expect(host.dernierdecode).toBe('');
  });

  it('drops frames that arrive while one is decoded', async () => {
    let release = () => {};
    recogniser.hold = new Promise((r) => {
      release = r;
    });
    // Not awaited: the call runs up to the held recogniser and has already set `imageencours`, so
    // the second frame returns before reaching it.
    const first = traiteimage(host, TINY_FRAME);
    await traiteimage(host, TINY_FRAME);
    expect(recogniser.calls).toBe(1);
    release();
    await first;
    recogniser.hold = undefined;
    await traiteimage(host, TINY_FRAME);
    expect(recogniser.calls).toBe(2);
  });

  it('drops a frame the recogniser fails on and decodes the next', async () => {
    await frameAt(0, ['A']);
    await frameAt(500, new Error('decoder crashed'));
    expect(host.imageencours).toBe(false);
    // The sighting at 0 survives the failed frame, so this one counts as the second and the code
    // is taken.
    await frameAt(1000, ['A']);
    expect(host.received.map(([t, code]) => [t, code])).toEqual([[1000, 'A']]);
  });

  it('a recogniser whose code could not load is said once, and made again 5 s later until one reads', async () => {
    const unavailable = new RecogniserUnavailable('barcode worker failed: load error');
    await frameAt(0, unavailable);
    // The failure at 0 sets the next try at 5000. At 4999 the page has no recogniser and the frame
    // is skipped; at exactly 5000 a new one is made.
    expect([recogniser.closed, host.recogniser]).toEqual([true, undefined]);
    // no recogniser during the pause; after it, a new one that fails again says nothing more
    await frameAt(4999, ['A']);
    expect(host.barcodeService.made).toEqual([]);
    host.barcodeService.createRecogniser = () => {
      const r = new ScriptedRecogniser();
      r.answer = unavailable;
      host.barcodeService.made.push(r);
      return r;
    };
    await traiteimage(host, TINY_FRAME);
    host.clock = 5000;
    await traiteimage(host, TINY_FRAME);
    expect(host.barcodeService.made.map((r) => r.closed)).toEqual([true]);
    expect(host.ui.notices.shown.map((n) => n.text)).toEqual([RECOGNISER_UNAVAILABLE]);
    // once the code loads, frames are read, and a later failure is told again
    host.barcodeService.createRecogniser = ScriptedBarcodes.prototype.createRecogniser;
    // The second failure, at 5000, moved the next try to 10000. The recogniser made now reads a
    // frame, even one without codes, and that clears the retry time, so the failure at 12000 shows
    // a second notice.
    host.clock = 10_000;
    await traiteimage(host, TINY_FRAME);
    recogniser = host.barcodeService.made[1];
    await frameAt(10_500, ['A']);
    await frameAt(11_000, ['A']);
    expect(host.received.map(([t, code]) => [t, code])).toEqual([[11_000, 'A']]);
    await frameAt(12_000, unavailable);
    expect(host.ui.notices.shown).toHaveLength(2);
  });

  it('hands nothing to the road of a scan once the page has closed', async () => {
    await frameAt(0, ['A']);
    host.mounted = false;
    await frameAt(1000, ['A']);
    expect(host.received).toEqual([]);
  });
});

describe('camera start and stop', () => {
  let host: Host;
  hostPerTest((h) => {
    host = h;
  });

  it('starts scanning on a very-high controller with audio off, streaming one delay after it is ready', async () => {
    // Not awaited before the timers move: the start sleeps on a fake timer, so awaiting it first
    // would hang. Advancing by 0 lets the pending promises run and brings the start to its delay.
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(0);
    const controller = host.controllers[0];
    expect(controller.preset).toBe('veryHigh');
    expect(controller.options.enableAudio).toBe(false);
    expect(host.camerainitencours).toBe(true);
    expect(host.cameraprete).toBe(true);
    expect(host.g.camerascanstate).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.isStreamingImages).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(controller.isStreamingImages).toBe(true);
    expect(host.camerainitencours).toBe(false);
    expect(host.controller).toBe(controller);
    expect(host.recogniser).toBeDefined();
  });

  it.each([
    [200, 400],
    [700, 1400],
  ])(
    'with a delay of %i ms, a stop waits %i ms before releasing the camera, then the delay again',
    async (delay, before) => {
      host.delayscan = delay;
      const start = initScanCamera(host);
      await vi.advanceTimersByTimeAsync(delay);
      await start;
      const controller = host.controllers[0];
      let stopped = false;
      const stop = StopScanCamera(host).then(() => {
        stopped = true;
      });
      // The stream stops before any delay, so no time has to pass for this. The release follows
      // after twice the delay and the flag falls after one more: with 700 ms, at 1400 and 2100.
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.isStreamingImages).toBe(false);
      expect(host.cameraprete).toBe(false);
      await vi.advanceTimersByTimeAsync(before - 1);
      expect(controller.disposed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.disposed).toBe(true);
      expect(host.g.camerascanstate).toBe(1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stop;
      expect(host.g.camerascanstate).toBe(0);
    },
  );

  it('tries ten times, 100 ms apart, to stop a previous stream that keeps running, then releases it', async () => {
    const previous = host.cameraService.createController(host.g.cameras[0] as never, 'high', {
      enableAudio: false,
    });
    await previous.initialize();
    await previous.startImageStream(() => {});
    previous.failingStops = -1;
    host.controller = previous;
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(999);
    // The tries fall at 0, 100, up to 900 ms, each followed by a 100 ms pause. The release
    // therefore comes at 1000, and the new stream one scan delay later, at 1500.
    expect(previous.calls.filter((c) => c === 'stopImageStream')).toHaveLength(10);
    expect(previous.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(previous.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    expect(host.controller).toBe(host.controllers[1]);
    expect(host.controller?.isStreamingImages).toBe(true);
  });

  // The four failures leave by different exits. A failed opening or stream start is caught where
  // it happens; a missing camera or a refused orientation lock reaches the outer catch. Each exit
  // must reset `camerainitencours`, or the page would look as if it were still starting.
  it.each<[string, (h: Host) => void]>([
    ['there is no camera', (h) => (h.g.cameras = [])],
    [
      'the camera cannot be opened',
      (h) => (h.cameraService.configure = (c) => (c.failInitialize = new Error('denied'))),
    ],
    [
      'the orientation cannot be locked',
      (h) => (h.cameraService.configure = (c) => (c.failLockOrientation = new Error('no'))),
    ],
    [
      'the image stream cannot start',
      (h) => (h.cameraService.configure = (c) => (c.failStartImageStream = new Error('busy'))),
    ],
  ])('a start ends without a stream, and lets Back through, when %s', async (_, fail) => {
    fail(host);
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    expect(host.camerainitencours).toBe(false);
    expect(host.controller?.isStreamingImages ?? false).toBe(false);
  });

  it('releases the camera when the page closed while it was opening', async () => {
    const opened = holdOpening(host);
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(0);
    host.mounted = false;
    opened();
    await vi.advanceTimersByTimeAsync(500);
    await start;
    // The start itself releases the camera here. It leaves before setting `camerascanstate` to 1,
    // so the flag stays at 0 without a stop.
    expect(host.controllers[0].disposed).toBe(true);
    expect(host.g.camerascanstate).toBe(0);
    expect(host.camerainitencours).toBe(false);
  });

  it('a stop releases the controller it found, not the one a start made meanwhile', async () => {
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    const stop = StopScanCamera(host);
    const restart = initScanCamera(host);
    // Exactly the time both need in turn: the stop takes 1000 + 500 ms, then the restart its 500
    // ms delay.
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([stop, restart]);
    expect(host.controllers[0].disposed).toBe(true);
    expect(host.controller).toBe(host.controllers[1]);
    expect(host.controllers[1].disposed).toBe(false);
    expect(host.controllers[1].isStreamingImages).toBe(true);
  });

  // With a delay of 500 the stop releases at 1000 and ends at 1500, so 0, 700 and 1200 fall before
  // the release, still before it, and after it. In each case the restart must wait for the stop,
  // or the stop's last step would put the flag back to 0 under a streaming camera.
  it.each([
    ['at once', 0],
    ['while the stop waits before the release', 700],
    ['while the stop waits after the release', 1200],
  ])('a return from a sub-page %s leaves one camera streaming and the flag at 1', async (_, returnAfter) => {
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    openSubPage(host);
    await vi.advanceTimersByTimeAsync(returnAfter);
    host.ecranactif = true;
    const restart = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(3000);
    await restart;
    const [first, second] = host.controllers;
    expect(host.controllers).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(second.isStreamingImages).toBe(true);
    expect(second.disposed).toBe(false);
    expect(host.controller).toBe(second);
    expect(host.g.camerascanstate).toBe(1);
  });

  it('a stop asked while a start waits for the previous stream waits for that start, then releases its camera', async () => {
    const previous = host.cameraService.createController(host.g.cameras[0] as never, 'high', {
      enableAudio: false,
    });
    await previous.initialize();
    await previous.startImageStream(() => {});
    previous.failingStops = 3;
    host.controller = previous;
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(100);
    const stop = StopScanCamera(host);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([start, stop]);
    expect(host.controllers).toHaveLength(2);
    expect(host.camerainitencours).toBe(false);
    expectCameraReleased(host);
  });

  it('a stop whose release fails still ends with the camera flag at 0', async () => {
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    host.controllers[0].failDispose = new Error('camera busy');
    const stop = StopScanCamera(host);
    // 1000 ms is enough here, not 1500: the failed release skips the delay that normally follows
    // it.
    await vi.advanceTimersByTimeAsync(1000);
    await stop;
    expect(host.g.camerascanstate).toBe(0);
  });

  it('does nothing at all while camera scanning is off', async () => {
    host.scanoptique = false;
    await initScanCamera(host);
    await StopScanCamera(host);
    swaptorch(host);
    expect(host.controllers).toHaveLength(0);
    expect(host.torchon).toBe(false);
  });

  it('switches the torch on and off, and puts it back on at each start while wanted', async () => {
    const start = initScanCamera(host);
    await vi.advanceTimersByTimeAsync(500);
    await start;
    swaptorch(host);
    swaptorch(host);
    swaptorch(host);
    expect(host.torchon).toBe(true);
    expect(host.controllers[0].calls.filter((c) => c === 'torch' || c === 'off')).toEqual([
      'torch',
      'off',
      'torch',
    ]);
    const restart = initScanCamera(host);
    // One delay plus 100 ms: the first controller is still streaming, so the restart stops it and
    // pauses once before going on.
    await vi.advanceTimersByTimeAsync(600);
    await restart;
    expect(host.controllers[1].calls).toContain('torch');
  });

  it('sets exposure then focus on the tapped point, as fractions of the band', () => {
    const controller = host.cameraService.createController(host.g.cameras[0] as never, 'high', {
      enableAudio: false,
    });
    host.controller = controller;
    // 103 / 412 and 50 / 200 both give 0.25. The two calls are made in the same turn, so nothing
    // has to be awaited before checking them.
    onViewFinderTap(host, { x: 103, y: 50 }, { width: 412, height: 200 });
    expect(controller.calls).toEqual(['exposure 0.25,0.25', 'focus 0.25,0.25']);
  });
});

describe('first controller and the application lifecycle', () => {
  let host: Host;
  hostPerTest((h) => {
    host = h;
  });

  it('opens a high controller, then observes the lifecycle and starts scanning', async () => {
    await startcontroler(host);
    expect(host.controllers[0].preset).toBe('high');
    expect(host.stopLifecycleObservation).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.controllers[0].disposed).toBe(true);
    expect(host.controllers[1].isStreamingImages).toBe(true);
  });

  it('neither observes nor starts when the page closed while the first controller opened', async () => {
    const start = startcontroler(host);
    // The opening is only queued at this point, so it runs with the page already closed; the check
    // made after `initialize` is what ends it.
    host.mounted = false;
    await start;
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.stopLifecycleObservation).toBeUndefined();
    expect(host.controllers).toHaveLength(1);
  });

  it('observes nothing when the first controller fails', async () => {
    host.g.cameras = [];
    await startcontroler(host);
    expect(host.stopLifecycleObservation).toBeUndefined();
    expect(host.controllers).toHaveLength(0);
  });

  it('stops when the application goes away and restarts one delay after it returns, while in front', async () => {
    await startcontroler(host);
    await vi.advanceTimersByTimeAsync(500);
    host.appLifecycle.setVisible(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.controllers[1].disposed).toBe(true);
    expect(host.g.camerascanstate).toBe(0);
    host.appLifecycle.setVisible(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(host.controllers).toHaveLength(2);
    // The return waits one delay before the restart, and the restart waits another before
    // streaming: 499 + 501 = 1000 ms.
    await vi.advanceTimersByTimeAsync(501);
    expect(host.controllers[2].isStreamingImages).toBe(true);
    expect(host.g.camerascanstate).toBe(1);

    stopObservingLifecycle(host);
    host.appLifecycle.setVisible(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.controllers[2].disposed).toBe(false);
  });

  // At 200 the restart is given up, because the page is found covered after the delay. At 500 and
  // 1000 the restart has begun, and the stop queued behind it releases its camera.
  it.each([
    ['during the delay before the restart', 200],
    ['while the restarted camera opens', 500],
    ['just after the restarted camera streams', 1000],
  ])(
    'a sub-page opened %s after a return to the foreground ends with the camera released',
    async (_, after) => {
      await startcontroler(host);
      await vi.advanceTimersByTimeAsync(500);
      host.appLifecycle.setVisible(false);
      await vi.advanceTimersByTimeAsync(1500);
      host.appLifecycle.setVisible(true);
      await vi.advanceTimersByTimeAsync(after);
      openSubPage(host);
      await vi.advanceTimersByTimeAsync(5000);
      expectCameraReleased(host);
    },
  );

  it('a sub-page opened while the first controller opens keeps the camera off until it returns', async () => {
    const opened = holdOpening(host);
    const first = startcontroler(host);
    await vi.advanceTimersByTimeAsync(0);
    openSubPage(host);
    opened();
    await first;
    await vi.advanceTimersByTimeAsync(5000);
    // The queued stop releases this first controller, and since the page is covered no scanning
    // controller is made after it.
    expect(host.controllers).toHaveLength(1);
    expectCameraReleased(host);
  });

  it('leaves the camera alone while a sub-page covers the scan page', async () => {
    host.ecranactif = false;
    await handleAppLifecycle(host, 'inactive');
    const resumed = handleAppLifecycle(host, 'resumed');
    await vi.advanceTimersByTimeAsync(1000);
    await resumed;
    expect(host.controllers).toHaveLength(0);
  });
});

describe('preview adjustments', () => {
  function fakeBox(): Box & { stored: Map<unknown, unknown> } {
    const stored = new Map<unknown, unknown>();
    return {
      stored,
      isOpen: true,
      get: (key: unknown) => stored.get(key),
      containsKey: (key: unknown) => stored.has(key),
      put: async (key: unknown, value: unknown) => {
        // A `Real` is unwrapped so that a saved setting can be compared with a plain number.
        stored.set(key, value instanceof Real ? value.value : value);
      },
      flush: async () => {},
      compact: async () => {},
    } as unknown as Box & { stored: Map<unknown, unknown> };
  }

  it.each<[string, 'rapportscanpreview' | 'scaleyscanpreview', number, 1 | -1, number]>([
    ['the band grows by a tenth', 'rapportscanpreview', 3, 1, 4],
    ['the band stays at 5 tenths at most', 'rapportscanpreview', 5, 1, 5],
    ['the band stays at 1 tenth at least', 'rapportscanpreview', 1, -1, 1],
    ['the stretch shrinks by one', 'scaleyscanpreview', 4, -1, 3],
    ['the stretch stays at 4 at most', 'scaleyscanpreview', 4, 1, 4],
    ['the stretch stays at 1 at least', 'scaleyscanpreview', 1, -1, 1],
  ])('%s, redrawn and saved at once', async (_, setting, from, step, to) => {
    const host = new Host();
    const box = fakeBox();
    // Without an open config the adjustment would be redrawn but not saved.
    host.g.config = box;
    host.g[setting] = from;
    await adjustPreview(host, setting, step);
    expect(host.g[setting]).toBe(to);
    // Also holds at a bound: 5 + 1 is brought back to 5, and the unchanged value is still redrawn
    // and saved.
    expect(host.redraws).toBe(1);
    expect(box.stored.get(setting)).toBe(to);
  });
});
