// The camera benchmark page: decode times of one camera frame on the page's thread and in the
// worker, and the time from opening the camera to the first reading.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { FrameDecoder } from '../../src/platform/camera/web-decoder';
import { WebScanController } from '../../src/platform/camera/web-scanner';
import { openCamera, stopStream } from '../../src/platform/camera/web-camera';

const host = document.getElementById('host')!;

/**
 * Picks values by rank, without interpolation. With 40 runs the median is index 20 and p95 is
 * index 38 of the sorted copy; the Math.min keeps the index inside the array. The input must not
 * be empty, or both figures come out undefined.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95), n: s.length };
}

/**
 * Grabs a single still frame, so that every decode in a comparison works on identical pixels.
 */
async function cameraFrame(): Promise<ImageData> {
  const stream = await openCamera();
  const video = document.createElement('video');
  // A muted video may start playing without a user gesture, which this page never gets.
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  // The width is 0 until the video's metadata has arrived; a canvas of that size would make
  // getImageData throw.
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 10));
  const c = document.createElement('canvas');
  c.width = video.videoWidth;
  c.height = video.videoHeight;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(video, 0, 0);
  // The picture is already drawn on the canvas, so the camera can be let go before the pixels are
  // read.
  stopStream(stream);
  return ctx.getImageData(0, 0, c.width, c.height);
}

/**
 * The top six bits of the 32-bit product give 0 to 63, so the grey lies between 96 and 159: i = 0
 * gives 96, i = 4 gives 30 and so 126. The pattern depends only on the index and is the same on
 * each run.
 */
function blank(w: number, h: number): ImageData {
  const d = new ImageData(w, h);
  // Grey noise: the worst picture the scanner decodes while no label is in view.
  for (let i = 0; i < d.data.length; i += 4) d.data[i] = d.data[i + 1] = d.data[i + 2] = 96 + ((i * 2654435761) >>> 26);
  // A new ImageData starts fully transparent, so the alpha bytes have to be set for the greys to
  // count as opaque.
  for (let i = 3; i < d.data.length; i += 4) d.data[i] = 255;
  return d;
}

/**
 * Decodes the same image one run after another, never in parallel. The text kept is that of the
 * last run, empty when no symbol was found.
 */
async function time(image: ImageData, options: ReaderOptions, runs: number) {
  const out: number[] = [];
  let text = '';
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = await readBarcodes(image, options);
    out.push(performance.now() - t0);
    text = r[0]?.text ?? '';
  }
  return { ...stats(out), text };
}

async function decodeTimes(runs: number) {
  // Waits until the module is loaded, so the first timed run does not include it. The .wasm file
  // is taken from the address the bundler gave it; other files keep their usual prefix.
  await prepareZXingModule({
    overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p) },
    fireImmediately: true,
  });
  const frame = await cameraFrame();
  // The same size as the camera frame, so the timings with and without a label compare equal
  // numbers of pixels.
  const empty = blank(frame.width, frame.height);
  const ours: ReaderOptions = { maxNumberOfSymbols: 1, textMode: 'Plain' };
  const result = {
    size: `${frame.width}x${frame.height}`,
    labelOurs: await time(frame, ours, runs),
    labelDefaults: await time(frame, {}, runs),
    emptyOurs: await time(empty, ours, runs),
    emptyDefaults: await time(empty, {}, runs),
    worker: { decodeMs: [] as number[], roundTripMs: [] as number[] },
  };
  const decoder = new FrameDecoder();
  // Loading is finished before the loop for the same reason as above: only decoding and hand-over
  // are to be measured.
  await decoder.prepare();
  for (let i = 0; i < runs; i++) {
    // Each run gets its own copy, so the original frame stays usable whatever becomes of the
    // buffer handed over. The copy is made before the clock starts.
    const copy = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
    const t0 = performance.now();
    const r = await decoder.decodePixels(copy, 1);
    result.worker.roundTripMs.push(performance.now() - t0);
    result.worker.decodeMs.push(r.ms);
  }
  // The later worker key replaces the raw lists from the spread with their summaries.
  return {
    ...result,
    worker: { decode: stats(result.worker.decodeMs), roundTrip: stats(result.worker.roundTripMs) },
  };
}

/** A frame of Chromium's own fake camera scene (moving shapes, no label), at the size asked for. */
async function sceneTimes(runs: number) {
  await prepareZXingModule({
    overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p) },
    fireImmediately: true,
  });
  const frame = await cameraFrame();
  return {
    size: `${frame.width}x${frame.height}`,
    ours: await time(frame, { maxNumberOfSymbols: 1, textMode: 'Plain' }, runs),
    defaults: await time(frame, {}, runs),
  };
}

/** Opening the camera to the first reading, the decoder loaded in advance or on demand. */
async function startToRead(prepared: boolean): Promise<number> {
  const decoder = new FrameDecoder();
  // When this is skipped, whatever loading the decoder needs falls after t0 and counts in the
  // result.
  if (prepared) await decoder.prepare();
  const controller = new WebScanController(decoder);
  const undo = controller.attachPreview(host);
  const t0 = performance.now();
  // The time is taken inside the reading callback, and only the first reading settles the promise.
  // Failures arrive by two ways, the error callback and a rejected start, and both reject it.
  const ms = await new Promise<number>((resolve, reject) => {
    controller.start(() => resolve(performance.now() - t0), reject).catch(reject);
  });
  await controller.stop();
  controller.release();
  undo();
  return ms;
}

(window as unknown as { bench: unknown }).bench = { decodeTimes, startToRead, sceneTimes };
// The driving script waits for this title, so it is set only after window.bench is in place.
document.title = 'ready';
