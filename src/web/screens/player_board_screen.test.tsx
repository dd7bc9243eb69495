/*
 * Checks another player's read-only board and the review dialog of its photos, driving the
 * rendered screen by taps and reading the result back by role, text or test id. Cells, viewer and
 * voter come in as props, so live changes are played by rendering again with other cells, and
 * votes end in a mock instead of a backend. Most cases go through one helper that renders the
 * screen and hands back the voter, then open the review by tapping the first tile. The button
 * rules are also checked at the end as a plain function, without rendering.
 */
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BingoCell, BingoCellFields } from '../../shared/models/bingo_cell.ts';
import type { CopyShown } from '../../shared/photo_copies.ts';
import { paths } from '../navigation.ts';
import type { PhotoVote } from '../services/firebase_service.ts';
import { boardCells } from '../test_support/fake_board_room.ts';
import { renderScreen } from '../test_support/render.tsx';
import { reviewButtons } from '../widgets/photo_review_rules.ts';
import { PlayerBoardScreen } from './player_board_screen.tsx';

// A busy machine runs many test files at once; sheets and dialogs may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

const ROOM = 'ROOM12345';

beforeEach(() => {
  // The tests share one browser history, so each starts from the same address and state, whatever
  // an earlier one pushed.
  history.replaceState({ idx: 1 }, '', `/rooms/${ROOM}/players/owner`);
  // Logged errors are swallowed here, so a test that cares about one has to assert on this spy;
  // the output will not show it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults make the viewer "me" look at the board of "owner", so the nickname button and the
 * vote marks apply. Passing viewerUid "owner" turns it into the viewer's own board.
 */
function open({
  cells = boardCells(),
  mode = 'photo',
  viewerUid = 'me',
  playerUid = 'owner',
  vote = async () => ({ recorded: true }),
  copyMarks = [],
}: {
  cells?: BingoCell[];
  mode?: string;
  viewerUid?: string;
  playerUid?: string;
  vote?: (vote: PhotoVote) => Promise<unknown>;
  copyMarks?: readonly (CopyShown | null)[];
} = {}) {
  // The mock keeps the behaviour of the given vote and records its calls, which is why the voter
  // is returned to the test.
  const voter = { votePhoto: vi.fn(vote) };
  renderScreen(
    <PlayerBoardScreen
      roomCode={ROOM}
      playerUid={playerUid}
      playerName="Lola"
      cells={cells}
      mode={mode}
      viewerUid={viewerUid}
      voter={voter}
      copyMarks={copyMarks}
    />,
  );
  return voter;
}

/**
 * Only the first cell, Simba, gets a photo. The given fields are spread after the address, so a
 * test can replace the address too.
 */
const withPhoto = (fields: Partial<BingoCellFields> = {}) =>
  boardCells().map((c, i) => Object.assign(c, i === 0 ? { imageUrl: '/photos/a', ...fields } : {}));

/**
 * Throws unless exactly one dialog is open, so wait for the dialog before calling it; checks for
 * its absence use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog');

describe('PlayerBoardScreen', () => {
  it('shows the owner, the progress counted from the cells handed over, and read-only tiles', () => {
    // Cells 0 and 1 are ticked and cell 5 has a photo. Either counts as completed, which gives the
    // 3 of 9 expected below.
    const cells = boardCells().map((c, i) =>
      Object.assign(c, { isChecked: i < 2, imageUrl: i === 5 ? '/photos/x' : null }),
    );
    open({ cells, mode: 'tick' });
    expect(screen.getByRole('heading', { name: 'Lola' })).toBeTruthy();
    expect(screen.getByText('Progreso de Lola')).toBeTruthy();
    expect(screen.getByText('3 de 9 casillas completadas')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Opciones/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Asignar apodo' })).toBeTruthy();
  });

  it('has no "Asignar apodo" on the viewer\'s own board', () => {
    open({ viewerUid: 'owner' });
    expect(screen.queryByRole('button', { name: 'Asignar apodo' })).toBeNull();
  });

  it('closes itself once a nickname is saved', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Asignar apodo' }));
    expect(location.pathname).toBe(paths.playerNickname(ROOM, 'owner'));
    const back = vi.spyOn(history, 'back');
    // The nickname screen leaves with the result true.
    const { back: leave } = await import('../navigation.ts');
    leave(true);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The first call is the nickname screen leaving through leave(true). The second is the board
    // itself, whose awaited push resolves to true and makes it go back as well. A count of one
    // would mean that the board stayed open.
    await waitFor(() => expect(back).toHaveBeenCalledTimes(2));
  });

  it('opens nothing for a tap on a cell without photo, in both modes', () => {
    open({ mode: 'tick', cells: boardCells() });
    expect(screen.queryAllByRole('button', { name: /^Simba/ })).toEqual([]);
    // Without a photo the tile gets no onTap and is not a button, so the tap has to find it by
    // test id.
    fireEvent.click(screen.getAllByTestId('bingo-cell')[0] as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Marks are matched to cells by index, so a single entry covers the first cell, the only one
  // with a photo.
  it.each([
    ['a marked photo', [{ name: 'Ana', imageUrl: '/photos/earlier' }], true],
    ['an unmarked photo', [null], false],
  ])('reviews %s beside the earlier one only when marked', async (_what, copyMarks, marked) => {
    open({ cells: withPhoto(), copyMarks });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    await waitFor(() => expect(dialog()).toBeTruthy());
    const review = within(dialog());
    expect(review.getByRole('img', { name: 'Foto de Simba' }).getAttribute('src')).toBe('/photos/a');
    expect(review.queryByText('Foto parecida a la de Ana') !== null).toBe(marked);
    const earlier = review.queryByRole('img', { name: 'La de Ana' });
    // A missing image gives undefined, which becomes null here, so one assertion serves both rows.
    expect(earlier?.getAttribute('src') ?? null).toBe(marked ? '/photos/earlier' : null);
    // The verdicts are the same either way.
    expect(review.getByRole('button', { name: 'Valida' })).toBeTruthy();
  });

  it('opens the review of a photo with its name and votes', async () => {
    open({ cells: withPhoto({ validVotes: ['a', 'b'], invalidVotes: ['c'] }) });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    await screen.findByRole('dialog');
    expect(within(dialog()).getByRole('img', { name: 'Foto de Simba' }).getAttribute('src')).toBe(
      '/photos/a',
    );
    expect(within(dialog()).getByText('Validos: 2')).toBeTruthy();
    expect(within(dialog()).getByText('Invalidos: 1')).toBeTruthy();
    expect(within(dialog()).queryByText('Validada')).toBeNull();
  });

  // Renders by hand instead of through the helper, because the same mounted screen must receive
  // new cells while its review stays open.
  it('follows the board it is given: live counts in the open review, which ends when the photo goes', async () => {
    const board = (cells: BingoCell[]) => (
      <PlayerBoardScreen
        roomCode={ROOM}
        playerUid="owner"
        playerName="Lola"
        cells={cells}
        mode="photo"
        viewerUid="me"
        voter={{ votePhoto: async () => ({ recorded: true }) }}
      />
    );
    const view = renderScreen(board(withPhoto()));
    expect(screen.getByTestId('viewer-vote').textContent).toBe('Falta tu voto');
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    await screen.findByRole('dialog');
    view.rerender(board(withPhoto({ validVotes: ['a', 'me'] })));
    expect(within(dialog()).getByText('Validos: 2')).toBeTruthy();
    // The mark sits on the tile behind the dialog. A lookup by test id still finds it there, while
    // one by role would skip content hidden from assistive technology.
    expect(screen.getByTestId('viewer-vote').textContent).toBe('Tu voto: valida');
    // The first cell's address is null again, so the board's effect clears the open review. The
    // dialog fades out before it leaves the page, hence the wait.
    view.rerender(board(boardCells()));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows "Validada" and no buttons for a validated photo', async () => {
    open({ cells: withPhoto({ isValidated: true, validVotes: ['a', 'b'] }) });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    await screen.findByRole('dialog');
    expect(within(dialog()).getByText('Validada')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Valida' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: 'Invalida' })).toBeNull();
  });

  // The viewer is "me". Only the verdict already given is disabled, so the vote can still be
  // changed to the other one, and the votes of others lock nothing.
  it.each([
    ['not voted yet', [], [], false, false],
    ['voted valid', ['me'], [], true, false],
    ['voted invalid', [], ['me'], false, true],
    ['only others voted', ['x'], ['y'], false, false],
  ])(
    'with the viewer %s: Valida disabled %s… ',
    async (_name, validVotes, invalidVotes, validDisabled, invalidDisabled) => {
      open({ cells: withPhoto({ validVotes, invalidVotes }) });
      fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
      await screen.findByRole('dialog');
      expect(within(dialog()).getByRole('button', { name: 'Valida' })).toHaveProperty(
        'disabled',
        validDisabled,
      );
      expect(within(dialog()).getByRole('button', { name: 'Invalida' })).toHaveProperty(
        'disabled',
        invalidDisabled,
      );
    },
  );

  it.each([
    ['Valida', true],
    ['Invalida', false],
  ])(
    'sends "%s" for the photo it shows, naming it and no vote count, and closes',
    async (verdict, isValid) => {
      const voter = open({ cells: withPhoto() });
      fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: verdict }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The match covers the whole object, so an added field such as a vote count would fail it,
      // as would a second call. The address ties the vote to the photo the viewer saw, not just to
      // the cell.
      expect(voter.votePhoto).toHaveBeenCalledExactlyOnceWith({
        roomCode: ROOM,
        targetUid: 'owner',
        cellIndex: 0,
        isValid,
        imageUrl: '/photos/a',
      });
    },
  );

  it('closes after a vote on a photo that is no longer there', async () => {
    // This vote resolves, though nothing was recorded, and the review closes as after a recorded
    // one. Only a rejected vote keeps it open, as the next test shows.
    open({ cells: withPhoto(), vote: async () => ({ recorded: false, reason: 'photo_gone' }) });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Valida' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open, without a message, when the vote fails', async () => {
    // Does nothing until the vote is sent and its promise hands over reject. Calling it before the
    // tap on the verdict would leave the vote pending for good.
    let fail = (_e: Error) => {};
    open({
      cells: withPhoto(),
      vote: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    const valid = within(await screen.findByRole('dialog')).getByRole('button', { name: 'Valida' });
    fireEvent.click(valid);
    // While the vote is on its way neither verdict can be sent again.
    await waitFor(() => expect(valid).toHaveProperty('disabled', true));
    expect(within(dialog()).getByRole('button', { name: 'Invalida' })).toHaveProperty('disabled', true);
    fail(new Error('Sala no encontrada.'));
    // The rejection frees the buttons, so the viewer can try again in the same dialog.
    await waitFor(() => expect(valid).toHaveProperty('disabled', false));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The voter here is a bare mock. On the real page the route wraps it with votingWithNotice and
    // gives that the function that shows messages.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the review of a photo with an empty address, leaving its area empty', async () => {
    // The board compares the address with null, so an empty one still makes the tile a button and
    // does not end the review.
    open({ cells: withPhoto({ imageUrl: '' }) });
    fireEvent.click(screen.getByRole('button', { name: /^Simba, foto/ }));
    await screen.findByRole('dialog');
    expect(within(dialog()).queryByRole('img')).toBeNull();
    expect(within(dialog()).queryByText('Sin foto')).toBeNull();
    expect(within(dialog()).getByRole('button', { name: 'Valida' })).toHaveProperty('disabled', false);
  });

  // Renders the dialog directly, since on the board a tile without a photo cannot be tapped to
  // open a review.
  it('shows "Sin foto" in a review whose cell has none', async () => {
    const { PhotoReviewDialog } = await import('../widgets/photo_review_dialog.tsx');
    renderScreen(
      <PhotoReviewDialog
        roomCode={ROOM}
        playerUid="owner"
        cellIndex={0}
        cell={boardCells()[0] as BingoCell}
        voterUid="me"
        voter={{ votePhoto: async () => ({ recorded: true }) }}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('Sin foto')).toBeTruthy();
  });
});

describe('reviewButtons', () => {
  it('offers no buttons once validated, whatever the votes', () => {
    // The viewer's own valid vote is in the list, yet validation decides first and hides both
    // buttons.
    expect(reviewButtons({ isValidated: true, validVotes: ['me'], invalidVotes: [] }, 'me').shown).toBe(
      false,
    );
  });
  // The empty id is looked up in the votes like any other: it is among the valid ones, so "Valida"
  // is disabled and "Invalida" stays open.
  it('treats an empty voter (nobody signed in) like any other id', () => {
    expect(reviewButtons({ isValidated: false, validVotes: [''], invalidVotes: [] }, '')).toEqual({
      shown: true,
      validDisabled: true,
      invalidDisabled: false,
    });
  });
});
