// The scrolling body of a screen. The navigation bar stays hidden, except while the list is scrolled
// to its end, where the bar would otherwise cover the last controls.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { reportFailure, SystemUiService } from '../services/system_ui_service.ts';

export type ScrollAxis = 'vertical' | 'horizontal';

/** What a scroll event says about the element that scrolled, in CSS pixels. */
export interface ScrollMetrics {
  /** How far the content can scroll in all (0 when it fits). */
  maxScrollExtent: number;
  /** How far it can still scroll toward the end. */
  extentAfter: number;
  axis: ScrollAxis;
}

/** Show the bar when a list longer than the screen is vertically within `revealDistance` of its end. */
export function shouldRevealBottomBar(metrics: ScrollMetrics, revealDistance: number): boolean {
  return metrics.maxScrollExtent > 0 && metrics.extentAfter <= revealDistance && metrics.axis === 'vertical';
}

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

export function scrollMetricsOf(element: Element): ScrollMetrics {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const scrollsX = style ? SCROLLING.has(style.overflowX) : false;
  const scrollsY = style ? SCROLLING.has(style.overflowY) : true;
  const horizontal = scrollsX && !scrollsY;
  if (horizontal) {
    const max = element.scrollWidth - element.clientWidth;
    return { axis: 'horizontal', maxScrollExtent: max, extentAfter: max - element.scrollLeft };
  }
  const max = element.scrollHeight - element.clientHeight;
  return { axis: 'vertical', maxScrollExtent: max, extentAfter: max - element.scrollTop };
}

export interface SystemUiRevealOnScrollProps {
  children: ReactNode;
  /** Every screen passes 12. */
  revealDistance?: number;
  /** The service to ask; the app's shared one by default. */
  service?: SystemUiService;
  style?: CSSProperties;
  className?: string;
}

/**
 * A vertical scroll container. Scroll events from it and from any scrollable inside it (caught on
 * the way down, since scroll events do not bubble) decide whether the bar is shown.
 */
export function SystemUiRevealOnScroll({
  children,
  revealDistance = 12,
  service,
  style,
  className,
}: SystemUiRevealOnScrollProps) {
  const ref = useRef<HTMLDivElement>(null);
  const revealed = useRef(false);
  const distance = useRef(revealDistance);
  distance.current = revealDistance;
  const systemUi = service ?? SystemUiService.instance;

  useEffect(() => {
    // After the first frame of the screen, as a new screen starts with the bar hidden.
    const frame = requestAnimationFrame(() => reportFailure(systemUi.hideBottomBar()));
    return () => cancelAnimationFrame(frame);
  }, [systemUi]);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Element)) return;
      const reveal = shouldRevealBottomBar(scrollMetricsOf(event.target), distance.current);
      if (reveal === revealed.current) return;
      revealed.current = reveal;
      reportFailure(reveal ? systemUi.showBottomBar() : systemUi.hideBottomBar());
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => element.removeEventListener('scroll', onScroll, { capture: true });
  }, [systemUi]);

  return (
    <div
      ref={ref}
      className={className}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', ...style }}
    >
      {children}
    </div>
  );
}
