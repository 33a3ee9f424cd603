import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanResult, Scanner, TempFile } from './types.ts';
import { pickFile } from './picker.ts';

/** Formats that count as a QR code (the micro and rectangular variants do not). */
const QR_FORMATS = new Set(['QRCode', 'QRCodeModel1', 'QRCodeModel2']);
/** Frames are decoded at most this often, and scaled down to this many pixels on their long side. */
const FRAME_INTERVAL_MS = 150;
const FRAME_MAX_SIDE = 960;

export function toScanResult(format: string, text: string): ScanResult {
  return { scanType: format, isQr: QR_FORMATS.has(format), result: text };
}

type ZXingReader = typeof import('zxing-wasm/reader');
let zxing: Promise<ZXingReader> | undefined;

/** The decoder, loaded on first use; its .wasm comes from our own build, never from a CDN. */
function loadZxing(): Promise<ZXingReader> {
  zxing ??= import('zxing-wasm/reader').then((reader) => {
    reader.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return reader;
  }).catch((error: unknown) => {
    zxing = undefined;
    throw error;
  });
  return zxing;
}

/** Reads the first code in a picture or a camera frame; undefined when there is none. */
export async function decodeCode(input: Blob | ImageData): Promise<ScanResult | undefined> {
  const reader = await loadZxing();
  const found = await reader.readBarcodes(input, { tryHarder: true, maxNumberOfSymbols: 1 });
  const code = found.find((r) => r.isValid);
  return code ? toScanResult(code.format, code.text) : undefined;
}

export interface ScannerOptions {
  doc?: Document;
  decode?: (input: Blob | ImageData) => Promise<ScanResult | undefined>;
  pickImage?: () => Promise<TempFile | null>;
  /** Lets the browser's back button cancel the scan while the layer is up; returns the release. */
  holdBack?: (onBack: () => void) => () => void;
}

const TEXT = {
  tip: '将二维码/条码放入框内，即可自动扫描',
  noCamera: '无法打开相机，可从相册选择图片',
  notFound: '未识别到二维码或条码',
  cancel: '取消',
  album: '从相册选择',
};

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.style.cssText = style;
  if (text) node.textContent = text;
  return node;
}

const BUTTON = 'flex:1;height:44px;margin:0 8px;border:1px solid rgba(255,255,255,.6);border-radius:22px;'
  + 'background:rgba(0,0,0,.4);color:#fff;font-size:16px;';

/**
 * The camera code scanner: a full-screen layer with the rear camera's picture,
 * decoded a few times a second, a cancel button and a source for a picture
 * from the album. Without a camera (refused, absent, or a page that is not a
 * secure context) the album source still works.
 */
export function createBrowserScanner(options: ScannerOptions = {}): Scanner {
  const doc = options.doc ?? document;
  const decode = options.decode ?? decodeCode;
  const pickImage = options.pickImage ?? (() => pickFile('image/*', doc));
  let open: Promise<ScanResult | null> | undefined;

  function run(): Promise<ScanResult | null> {
    return new Promise((resolve, reject) => {
      let done = false;
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const layer = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;');
      layer.dataset.scanner = 'open';
      const video = el(doc, 'video', 'flex:1;min-height:0;width:100%;object-fit:cover;');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      const frame = el(doc, 'div', 'position:absolute;left:50%;top:40%;width:64vmin;height:64vmin;transform:translate(-50%,-50%);'
        + 'border:2px solid #07c160;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);pointer-events:none;');
      const tip = el(doc, 'p', 'position:absolute;left:0;right:0;top:calc(40% + 34vmin);margin:12px 16px;text-align:center;color:#fff;font-size:14px;', TEXT.tip);
      tip.dataset.scanner = 'tip';
      const bar = el(doc, 'div', 'display:flex;padding:16px 8px calc(16px + env(safe-area-inset-bottom));background:#000;');
      const cancel = el(doc, 'button', BUTTON, TEXT.cancel);
      cancel.type = 'button';
      cancel.dataset.scanner = 'cancel';
      const album = el(doc, 'button', BUTTON, TEXT.album);
      album.type = 'button';
      album.dataset.scanner = 'album';
      bar.append(cancel, album);
      layer.append(video, frame, tip, bar);
      doc.body.append(layer);

      const release = options.holdBack?.(() => finish(null));
      const finish = (result: ScanResult | null, error?: unknown) => {
        if (done) return;
        done = true;
        release?.();
        clearTimeout(timer);
        for (const track of stream?.getTracks() ?? []) track.stop();
        video.srcObject = null;
        layer.remove();
        if (error !== undefined) reject(error);
        else resolve(result);
      };

      cancel.addEventListener('click', () => finish(null));
      album.addEventListener('click', () => {
        pickImage().then(async (picked) => {
          if (!picked || done) return;
          const found = await decode(picked.blob);
          if (found) finish(found);
          else tip.textContent = TEXT.notFound;
        }).catch((error: unknown) => finish(null, error));
      });

      const canvas = doc.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const scanFrame = async () => {
        if (done) return;
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (context && width > 0 && height > 0 && video.readyState >= 2) {
          const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(width, height));
          canvas.width = Math.round(width * scale);
          canvas.height = Math.round(height * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const found = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
          if (found) return finish(found);
        }
        if (!done) timer = setTimeout(() => void scanFrame().catch((error: unknown) => finish(null, error)), FRAME_INTERVAL_MS);
      };

      const mediaDevices = globalThis.navigator?.mediaDevices;
      if (!mediaDevices?.getUserMedia) {
        tip.textContent = TEXT.noCamera;
        return;
      }
      mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(async (camera) => {
        if (done) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        await video.play();
        await scanFrame();
      }).catch((error: unknown) => {
        if (done) return;
        if (stream) finish(null, error);
        else tip.textContent = TEXT.noCamera;
      });
    });
  }

  return {
    scan() {
      // One scanner at a time: a second tap while it is up waits for the same result.
      open ??= run().finally(() => {
        open = undefined;
      });
      return open;
    },
  };
}
