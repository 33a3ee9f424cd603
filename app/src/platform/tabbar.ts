/**
 * The tab bar's badges: a reactive text per tab that the shell's tab bar draws.
 * `createTabBar()` is the platform service through which the store sets and
 * removes them (the unread count on tab 0).
 */
import { reactive } from 'vue';
import { tabs } from '../pages.ts';
import type { TabBar } from './types.ts';

/** Badge text per tab index; undefined draws no badge. */
export const tabBadges: (string | undefined)[] = reactive(tabs.map((): string | undefined => undefined));

function inRange(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < tabBadges.length;
}

export function createTabBar(): TabBar {
  return {
    setBadge(index, text) {
      if (inRange(index)) tabBadges[index] = text;
    },
    removeBadge(index) {
      if (inRange(index)) tabBadges[index] = undefined;
    },
  };
}
