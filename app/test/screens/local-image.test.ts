/*
 * Mounts the image component over a platform whose file lookup stays open until the test answers
 * it, and checks which address is drawn at each point. A lookup can be answered only after the
 * component has asked for it, so files.answer has to come after mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import LocalImage from '../../src/components/local-image/local-image.vue';
import { installPlatform } from '../../src/platform/index.ts';
import { createFakePlatform } from '../support/fake.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The platform with a file store whose address lookups the test answers. */
function withSlowFiles() {
  const fake = createFakePlatform();
  let answer!: (url: string | undefined) => void;
  installPlatform({
    ...fake.platform,
    files: { ...fake.platform.files, url: () => new Promise<string | undefined>((resolve) => (answer = resolve)) },
  });
  // `answer` is assigned only when a lookup starts, so it is read inside a function at call time.
  // Returning the variable itself would hand out undefined.
  return { answer: (url: string | undefined) => answer(url) };
}

describe('local-image', () => {
  it('draws the saved copy once it is found, even after the server copy failed to load', async () => {
    const files = withSlowFiles();
    const w = mount(LocalImage, { props: { src: '_doc/img/p.png', fallback: 'http://img/UpLoadFile/p.png' } });
    expect(w.get('img').attributes('src')).toBe('http://img/UpLoadFile/p.png');
    await w.get('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.local-image--blank').exists()).toBe(true);
    files.answer('blob:saved-copy');
    await flushPromises();
    expect(w.get('img').attributes('src')).toBe('blob:saved-copy');
  });

  // Answering undefined stands for a saved copy that is gone.
  it('a saved copy that is gone falls back to the server copy; one that cannot load leaves the placeholder', async () => {
    const files = withSlowFiles();
    const w = mount(LocalImage, { props: { src: '_doc/img/p.png', fallback: 'http://img/UpLoadFile/p.png' } });
    files.answer(undefined);
    await flushPromises();
    expect(w.get('img').attributes('src')).toBe('http://img/UpLoadFile/p.png');
    await w.get('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    // A new src clears the earlier failure. An http address is drawn without any lookup being
    // answered.
    await w.setProps({ src: 'http://img/UpLoadFile/q.png' });
    expect(w.get('img').attributes('src')).toBe('http://img/UpLoadFile/q.png');
  });
});
