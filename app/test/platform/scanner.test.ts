/*
 * Checks how barcode formats are labelled and how the camera scanner layer opens, reports and
 * closes. A call to scan puts the layer into the document and returns a promise that gives a
 * decoded result, or null when the user leaves. The cancel button, the album and the back handler
 * act on that same open scan. The tests find the layer's parts by their data-scanner attributes
 * and put a stub on navigator.mediaDevices, so both the document and the stub are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserScanner, toScanResult } from '../../src/platform/scanner.ts';
import type { ScanResult, TempFile } from '../../src/platform/types.ts';

const layer = () => document.querySelector<HTMLElement>('[data-scanner="open"]');
const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-scanner="${name}"]`);
const tip = () => document.querySelector('[data-scanner="tip"]')?.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A camera stream whose one track records being stopped. */
function cameraStream(track: { stop: () => void }): MediaStream {
  // The own getTracks property hides the one on the prototype, so stopping the stream's tracks
  // reaches the given stop function.
  return Object.assign(new MediaStream(), { getTracks: () => [track] });
}

function withCamera(getUserMedia: () => Promise<MediaStream>) {
  // Without configurable, the property could be neither deleted after the test nor defined again
  // by a later one.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.innerHTML = '';
});

describe('scan results', () => {
  it.each([
    ['QRCode', true],
    ['QRCodeModel2', true],
    ['MicroQRCode', false],
    ['RMQRCode', false],
    ['EAN13', false],
    ['Code128', false],
  ])('%s counts as a QR code: %s', (format, isQr) => {
    // The format name is passed through unchanged as scanType. Only the isQr flag tells the
    // formats apart: QRCodeModel2 counts, while MicroQRCode and RMQRCode do not.
    expect(toScanResult(format, 'zx001abc')).toEqual({ scanType: format, isQr, result: 'zx001abc' });
  });
});

describe('camera scanner layer', () => {
  const qr: ScanResult = { scanType: 'QRCode', isQr: true, result: 'zx001abc' };
  const picture: TempFile = { blob: new Blob(['png']), name: 'card.png' };

  it('takes the back button while it is up: a back press cancels, a finished scan lets go', async () => {
    const holds: { onBack: () => void; released: boolean }[] = [];
    const holdBack = (onBack: () => void) => {
      const hold = { onBack, released: false };
      holds.push(hold);
      // The returned function is the release. The scanner has to call it however the scan ends, or
      // the back button would stay taken after the layer is gone.
      return () => { hold.released = true; };
    };
    const scanner = createBrowserScanner({ decode: async () => undefined, pickImage: async () => null, holdBack });
    const backed = scanner.scan();
    // There is no wait before this check: the hold is taken during the scan call itself.
    expect(holds).toHaveLength(1);
    holds[0]!.onBack();
    expect(await backed).toBeNull();
    expect(layer()).toBeNull();
    expect(holds[0]!.released).toBe(true);

    const cancelled = scanner.scan();
    button('cancel')?.click();
    await cancelled;
    expect(holds[1]!.released).toBe(true);
  });

  it('resolves null and goes away when cancelled', async () => {
    const scanner = createBrowserScanner({ decode: async () => undefined, pickImage: async () => null });
    const result = scanner.scan();
    expect(layer()).not.toBeNull();
    expect(button('cancel')?.textContent).toBe('取消');
    expect(button('album')?.textContent).toBe('从相册选择');
    button('cancel')?.click();
    expect(await result).toBeNull();
    expect(layer()).toBeNull();
  });

  it('decodes a picture from the album; keeps scanning when it holds no code or none was picked', async () => {
    const picks: Array<TempFile | null> = [null, picture, picture];
    // The mock counts a call before running its body, so the first decode sees a length of 1 and
    // finds nothing, and the second sees 2 and returns a result. The picture holds the three bytes
    // of 'png', which gives 'from 3'.
    const decode = vi.fn(async (input: Blob | ImageData) => (decode.mock.calls.length > 1 ? { ...qr, result: `from ${(input as Blob).size}` } : undefined));
    const scanner = createBrowserScanner({ decode, pickImage: async () => picks.shift() ?? null });
    const result = scanner.scan();
    // A second scan while the layer is up returns the very same promise and does not open another
    // layer.
    expect(scanner.scan()).toBe(result);

    button('album')?.click();
    await settle();
    expect(decode).not.toHaveBeenCalled();
    expect(layer()).not.toBeNull();
    button('album')?.click();
    await settle();
    expect(tip()).toBe('未识别到二维码或条码');
    expect(layer()).not.toBeNull();
    button('album')?.click();
    expect(await result).toEqual({ ...qr, result: 'from 3' });
    expect(layer()).toBeNull();
  });

  it('offers the album when there is no camera or it is refused', async () => {
    const scanner = createBrowserScanner({ decode: async () => qr, pickImage: async () => picture });
    const first = scanner.scan();
    // No camera stub is installed yet, and the tip is already there without waiting for a promise.
    expect(tip()).toBe('无法打开相机，可从相册选择图片');
    button('cancel')?.click();
    // The first scan has to be finished here, since a scan call during an open one would only
    // return the old promise.
    await first;

    withCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const second = scanner.scan();
    await settle();
    expect(tip()).toBe('无法打开相机，可从相册选择图片');
    button('album')?.click();
    expect(await second).toEqual(qr);
  });

  it('asks for the rear camera and releases it when the scanner closes', async () => {
    const track = { stop: vi.fn() };
    const stream = cameraStream(track);
    withCamera(async () => stream);
    const scanner = createBrowserScanner({ decode: async () => undefined, pickImage: async () => null });
    const result = scanner.scan();
    await settle();
    // With ideal the rear camera is a preference; a device that has only a front camera can still
    // satisfy the request.
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    button('cancel')?.click();
    expect(await result).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('releases a camera that arrives after the scanner was cancelled', async () => {
    const track = { stop: vi.fn() };
    // Replaced by the promise's resolve function once the scanner asks for the camera, which lets
    // the test hand over the stream at a moment of its choosing.
    let grant: (s: MediaStream) => void = () => undefined;
    withCamera(() => new Promise((resolve) => { grant = resolve; }));
    const scanner = createBrowserScanner({ decode: async () => undefined, pickImage: async () => null });
    const result = scanner.scan();
    button('cancel')?.click();
    expect(await result).toBeNull();
    // The scan has already given null by now. The late stream has no layer to show it, so its
    // track must be stopped or the camera would stay on.
    grant(cameraStream(track));
    await settle();
    expect(track.stop).toHaveBeenCalled();
  });
});
