import type { AudioPlayer, Files } from './types.ts';
import { isLocalPath } from './files.ts';

/**
 * A voice clip player over one <audio> element. A local path is drawn through
 * the files service; an address is played as it is. A clip that cannot be
 * played reports ended, so that whatever shows it as playing stops.
 */
export function createBrowserPlayer(files: Files, audio: HTMLAudioElement = new Audio()): AudioPlayer {
  let source = '';
  let ended: (() => void) | undefined;
  // Each play or stop makes older pending plays obsolete.
  let generation = 0;

  const reportEnd = (forGeneration: number) => {
    if (forGeneration === generation) ended?.();
  };
  audio.addEventListener('ended', () => ended?.());
  audio.addEventListener('error', () => {
    if (audio.getAttribute('src')) reportEnd(generation);
  });

  async function resolve(src: string): Promise<string | undefined> {
    if (!isLocalPath(src)) return src || undefined;
    return files.url(src);
  }

  return {
    get src() {
      return source;
    },
    set src(value: string) {
      source = value;
    },
    play() {
      const mine = ++generation;
      const wanted = source;
      resolve(wanted).then(async (url) => {
        if (mine !== generation) return;
        if (!url) throw new Error(`no clip at ${wanted}`);
        if (audio.getAttribute('src') !== url) audio.src = url;
        await audio.play();
      }).catch(() => reportEnd(mine));
    },
    stop() {
      generation++;
      audio.pause();
      if (audio.getAttribute('src')) audio.currentTime = 0;
    },
    onEnded(callback) {
      ended = callback;
    },
  };
}
