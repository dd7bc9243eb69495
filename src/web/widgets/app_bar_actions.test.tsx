/*
 * Checks how AppBarActions divides its actions between the bar and the menu on both sides of the
 * default limit, and that choosing a menu entry runs it once and closes the menu.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test_support/render.tsx';
import { type AppBarAction, AppBarActions } from './app_bar_actions.tsx';

/**
 * All n actions share one onClick, so a call count shows that an action ran, not which one.
 */
const actions = (n: number, onClick = () => {}): AppBarAction[] =>
  Array.from({ length: n }, (_, i) => ({ key: `a${i}`, label: `Accion ${i}`, icon: <span />, onClick }));

describe('AppBarActions', () => {
  // Three actions just fit. With four, the menu button takes the third place, so two move into the
  // menu rather than one.
  it.each<[number, string[], string[]]>([
    [1, ['Accion 0'], []],
    [3, ['Accion 0', 'Accion 1', 'Accion 2'], []],
    [4, ['Accion 0', 'Accion 1', 'Mas opciones'], ['Accion 2', 'Accion 3']],
    [5, ['Accion 0', 'Accion 1', 'Mas opciones'], ['Accion 2', 'Accion 3', 'Accion 4']],
  ])('with %i actions shows %o and puts %o in the menu', async (n, icons, menu) => {
    renderScreen(<AppBarActions actions={actions(n)} />);
    // Read before the menu opens, because an open MUI menu hides the rest of the page from role
    // queries.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(icons);
    if (menu.length === 0) return;
    await userEvent.click(screen.getByRole('button', { name: 'Mas opciones' }));
    expect((await screen.findAllByRole('menuitem')).map((m) => m.textContent)).toEqual(menu);
  });

  it('runs a menu action and closes the menu', async () => {
    const onClick = vi.fn();
    const user = userEvent.setup();
    renderScreen(<AppBarActions actions={actions(4, onClick)} />);
    await user.click(screen.getByRole('button', { name: 'Mas opciones' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Accion 3' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The menu leaves with a transition, so it can still be in the document right after the click.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
