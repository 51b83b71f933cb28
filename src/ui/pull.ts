// The pull-down gesture of a scrolling body: a drag down from the top past a threshold starts a
// refresh. Touch events on phones (so the drag can be claimed from the browser's own scrolling),
// pointer events for a mouse or pen.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** How far (after damping) the list must come down to refresh. */
export const pullThreshold = 56;
const maxPull = 110;

export function usePullDown(body: Ref<HTMLElement | null>, enabled: () => boolean, refresh: () => void) {
  const distance = ref(0);
  let startY: number | undefined;
  let dragging = false;

  const begin = (y: number) => {
    if (!enabled() || !body.value || body.value.scrollTop > 0) return;
    startY = y;
    dragging = false;
  };
  const move = (y: number, claim: () => void) => {
    if (startY === undefined) return;
    const dy = y - startY;
    if (dy <= 0 && !dragging) {
      startY = undefined;
      return;
    }
    dragging = true;
    claim();
    distance.value = Math.min(maxPull, Math.max(0, dy) * 0.55);
  };
  const end = () => {
    if (startY === undefined) return;
    startY = undefined;
    const pulled = distance.value >= pullThreshold;
    distance.value = 0;
    if (dragging && pulled) refresh();
    dragging = false;
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, () => e.cancelable && e.preventDefault());
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    move(e.clientY, () => e.preventDefault());
  };

  const attach = (el: HTMLElement) => {
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', end);
  };
  const detach = (el: HTMLElement) => {
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', end);
    el.removeEventListener('pointerdown', onPointerDown);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', end);
  };

  watch(body, (el, old) => {
    if (old) detach(old);
    if (el) attach(el);
  }, { immediate: true });
  onBeforeUnmount(() => body.value && detach(body.value));

  return { distance };
}
