import type { ImagePicker, TempFile } from './types.ts';

/**
 * Lets the user choose one file with a hidden <input type="file">. Browsers
 * only open the chooser from a user gesture, so call it straight from a tap
 * handler. Resolves null when the user closes the chooser without a file.
 */
export function pickFile(accept: string, doc: Document = document): Promise<TempFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: TempFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const chosen = input.files?.[0];
      finish(chosen ? { blob: chosen, name: chosen.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

export function createBrowserPicker(doc: Document = document): ImagePicker {
  return { pick: () => pickFile('image/*', doc) };
}
