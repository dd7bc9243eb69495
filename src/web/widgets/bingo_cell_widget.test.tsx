/*
 * Mounts the tile with renderScreen and checks the resulting DOM: which image, marks and controls
 * appear, which callbacks run, and what a screen reader is told. A table crosses the cell states
 * with modes and editability, and the tests after it take one behaviour each, such as a failed
 * photo or an upload in progress. Tests that draw a second, separate tile unmount the first,
 * because the getBy queries throw on more than one match. The font size and tile address rules are
 * called directly, without rendering.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BingoCell, type BingoCellFields } from '../../shared/models/bingo_cell.ts';
import { renderScreen } from '../test_support/render.tsx';
import { labelFontSize, tileUrlOf } from './bingo_cell_view.ts';
import { BingoCellWidget, PENDING_UPLOAD_TEXT } from './bingo_cell_widget.tsx';

/**
 * The defaults come before the spread, so a test can replace the name too. With no fields given
 * the cell has neither tick nor photo, which the "sin completar" label depends on.
 */
const cellOf = (fields: Partial<BingoCellFields> = {}) =>
  new BingoCell({ characterName: 'Simba', characterId: 'simba', ...fields });

/**
 * The keys become test titles, and the expectations below are worked out from the fields. A state
 * without a photo must leave imageUrl out, not set it to null, because the table compares with
 * undefined. A non-empty address must be /photos/abc, the only one the src check accepts.
 */
const STATES: Record<string, Partial<BingoCellFields>> = {
  empty: {},
  checked: { isChecked: true },
  photo: { imageUrl: '/photos/abc', validVotes: ['u2'] },
  validated: { imageUrl: '/photos/abc', isValidated: true, validVotes: ['u2', 'u3'] },
  'checked with photo': { isChecked: true, imageUrl: '/photos/abc' },
  // Present, so completed and with its controls, but nothing to load: the name shows.
  'empty address': { imageUrl: '', isValidated: true },
};

/**
 * Throws unless exactly one tile is mounted, and looks it up afresh on each call, so it can be
 * used again after a state change.
 */
function tile() {
  return screen.getByTestId('bingo-cell');
}

