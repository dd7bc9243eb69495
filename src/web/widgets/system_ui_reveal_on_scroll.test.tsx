/*
 * Checks when the navigation bar is shown or hidden, first in the pure decision function and then
 * in the mounted scroll container. The container tests fake an element's scroll sizes, fire a
 * scroll event and compare the ordered list of requests that a recording service received. The
 * shared setup waits for the initial hide and clears it, so those tests see only what scrolling
 * caused.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordingSystemUi } from '../test_support/recording_system_ui.ts';
import { render } from '../test_support/render.tsx';
import {
  type ScrollMetrics,
  SystemUiRevealOnScroll,
  shouldRevealBottomBar,
} from './system_ui_reveal_on_scroll.tsx';

describe('shouldRevealBottomBar', () => {
  // The limit is inclusive, so 12 px reveals and 13 px does not. The last two rows are at their
  // end with 0 px left and still give false, one for having nothing to scroll and one for its
  // axis.
  it.each<[string, ScrollMetrics, boolean]>([
    ['13 px before the end', { maxScrollExtent: 500, extentAfter: 13, axis: 'vertical' }, false],
    ['12 px before the end', { maxScrollExtent: 500, extentAfter: 12, axis: 'vertical' }, true],
    ['at the end', { maxScrollExtent: 500, extentAfter: 0, axis: 'vertical' }, true],
    ['overscrolled past the end', { maxScrollExtent: 500, extentAfter: -4, axis: 'vertical' }, true],
    ['a list shorter than the screen', { maxScrollExtent: 0, extentAfter: 0, axis: 'vertical' }, false],
    ['a horizontal list at its end', { maxScrollExtent: 500, extentAfter: 0, axis: 'horizontal' }, false],
  ])('%s → %s', (_case, metrics, reveal) => {
    expect(shouldRevealBottomBar(metrics, 12)).toBe(reveal);
  });
});

/**
 * Defines the sizes on the element itself, where they hide the DOM's own getters. `configurable`
 * lets a later call redefine the same key, as each scrollTo does with scrollTop; without it the
 * second call would throw.
 */
function setScroll(element: Element, metrics: Record<string, number>) {
  for (const [key, value] of Object.entries(metrics)) {
    Object.defineProperty(element, key, { value, configurable: true });
  }
}

async function renderList() {
  const systemUi = recordingSystemUi();
  render(
    <SystemUiRevealOnScroll revealDistance={12} service={systemUi.service}>
      <ul aria-label="lista">
        <li>uno</li>
      </ul>
      <section aria-label="fila" style={{ overflowX: 'auto', overflowY: 'hidden' }}>
        carrusel
      </section>
    </SystemUiRevealOnScroll>,
  );
  // A new screen hides the bar once its first frame is drawn.
  await waitFor(() => expect(systemUi.sent).toEqual(['hideNavigationBar']));
  // Empties the same array that is returned below, so the tests count from zero.
  systemUi.sent.length = 0;
  // The wrapper renders its children straight into its scrolling div, so the list's parent is that
  // div.
  const list = screen.getByRole('list', { name: 'lista' }).parentElement;
  if (!list) throw new Error('no scroll container');
  // 1000 px of content in a 400 px view: 600 px of scrolling.
  setScroll(list, { scrollHeight: 1000, clientHeight: 400 });
  // The position has to be set before the event, because the handler reads it while the event is
  // dispatched.
  const scrollTo = (scrollTop: number) => {
    setScroll(list, { scrollTop });
    fireEvent.scroll(list);
  };
  return { ...systemUi, list, scrollTo, row: screen.getByRole('region', { name: 'fila' }) };
}

/**
 * Frame callbacks run in the order they were requested, so one requested after rendering resolves
 * after the wrapper's own hide.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('SystemUiRevealOnScroll', () => {
  it('hides the bar once per new wrapper, after its first frame, and not again when redrawn', async () => {
    const { service, sent } = recordingSystemUi();
    const screenWith = (lists: string[]) => (
      <>
        {lists.map((name) => (
          <SystemUiRevealOnScroll key={name} revealDistance={12} service={service}>
            <p>{name}</p>
          </SystemUiRevealOnScroll>
        ))}
      </>
    );
    const { rerender } = render(screenWith(['uno']));
    expect(sent).toEqual([]);
    await nextFrame();
    expect(sent).toEqual(['hideNavigationBar']);
    // Same key and same service, so the wrapper stays mounted and its effect does not run again.
    rerender(screenWith(['uno']));
    await nextFrame();
    expect(sent).toEqual(['hideNavigationBar']);
    // Only "dos" is new here, and it accounts for the second hide.
    rerender(screenWith(['uno', 'dos']));
    await nextFrame();
    expect(sent).toEqual(['hideNavigationBar', 'hideNavigationBar']);
  });

  it('shows the bar within 12 px of the end and hides it again when scrolled away', async () => {
    const { sent, scrollTo } = await renderList();
    scrollTo(587); // 13 px left
    expect(sent).toEqual([]);
    scrollTo(588); // 12 px left
    expect(sent).toEqual(['showNavigationBar']);
    scrollTo(300);
    expect(sent).toEqual(['showNavigationBar', 'hideNavigationBar']);
  });

  it('sends nothing while the decision stays the same', async () => {
    const { sent, scrollTo } = await renderList();
    // These leave 500, 400 and 300 px, which matches the hidden state the wrapper starts in, so
    // nothing is sent.
    for (const top of [100, 200, 300]) scrollTo(top);
    // 590 leaves 10 px and shows the bar; the next three stay within 12 px and add nothing.
    for (const top of [590, 595, 600, 600]) scrollTo(top);
    expect(sent).toEqual(['showNavigationBar']);
  });

  it('never shows the bar for a list that fits on the screen', async () => {
    const { sent, list } = await renderList();
    // 400 - 400 gives no scrolling at all, so being 0 px from the end does not count.
    setScroll(list, { scrollHeight: 400, clientHeight: 400, scrollTop: 0 });
    fireEvent.scroll(list);
    expect(sent).toEqual([]);
  });

  it('hides the bar when a horizontal scrollable inside scrolls, even at its end', async () => {
    const { sent, scrollTo, row } = await renderList();
    scrollTo(600);
    // 900 - 300 - 600 leaves 0 px, yet the row scrolls sideways, so the decision turns to hide.
    // The wrapper hears the row's event in the capture phase and keeps one shown-or-hidden state
    // for both.
    setScroll(row, { scrollWidth: 900, clientWidth: 300, scrollLeft: 600 });
    fireEvent.scroll(row);
    expect(sent).toEqual(['showNavigationBar', 'hideNavigationBar']);
  });
});
