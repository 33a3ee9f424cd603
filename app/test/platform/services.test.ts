import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../../src/platform/bus.ts';
import { createDebugLog, debugWanted } from '../../src/platform/debug.ts';
import { createBrowserNetwork } from '../../src/platform/network.ts';
import { createLocalStorage } from '../../src/platform/storage.ts';
import { createBrowserTimers } from '../../src/platform/timers.ts';
import { createFakePlatform } from '../support/fake.ts';
import type { Timers } from '../../src/platform/types.ts';

afterEach(() => localStorage.clear());

describe('key-value storage over localStorage', () => {
  it('sets, gets and removes text values; a missing key is undefined', async () => {
    const storage = createLocalStorage();
    expect(await storage.get('vmUserid')).toBeUndefined();
    await storage.set('vmUserid', 'u-1');
    // An empty string is a stored value and has to come back as one. Only a key that was never set
    // or was removed gives undefined, so a plain truthiness check on read would break this.
    await storage.set('vmUserfid', '');
    expect(await storage.get('vmUserid')).toBe('u-1');
    expect(await storage.get('vmUserfid')).toBe('');
    expect(localStorage.getItem('vmUserid')).toBe('u-1');
    await storage.remove('vmUserid');
    expect(await storage.get('vmUserid')).toBeUndefined();
    await expect(storage.remove('never-set')).resolves.toBeUndefined();
  });

  it('treats a storage that throws as missing on read and rejects the write', async () => {
    const broken = {
      getItem: () => { throw new DOMException('denied', 'SecurityError'); },
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => { throw new DOMException('denied', 'SecurityError'); },
    } as unknown as Storage;
    // The storage comes from a function, which lets the test supply one whose methods throw.
    // Reading hides the error as a missing key, but set and remove pass it on, so a caller can
    // tell that nothing was saved.
    const storage = createLocalStorage(() => broken);
    expect(await storage.get('vmUserid')).toBeUndefined();
    await expect(storage.set('vmUserid', 'x')).rejects.toThrow('full');
    await expect(storage.remove('vmUserid')).rejects.toThrow('denied');
  });
});

describe('event bus', () => {
  it('calls listeners in order with the payload; off with a listener removes only it, without removes all', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    const a = (p: unknown) => heard.push(`a:${String(p)}`);
    const b = (p: unknown) => heard.push(`b:${String(p)}`);
    bus.on('homeUpdate', a);
    bus.on('homeUpdate', b);
    // The same function listens to a second event; removing it from homeUpdate below must leave
    // this registration alone.
    bus.on('scanQr', a);
    bus.emit('homeUpdate', '1');
    bus.off('homeUpdate', a);
    bus.emit('homeUpdate', '2');
    bus.off('homeUpdate');
    bus.emit('homeUpdate', '3');
    bus.emit('scanQr', 'zx001');
    // Raising an event nobody listens to does nothing and does not throw.
    bus.emit('nobody', 'x');
    expect(heard).toEqual(['a:1', 'b:1', 'b:2', 'a:zx001']);
  });

  it('lets the newest screen replace earlier listeners while an event is being raised', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    const newer = () => heard.push('newer');
    // The listener removes itself and adds its replacement while the event is running. The
    // replacement must wait for the next emit: the first gives 'older', the second gives 'newer'.
    // Walking a live list could call both in one go.
    bus.on('voiceFriend', () => {
      heard.push('older');
      bus.off('voiceFriend');
      bus.on('voiceFriend', newer);
    });
    bus.emit('voiceFriend', {});
    bus.emit('voiceFriend', {});
    expect(heard).toEqual(['older', 'newer']);
  });
});

describe('timers', () => {
  // The same behaviour from the page's clock and from the fake clock the tests drive.
  const kinds: Array<[string, () => { timers: Timers; wait: (ms: number) => Promise<void> }]> = [
    ['browser', () => ({ timers: createBrowserTimers(), wait: (ms) => new Promise((r) => setTimeout(r, ms)) })],
    ['fake', () => {
      // Waiting here moves the fake clock forward by the given milliseconds, so no real time
      // passes.
      const fake = createFakePlatform();
      return { timers: fake.platform.timers, wait: async (ms) => fake.timers.advance(ms) };
    }],
  ];

  it.each(kinds)('%s: runs one-shot timers in due order, once, and not when cleared', async (_name, make) => {
    const { timers, wait } = make();
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('late'), 40);
    timers.setTimeout(() => ran.push('early'), 10);
    const cleared = timers.setTimeout(() => ran.push('cleared'), 20);
    timers.clearTimeout(cleared);
    // At 25 ms the 10 ms timer has run, the 20 ms one was cleared and the 40 ms one is still
    // pending. The next wait of 60 ms goes well past it and would also show a timer firing twice.
    await wait(25);
    expect(ran).toEqual(['early']);
    await wait(60);
    expect(ran).toEqual(['early', 'late']);
  });
});

describe('debug log', () => {
  it('keeps the newest lines up to its limit and writes each one through', () => {
    const echo = vi.fn();
    const log = createDebugLog({ limit: 3, echo });
    for (const n of [1, 2, 3, 4, 5]) log.log(`[conn]${n}`);
    expect(log.lines()).toEqual(['[conn]3', '[conn]4', '[conn]5']);
    expect(echo).toHaveBeenCalledTimes(5);
    expect(echo).toHaveBeenLastCalledWith('[conn]5');
  });

  // One switch is enough to turn the output on. For the build and stored settings, an empty
  // string, '0' and null leave it off, while '1' and, for the stored one, 'true' turn it on.
  it.each([
    [{ dev: true }, true],
    [{ dev: false }, false],
    [{ dev: false, build: '', stored: null }, false],
    [{ dev: false, build: '0', stored: '0' }, false],
    [{ dev: false, build: '1' }, true],
    [{ dev: false, stored: '1' }, true],
    [{ dev: false, stored: 'true' }, true],
  ])('goes to the console with %o: %s', (settings, expected) => {
    expect(debugWanted(settings)).toBe(expected);
  });
});

describe('network', () => {
  it('reports the browser coming back online until unsubscribed', () => {
    const target = new EventTarget();
    const heard = vi.fn();
    const stop = createBrowserNetwork(target).onOnline(heard);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    // Sent after unsubscribing, so the count stays at the one online event heard before; the
    // offline event never counted.
    target.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
