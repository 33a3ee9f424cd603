import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import PageStack from '../../src/components/shell/page-stack.vue';
import { launch, resetNav, type Query } from '../../src/platform/nav.ts';
import { usePage } from '../../src/platform/page.ts';
import { screens, type ScreenLoader } from '../../src/screens.ts';
import type { Route } from '../../src/pages.ts';

/** What a probe screen saw, by its entry id. */
export interface Probe {
  id: number;
  route: string;
  loads: Query[];
  shows: number;
  unmounted: boolean;
  refreshes: number;
  reachBottoms: number;
  /** While true, the screen keeps itself open on the user's back action. */
  holdBack: boolean;
  backPresses: number;
  /** While true, the show handler throws. */
  failShow: boolean;
  page: ReturnType<typeof usePage>;
}

export const probes: Probe[] = [];

export function probesOf(route: string): Probe[] {
  return probes.filter((probe) => probe.route === route);
}

/** A screen that records its lifecycle and keeps a counter the test can raise. */
export const ProbeScreen = defineComponent({
  name: 'ProbeScreen',
  setup() {
    const page = usePage();
    const probe: Probe = {
      id: page.id, route: page.route, loads: [], shows: 0, unmounted: false,
      refreshes: 0, reachBottoms: 0, holdBack: false, backPresses: 0, failShow: false, page,
    };
    probes.push(probe);
    const count = ref(0);
    page.onLoad((query) => probe.loads.push({ ...query }));
    page.onShow(() => {
      probe.shows++;
      if (probe.failShow) throw new Error('show failed');
    });
    page.onPullDownRefresh(() => probe.refreshes++);
    page.onReachBottom(() => probe.reachBottoms++);
    page.onBackPress(() => {
      probe.backPresses++;
      return probe.holdBack;
    });
    onUnmounted(() => {
      probe.unmounted = true;
    });
    return () =>
      h('div', { class: 'probe', 'data-route': page.route }, [
        h('button', { class: 'probe__more', onClick: () => count.value++ }, 'more'),
        h('span', { class: 'probe__count' }, String(count.value)),
      ]);
  },
});

const original = { ...screens };
let mounted: VueWrapper | undefined;

/** Routes every screen to the probe, mounts the stack and opens the entry screen. */
export async function mountShell(start?: string, beforeDraw?: () => void): Promise<VueWrapper> {
  resetNav();
  probes.length = 0;
  const probeLoader: ScreenLoader = () => Promise.resolve(ProbeScreen);
  for (const route of Object.keys(screens) as Route[]) screens[route] = probeLoader;
  mounted?.unmount();
  const wrapper = mount(PageStack, { attachTo: document.body });
  mounted = wrapper;
  launch(start);
  beforeDraw?.();
  await settle();
  return wrapper;
}

export function restoreScreens(): void {
  mounted?.unmount();
  mounted = undefined;
  Object.assign(screens, original);
  resetNav();
}

/** Lets loaders resolve and screens mount. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await flushPromises();
}

/** The route of the one page frame that is shown. */
export function shownRoutes(wrapper: VueWrapper): string[] {
  return wrapper
    .findAll('.page-frame')
    .filter((frame) => (frame.element as HTMLElement).style.display !== 'none')
    .map((frame) => frame.attributes('data-route') ?? '');
}

export function mountedRoutes(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.page-frame').map((frame) => frame.attributes('data-route') ?? '');
}
