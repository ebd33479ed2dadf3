// Count marker: a small dot right after the element while the watched count
// is present and not 0.
import type { Directive } from 'vue';
import { isNonZero } from '../../core/values';

export const RIBBON_CLASS = 'ribbon-count';

const isMarker = (node: Element | null): node is HTMLElement =>
  !!node && node.classList.contains(RIBBON_CLASS);

// Kept so the marker can go with its element, when the element has already left the page.
const markers = new WeakMap<HTMLElement, HTMLElement>();

function apply(el: HTMLElement, count: unknown) {
  const next = el.nextElementSibling;
  const shown = isNonZero(count);
  if (shown) {
    if (isMarker(next)) return;
    const dot = document.createElement('span');
    dot.className = RIBBON_CLASS;
    dot.setAttribute('aria-hidden', 'true');
    el.after(dot);
    markers.set(el, dot);
  } else if (isMarker(next)) {
    next.remove();
    markers.delete(el);
  }
}

export const ribbonCount: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    apply(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) apply(el, binding.value);
  },
  // After the element is gone, not before: the page's own nodes are placed
  // relative to the element's neighbours while it is being removed.
  unmounted(el) {
    markers.get(el)?.remove();
    markers.delete(el);
  },
};