describe('BingoCellWidget', () => {
  // state × mode × editable → which marks and controls the tile shows.
  const rows: [
    string,
    string,
    boolean,
    { photo: boolean; badge: boolean; checkbox: boolean; options: boolean },
  ][] = [];
  // Six states, three modes and two editable values give 36 rows. The mode "other" is there to
  // show that an unknown mode brings neither the check box nor the options button.
  for (const [state, fields] of Object.entries(STATES)) {
    for (const mode of ['tick', 'photo', 'other']) {
      for (const editable of [true, false]) {
        // An empty address counts as a photo here. In photo mode and editable, "empty address"
        // therefore expects no image but does expect the badge and the options button.
        const hasPhoto = fields.imageUrl !== undefined;
        rows.push([
          state,
          mode,
          editable,
          {
            photo: hasPhoto && fields.imageUrl !== '',
            badge: fields.isValidated === true,
            checkbox: mode === 'tick' && editable,
            options: mode === 'photo' && editable && hasPhoto,
          },
        ]);
      }
    }
  }

  it.each(rows)('%s in %s mode, editable %s', (state, mode, editable, expected) => {
    renderScreen(<BingoCellWidget cell={cellOf(STATES[state])} mode={mode} editable={editable} />);
    // Looked up by tag, not by role: without onTap the tile's wrapper has the role "img" itself,
    // so a role query would match even when no photo is drawn.
    const img = tile().querySelector('img');
    expect(img !== null).toBe(expected.photo);
    if (img) expect(img.getAttribute('src')).toBe('/photos/abc/tile');
    expect(screen.queryByText('OK') !== null).toBe(expected.badge);
    expect(screen.queryByRole('checkbox') !== null).toBe(expected.checkbox);
    expect(screen.queryByRole('button', { name: 'Opciones de Simba' }) !== null).toBe(expected.options);
    // The name is always on the tile, over the photo or on the gradient.
    expect(within(tile()).getByText('Simba')).toBeTruthy();
  });

  it('draws a ticked cell on the primary container colour with a ticked box', () => {
    renderScreen(<BingoCellWidget cell={cellOf({ isChecked: true })} mode="tick" editable />);
    // The colour comes from the theme that renderScreen supplies, so a change to that palette's
    // primary container changes this value.
    expect(getComputedStyle(tile()).backgroundColor).toBe('rgb(255, 218, 211)');
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', true);
  });

  it('draws the "OK" badge in green 600 with white text', () => {
    renderScreen(<BingoCellWidget cell={cellOf(STATES.validated)} mode="photo" editable={false} />);
    // The text sits in a span of its own; the background and text colour are set on the box around
    // it.
    const badge = screen.getByText('OK').parentElement as HTMLElement;
    expect(getComputedStyle(badge).backgroundColor).toBe('rgb(67, 160, 71)');
    expect(getComputedStyle(badge).color).toBe('rgb(255, 255, 255)');
  });

  it('hands taps, the check box and the options button to their callbacks', () => {
    const onTap = vi.fn();
    const onToggle = vi.fn();
    const onOptions = vi.fn();
    const { unmount } = renderScreen(
      <BingoCellWidget cell={cellOf()} mode="tick" editable onTap={onTap} onToggle={onToggle} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Simba, sin completar' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Marcar Simba' }));
    // The check box lies beside the tile's button, not inside it, so ticking does not bubble up
    // into a second tap.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onToggle).toHaveBeenCalledTimes(1);
    unmount();

    renderScreen(
      <BingoCellWidget
        cell={cellOf(STATES.photo)}
        mode="photo"
        editable
        onTap={onTap}
        onOptions={onOptions}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Simba' }));
    expect(onOptions).toHaveBeenCalledTimes(1);
    // The same onTap mock serves both renders, so the count is still the one tap from the first
    // tile: opening the options adds none.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is not a button without onTap, yet still says what it is', () => {
    renderScreen(<BingoCellWidget cell={cellOf(STATES.validated)} mode="photo" editable={false} />);
    // Both conditions matter: no onTap leaves out the tile's own button, and editable false leaves
    // out the options button.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: 'Simba, foto validada, validos: 2, invalidos: 0' })).toBeTruthy();
  });

  it.each([
    [{}, 'Simba, sin completar'],
    [{ isChecked: true }, 'Simba, marcada'],
    [
      { imageUrl: '/photos/a', validVotes: ['u2'], invalidVotes: ['u3'] },
      'Simba, foto pendiente de votos, validos: 1, invalidos: 1',
    ],
    [
      { imageUrl: '/photos/a', isValidated: true, validVotes: ['u2'] },
      'Simba, foto validada, validos: 1, invalidos: 0',
    ],
    [
      { isChecked: true, imageUrl: '/photos/a' },
      'Simba, marcada, foto pendiente de votos, validos: 0, invalidos: 0',
    ],
  ])('reads %j to a screen reader as "%s"', (fields, label) => {
    // onTap is passed so that the label lands on a button. A string name must match in full, so a
    // missing, extra or reordered part fails the case.
    renderScreen(<BingoCellWidget cell={cellOf(fields)} mode="photo" editable onTap={() => {}} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('falls back to the name when the photo does not load, keeping badge and controls', () => {
    renderScreen(
      <BingoCellWidget cell={cellOf(STATES.validated)} mode="photo" editable onOptions={() => {}} />,
    );
    // The error handler stores the failed address, and the next render drops the image because it
    // equals the cell's address. Badge and options depend on the cell's fields, not on loading, so
    // they stay.
    fireEvent.error(tile().querySelector('img') as HTMLImageElement);
    expect(tile().querySelector('img')).toBeNull();
    expect(tile().dataset.state).toBe('photo-unavailable');
    expect(screen.getByText('OK')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Opciones de Simba' })).toBeTruthy();
  });

  it('cuts long names after 3 lines over a photo and after 4 on the gradient', () => {
    const name = 'Un personaje con un nombre larguisimo que no cabe en la casilla';
    const { unmount } = renderScreen(
      <BingoCellWidget
        cell={cellOf({ characterName: name, imageUrl: '/photos/a' })}
        mode="photo"
        editable={false}
      />,
    );
    expect(getComputedStyle(screen.getByText(name)).webkitLineClamp).toBe('3');
    // Both renders show the same name, so leaving the first mounted would make the next getByText
    // find two.
    unmount();
    renderScreen(<BingoCellWidget cell={cellOf({ characterName: name })} mode="photo" editable={false} />);
    expect(getComputedStyle(screen.getByText(name)).webkitLineClamp).toBe('4');
  });

  it('shows a photo on its way with its progress, and one without connection as pending', () => {
    const cell = cellOf();
    const { rerender } = renderScreen(
      <BingoCellWidget
        cell={cell}
        mode="photo"
        editable
        onTap={() => {}}
        pending={{ previewUrl: 'blob:local', state: 'uploading', progress: 0.42 }}
      />,
    );
    // A local preview is drawn as it is, with no /tile suffix and no sized sources.
    expect(tile().querySelector('img')?.getAttribute('src')).toBe('blob:local');
    expect(screen.getByText('42 %')).toBeTruthy();
    // The overlay is aria-hidden because the tile's label already reports the progress, so the
    // query has to ask for hidden elements.
    expect(
      screen
        .getByRole('progressbar', { hidden: true, name: 'Progreso de la subida' })
        .getAttribute('aria-valuenow'),
    ).toBe('42');
    expect(screen.getByRole('button', { name: 'Simba, 42 %, subiendo foto' })).toBeTruthy();

    rerender(
      <BingoCellWidget
        cell={cell}
        mode="photo"
        editable
        onTap={() => {}}
        pending={{ previewUrl: 'blob:local', state: 'waiting', progress: null }}
      />,
    );
    expect(screen.getByText(PENDING_UPLOAD_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Simba, Pendiente de subir' })).toBeTruthy();

    // Every byte sent: the server is making its versions, which is no longer a percentage.
    rerender(
      <BingoCellWidget
        cell={cell}
        mode="photo"
        editable
        onTap={() => {}}
        pending={{ previewUrl: 'blob:local', state: 'uploading', progress: 1 }}
      />,
    );
    // Progress 1 while uploading counts as processing, so the text replaces the ring and its
    // percentage, on the tile and in the label alike.
    expect(screen.getByText('Procesando...')).toBeTruthy();
    expect(screen.queryByText('100 %')).toBeNull();
    expect(screen.getByRole('button', { name: 'Simba, Procesando...' })).toBeTruthy();
  });

  it('draws an own photo from its sized tiles, WebP first, lazily, and another address as it is', () => {
    const { unmount } = renderScreen(
      <BingoCellWidget
        cell={cellOf({ imageUrl: '/photos/abcdefghijklmnop' })}
        mode="photo"
        editable={false}
      />,
    );
    const source = tile().querySelector('picture > source');
    expect(source?.getAttribute('type')).toBe('image/webp');
    // Compared whole, so the widths, their order and the address pattern are all fixed here.
    expect(source?.getAttribute('srcset')).toBe(
      '/photos/abcdefghijklmnop/tile/160.webp 160w, /photos/abcdefghijklmnop/tile/320.webp 320w, /photos/abcdefghijklmnop/tile/512.webp 512w',
    );
    const img = tile().querySelector('picture > img');
    expect(img?.getAttribute('srcset')).toContain('/photos/abcdefghijklmnop/tile/320.jpg 320w');
    expect(img?.getAttribute('loading')).toBe('lazy');
    unmount();
    renderScreen(
      <BingoCellWidget
        cell={cellOf({ imageUrl: 'https://elsewhere.example/a.jpg' })}
        mode="photo"
        editable={false}
      />,
    );
    // The path is not /photos/ plus an id, so there are no sized sources and the image is drawn
    // bare.
    expect(tile().querySelector('picture')).toBeNull();
    expect(tile().querySelector('img')?.getAttribute('srcset')).toBeNull();
  });
});

// The result is the smaller of two sizes, one from the longest word and one from the whole length.
// "Reina de Corazones" has a 9-letter word, giving 13, and 18 characters, giving 14, so 13 wins.
// "El pastel antes de cortarlo" has no word over 8 letters, but its 27 characters bring it to 12.
describe('labelFontSize', () => {
  it.each([
    ['Dug', 14],
    ['Edna Moda', 14],
    ['Sebastian', 13],
    ['Campanilla', 12],
    ['Blancanieves', 11],
    ['', 14],
    ['Reina de Corazones', 13],
    ['El pastel antes de cortarlo', 12],
    ['Una foto con los novios y toda la familia', 11],
  ])('%s → %d px', (name, size) => {
    expect(labelFontSize(name)).toBe(size);
  });
});

// Only /photos/ followed by a single id of letters, digits, "_" or "-" gets the suffix, with or
// without a host in front. Anything else, the empty address included, comes back unchanged.
describe('tileUrlOf', () => {
  it.each([
    ['/photos/abc_DEF-1', '/photos/abc_DEF-1/tile'],
    ['https://bingo.example.org/photos/abc', 'https://bingo.example.org/photos/abc/tile'],
    [
      'https://res.cloudinary.com/demo/image/upload/x.jpg',
      'https://res.cloudinary.com/demo/image/upload/x.jpg',
    ],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(tileUrlOf(url)).toBe(expected);
  });
});
