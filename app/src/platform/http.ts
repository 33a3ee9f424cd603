import { NETWORK_TIMEOUT_MS, type Http, type TempFile } from './types.ts';
import { extensionOf } from './files.ts';

export type HttpFailure = 'network' | 'timeout' | 'status';

/** Why a download or upload failed; `status` is set for an answer whose status was refused. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpFailure,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function failure(method: string, url: string, error: unknown, timeoutMs: number): HttpError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') {
    return new HttpError('timeout', `${method} ${url} timed out after ${timeoutMs} ms`, undefined, { cause: error });
  }
  const why = error instanceof Error ? error.message : String(error);
  return new HttpError('network', `${method} ${url} failed: ${why}`, undefined, { cause: error });
}

/** The name hint of a downloaded file: the last part of the address, with an extension when one can be told. */
export function downloadName(url: string, type: string): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(url, 'http://localhost/').pathname.split('/').at(-1) ?? '');
  } catch {
    last = '';
  }
  const name = last || 'download';
  if (extensionOf(name) || !extensionOf('', type)) return name;
  return `${name}.${extensionOf('', type)}`;
}

/** The multipart body of an upload: the one file under the field `name`, nothing else. */
export function uploadForm(file: TempFile): FormData {
  const form = new FormData();
  form.append('name', file.blob, file.name);
  return form;
}

/** Upload answers outside 2xx are failures, whatever their text says. */
export function checkUploadAnswer(url: string, status: number, text: string): string {
  if (status < 200 || status > 299) {
    throw new HttpError('status', `POST ${url} answered HTTP ${status}${text ? `: ${text.slice(0, 200)}` : ''}`, status);
  }
  return text;
}

export interface FetchHttpOptions {
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/** Downloads and uploads over fetch; the time-out covers the whole exchange, the body included. */
export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async download(url) {
      try {
        const answer = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        const blob = await answer.blob();
        return { status: answer.status, file: { blob, name: downloadName(url, blob.type) } };
      } catch (error) {
        throw failure('GET', url, error, timeoutMs);
      }
    },
    async upload(url, file) {
      let status: number;
      let text: string;
      try {
        const answer = await doFetch(url, { method: 'POST', body: uploadForm(file), signal: AbortSignal.timeout(timeoutMs) });
        status = answer.status;
        text = await answer.text();
      } catch (error) {
        throw failure('POST', url, error, timeoutMs);
      }
      return checkUploadAnswer(url, status, text);
    },
  };
}
