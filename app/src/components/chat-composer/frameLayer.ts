/**
 * The page frame a chat is drawn in. The chat's top bar and its input bar are
 * fixed to the screen; inside the pull-down track, whose shift during a pull
 * makes it their containing block, they would travel with the list. They are
 * moved (Vue `Teleport`) into the frame itself, which is shown and hidden with
 * its page; outside a frame (a component test) they stay where they are.
 */
import { onMounted, ref, type Ref } from 'vue';

export function useFrameLayer(root: Ref<HTMLElement | undefined>): Ref<HTMLElement | null> {
  const layer = ref<HTMLElement | null>(null);
  onMounted(() => {
    layer.value = root.value?.closest<HTMLElement>('.page-frame') ?? null;
  });
  return layer;
}
