/*
 * Drives the browser audio player with a stub in place of the audio element and a fake file store,
 * then checks which calls reach the element and when the ended callback fires. A source is set
 * first and played afterwards. A saved path has to be turned into a URL by the file store before
 * the element can play it, so the tests let pending promises run before they read the recorded
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlayer } from '../../src/platform/player.ts';
import { createFakePlatform } from '../support/fake.ts';

/** The part of <audio> the player uses, recording what was asked of it. */
class StubAudio extends EventTarget {
  src = '';
  currentTime = 0;
  playFails = false;
  readonly calls: string[] = [];
  /**
   * An empty src reads as null, just as a missing attribute does on a real element.
   */
  getAttribute(name: string) {
    return name === 'src' && this.src ? this.src : null;
  }
  play() {
    this.calls.push(`play ${this.src}`);
    return this.playFails ? Promise.reject(new DOMException('no', 'NotSupportedError')) : Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a file lookup and the play
 * that follows it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const fake = createFakePlatform();
  const audio = new StubAudio();
  const player = createBrowserPlayer(fake.platform.files, audio as unknown as HTMLAudioElement);
  const ended = vi.fn();
  player.onEnded(ended);
  return { fake, audio, player, ended };
}

describe('audio player', () => {
  it('plays a saved clip through its file URL and an address as it is', async () => {
    const { fake, audio, player } = setUp();
    const path = await fake.platform.files.save({ blob: new Blob(['clip']), name: 'c.webm' });
    player.src = path;
    expect(player.src).toBe(path);
    player.play();
    await settle();
    player.src = 'http://img/UpLoadFile/v.webm';
    player.play();
    await settle();
    expect(audio.calls).toEqual([`play blob:fake/${path}`, 'play http://img/UpLoadFile/v.webm']);
  });

  it('stops and rewinds; a stop before a local clip is resolved cancels that play', async () => {
    const { fake, audio, player, ended } = setUp();
    const path = await fake.platform.files.save({ blob: new Blob(['clip']), name: 'c.webm' });
    player.src = 'http://img/UpLoadFile/v.webm';
    player.play();
    await settle();
    audio.currentTime = 3.5;
    player.stop();
    expect(audio.currentTime).toBe(0);
    player.src = path;
    player.play();
    player.stop();
    await settle();
    // Each stop leaves one pause. The local clip has no play entry, because its stop came before
    // the path was resolved, and neither stop counts as an end.
    expect(audio.calls).toEqual(['play http://img/UpLoadFile/v.webm', 'pause', 'pause']);
    expect(ended).not.toHaveBeenCalled();
  });

  it('reports ended at the end of a clip and when a clip cannot be played', async () => {
    const { audio, player, ended } = setUp();
    player.src = 'http://img/UpLoadFile/v.webm';
    player.play();
    await settle();
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);

    // Nothing was saved under this path, so the lookup yields no clip and ended is reported
    // instead of silence.
    player.src = '_doc/zvx/gone.webm';
    player.play();
    await settle();
    expect(ended).toHaveBeenCalledTimes(2);

    audio.playFails = true;
    player.src = 'http://img/UpLoadFile/bad.webm';
    player.play();
    await settle();
    expect(ended).toHaveBeenCalledTimes(3);
  });
});
