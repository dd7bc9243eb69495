// Live data reorders and grows a room's lists (a player climbs, someone joins, a new activity
// entry comes first). Each child that the change moves slides from where it was to its new place
// instead of jumping there, so nothing moves under the player's eyes in one frame.
import Box from '@mui/material/Box';
import { Children, isValidElement, type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';

const SLIDE_MS = 250;

/**
 * Slides the element children of `ref` that moved since the last render: each starts at its old
 * place (a transform, which does not move the layout around it) and eases to the new one.
 */
export function useSlideIntoPlace(ref: RefObject<HTMLElement | null>): void {
  // Where the children are drawn now, read while rendering, before the change reaches the page:
  // places kept from the last render would be stale after a change no render saw (the font).
  const before = new WeakMap<Element, number>();
  if (ref.current) {
    for (const child of ref.current.children) {
      if (child instanceof HTMLElement) before.set(child, child.offsetTop + slideOf(child));
    }
  }
  const places = useRef(before);
  places.current = before;
  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true) return;
    const moved: [HTMLElement, number][] = [];
    for (const child of container.children) {
      // A box with nothing in the flow (a fixed layer, a dialog's portal) has nothing to slide,
      // and a transform on it would carry a fixed layer (the confetti) away from the screen.
      if (!(child instanceof HTMLElement) || child.offsetHeight === 0) continue;
      const old = places.current.get(child);
      const top = child.offsetTop;
      if (old !== undefined && Math.abs(old - top) >= 1) moved.push([child, old - top]);
    }
    if (moved.length === 0) return;
    for (const [child, offset] of moved) {
      child.style.transition = 'none';
      child.style.transform = `translateY(${offset}px)`;
    }
    // Styles are worked out now, so the slide on the next frame starts from the old places (a box
    // of its own: a \`display: contents\` one may not make the browser do it).
    moved[0]?.[0].getBoundingClientRect();
    // Not cancelled by a render that comes first: it must always take the transforms off again.
    requestAnimationFrame(() => {
      for (const [child] of moved) {
        child.style.transition = `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)`;
        child.style.transform = '';
        child.addEventListener(
          'transitionend',
          () => {
            child.style.transition = '';
          },
          { once: true },
        );
      }
    });
  });
}

/** How far a slide under way still carries an element (its transition runs with no inline value). */
function slideOf(element: HTMLElement): number {
  const transform = getComputedStyle(element).transform;
  return transform === 'none' || transform === '' ? 0 : new DOMMatrixReadOnly(transform).m42;
}

/**
 * Lays its children out as if they were its parent's own (`display: contents`), and slides them.
 * Each child slides inside a box of its own: a card moved by its own transform still counts as
 * moved for the browser's layout-shift measure, one carried by its parent's does not.
 */
export function SlidingChildren({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useSlideIntoPlace(ref);
  return (
    <Box ref={ref} sx={{ display: 'contents' }}>
      {Children.map(children, (child) =>
        isValidElement(child) ? (
          // An empty box (a closed dialog, a sheet in a portal) must not add a gap to the column.
          <Box key={child.key ?? undefined} sx={{ '&:empty': { display: 'none' } }}>
            {child}
          </Box>
        ) : (
          child
        ),
      )}
    </Box>
  );
}
