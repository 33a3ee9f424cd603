/**
 * A page that exposes the browser platform services to a test driving a real
 * Chromium: files in the private file system, the recorder, the player and the
 * camera code scanner.
 */
import { createOpfsFiles } from '../../../src/platform/files.ts';
import { createBrowserPlayer } from '../../../src/platform/player.ts';
import { createBrowserRecorder } from '../../../src/platform/recorder.ts';
import { createBrowserScanner } from '../../../src/platform/scanner.ts';
import type { ScanResult, TempFile } from '../../../src/platform/types.ts';

/**
 * One store serves all calls on this page, so a URL it has made can be handed out again. A reload
 * starts with a new store, and only the saved files remain.
 */
const files = createOpfsFiles();
const scanner = createBrowserScanner();

/**
 * The unequal sides make 37x23 a telling answer: swapped sides or a default size would show.
 * toBlob reports failure by passing null, which is turned into a rejection here.
 */
async function picture(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 37;
  canvas.height = 23;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.fillStyle = '#c33';
  context.fillRect(0, 0, 37, 23);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no png'))), 'image/png'));
}

/** Draws a URL in an <img> and answers its natural size. */
function draw(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // The handlers are set before src, so neither outcome can be missed.
    img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
    img.onerror = () => reject(new Error(`cannot draw ${url}`));
    img.src = url;
    document.body.append(img);
  });
}

/**
 * The methods answer with strings, numbers and plain objects, because page.evaluate serialises
 * results on their way to the test and a Blob would not survive that.
 */
const harness = {
  async savePicture(): Promise<{ path: string; url: string | undefined; sameUrl: boolean; drawn: string }> {
    // The upper-case extension is deliberate input: the saved path must end in .png.
    const path = await files.save({ blob: await picture(), name: 'picked.PNG' });
    const url = await files.url(path);
    const again = await files.url(path);
    return { path, url, sameUrl: url === again, drawn: url ? await draw(url) : 'no url' };
  },
  async drawSaved(path: string): Promise<string> {
    const url = await files.url(path);
    return url ? draw(url) : 'no url';
  },
  async refusals(): Promise<string[]> {
    const out: string[] = [];
    for (const path of ['_doc/../escape', '/_doc/zvx', 'zvx']) {
      // Success and failure both become text, and each call is awaited in turn, so the list has a
      // fixed order that the test can compare whole.
      out.push(await files.mkdir(path).then(() => `${path}: made`, (e: Error) => `${path}: ${e.message}`));
    }
    out.push(`read ../x: ${String(await files.read('_doc/../x'))}`);
    out.push(`url missing: ${String(await files.url('_doc/zvx/missing.png'))}`);
    return out;
  },
  async record(ms: number): Promise<{ file: { type: string; size: number; name: string }; path: string; played: string }> {
    const recorder = createBrowserRecorder();
    // The listener is in place before the recording starts. The clip arrives through it, as the
    // code takes nothing from stop itself.
    const stopped = new Promise<TempFile>((resolve) => recorder.onStop(resolve));
    await recorder.start();
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    const clip = await stopped;
    const path = await files.save(clip);
    // Play the saved clip back by its local path and wait for its end.
    const player = createBrowserPlayer(files);
    // The first resolve wins and later ones do nothing, so the timer need not be cleared. Its 10
    // seconds end before the test's limit of 30, so missing playback is reported as text, not as a
    // test timeout.
    const played = await new Promise<string>((resolve) => {
      const started = performance.now();
      player.onEnded(() => resolve(`ended after ${Math.round(performance.now() - started)} ms`));
      // The source is the local path, not a blob URL; the player was given the file store to look
      // it up.
      player.src = path;
      player.play();
      setTimeout(() => resolve('no end within 10 s'), 10000);
    });
    return { file: { type: clip.blob.type, size: clip.blob.size, name: clip.name }, path, played };
  },
  async quickStop(): Promise<number> {
    // A stop that comes before the microphone is granted still ends with a file.
    const recorder = createBrowserRecorder();
    const stopped = new Promise<TempFile>((resolve) => recorder.onStop(resolve));
    // Not awaited, so that stop runs while the start is still pending. Awaiting it afterwards
    // brings a failed start to light.
    const starting = recorder.start();
    recorder.stop();
    await starting;
    return (await stopped).blob.size;
  },
  scan(): Promise<ScanResult | null> {
    return scanner.scan();
  },
};

declare global {
  interface Window {
    /**
     * Typed from the object itself, so the callbacks in the browser test are checked against the
     * methods as they are here.
     */
    harness: typeof harness;
  }
}

window.harness = harness;
// Must stay after the assignment above: tests wait for this mark and then use window.harness at
// once.
document.body.dataset.ready = 'yes';
