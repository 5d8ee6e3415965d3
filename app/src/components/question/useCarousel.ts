// The three-slot carousel of the question screens: three slots that wrap around, every one showing a
// question of the list (the current one in view, its neighbours beside it, wrapping at both ends of
// the list), and the height fitted to the question block 300 ms after a change.
import type { SwipeInstance } from "vant";
import { computed, nextTick, onMounted, onUnmounted, ref, type Ref } from "vue";
import { platform } from "../../shell/platform.ts";

export const SLOTS = [0, 1, 2] as const;
export const FIT_DELAY_MS = 300;

export function useCarousel(
  count: Ref<number>,
  questionIndex: Ref<number>,
  swiper?: Ref<SwipeInstance | undefined>,
) {
  /** the slot in view */
  const current = ref(0);
  const height = ref("100vh");
  const blocks: (HTMLElement | undefined)[] = [];
  const n = computed(() => count.value);

  /** The question a slot shows: the current one in view, its neighbours (wrapping) beside it. */
  function slotIndex(slot: number): number {
    const offset = (slot - current.value + 3) % 3;
    if (offset === 0 || n.value === 0) return questionIndex.value;
    return offset === 1 ? (questionIndex.value + 1) % n.value : (questionIndex.value - 1 + n.value) % n.value;
  }

  /**
   * The carousel reports slot `k` in view: moving on to the right makes the next question current
   * (after the last the first), back to the left the previous one (before the first the last); a
   * report of the slot already in view changes nothing.
   */
  function slotChanged(k: number): void {
    const d = current.value - k;
    if (!n.value) return;
    if (d === -1 || d === 2) {
      questionIndex.value = (questionIndex.value + 1) % n.value;
      current.value = (current.value + 1) % 3;
    } else if (d === 1 || d === -2) {
      questionIndex.value = (questionIndex.value - 1 + n.value) % n.value;
      current.value = (current.value + 2) % 3;
    }
  }

  /**
   * Keeps the element of each slot's question block, for measuring. A picture of the block (the
   * stem's, an option's, one in the rich text) that arrives after the fit makes the block taller:
   * its load refits, so that what stands below it is not cut off on a slow network.
   */
  function setBlock(slot: number, el: unknown): void {
    const block = (el as HTMLElement | null) ?? undefined;
    // (load events do not bubble: the block hears them while they travel down to the picture)
    if (block && block !== blocks[slot]) block.addEventListener("load", fitHeight, true);
    blocks[slot] = block;
  }

  /** 300 ms after a change that may resize the question block, the carousel takes its height. */
  function fitHeight(): void {
    platform().timers.setTimeout(() => {
      const h = blocks[current.value]?.offsetHeight;
      if (h) height.value = h + "px";
    }, FIT_DELAY_MS);
  }

  /**
   * The phone turned, or the window changed size: the carousel lays its slots out again from the
   * position it keeps itself, which after a wrap past the last slot is one slot beside the slot in
   * view, so that a neighbour (inert, the question before) would stand on screen. Every change of
   * its width (also one that came while the page was hidden, seen when it shows again) measures it
   * afresh and puts it back on the slot in view; the height follows the question's new line breaks.
   */
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    const el = swiper?.value?.$el as HTMLElement | undefined;
    if (!el || typeof ResizeObserver === "undefined") return;
    let width = el.offsetWidth;
    observer = new ResizeObserver(() => {
      // the height is the page's own doing; a hidden page has no width
      if (!el.offsetWidth || el.offsetWidth === width) return;
      width = el.offsetWidth;
      void nextTick(() => {
        swiper?.value?.resize();
        swiper?.value?.swipeTo(current.value, { immediate: true });
        fitHeight();
      });
    });
    observer.observe(el);
  });
  onUnmounted(() => observer?.disconnect());

  return { current, height, slotIndex, slotChanged, setBlock, fitHeight };
}
