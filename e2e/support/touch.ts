/**
 * Touches a test drives by hand through the browser's input protocol: a
 * finger that goes down, moves and lifts (or is taken away by the system),
 * as the hold-to-talk button and the pull-down gesture need.
 */
import type { CDPSession, Page } from 'playwright-core';

export class Finger {
  private constructor(private readonly cdp: CDPSession, private x: number, private y: number) {}

  static async down(page: Page, x: number, y: number): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    const finger = new Finger(cdp, x, y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    return finger;
  }

  /** Moves in a few steps, as a real finger reports its way. */
  async moveTo(x: number, y: number, steps = 5): Promise<void> {
    const [x0, y0] = [this.x, this.y];
    for (let i = 1; i <= steps; i++) {
      const point = { x: x0 + ((x - x0) * i) / steps, y: y0 + ((y - y0) * i) / steps };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    [this.x, this.y] = [x, y];
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }

  /** The system takes the touch away (a call comes in). */
  async cancel(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await this.cdp.detach();
  }
}

/** Pulls the page down from `y` by `distance` pixels and lets go. */
export async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const finger = await Finger.down(page, x, y);
  await finger.moveTo(x, y + distance, 12);
  await page.waitForTimeout(100);
  await finger.up();
}
