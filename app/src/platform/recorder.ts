import type { Recorder, TempFile } from './types.ts';

const PREFERRED_TYPE = 'audio/webm;codecs=opus';

function clipName(type: string): string {
  const base = type.split(';')[0]?.trim() ?? '';
  if (base === 'audio/ogg') return 'clip.ogg';
  if (base === 'audio/mp4') return 'clip.m4a';
  if (base === 'audio/wav') return 'clip.wav';
  return 'clip.webm';
}

/**
 * A voice recorder over MediaRecorder: opus in webm where the browser has it,
 * otherwise the browser's own format. The microphone is released after every
 * recording so the phone does not show it in use between clips.
 */
export function createBrowserRecorder(): Recorder {
  let stopped: ((file: TempFile) => void) | undefined;
  let current: MediaRecorder | undefined;
  // A stop asked for while start waits for the microphone.
  let stopWanted = false;
  let starting = false;

  function finish(recorder: MediaRecorder, stream: MediaStream, chunks: Blob[]): void {
    for (const track of stream.getTracks()) track.stop();
    if (current === recorder) current = undefined;
    const type = recorder.mimeType || chunks[0]?.type || 'audio/webm';
    const blob = new Blob(chunks, { type });
    stopped?.({ blob, name: clipName(type) });
  }

  return {
    async start() {
      if (current || starting) throw new Error('the recorder is already recording');
      starting = true;
      stopWanted = false;
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } finally {
        starting = false;
      }
      const options = MediaRecorder.isTypeSupported(PREFERRED_TYPE) ? { mimeType: PREFERRED_TYPE } : undefined;
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, options);
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        throw error;
      }
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      recorder.addEventListener('stop', () => finish(recorder, stream, chunks));
      current = recorder;
      recorder.start();
      if (stopWanted) recorder.stop();
    },
    stop() {
      if (starting) stopWanted = true;
      else if (current && current.state !== 'inactive') current.stop();
    },
    onStop(callback) {
      stopped = callback;
    },
  };
}
