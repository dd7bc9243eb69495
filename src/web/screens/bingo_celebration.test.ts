import { describe, expect, it } from 'vitest';
import { afterBoardWrite } from './bingo_celebration.ts';

// Events as the own board sees them: its own writes (with the count written) and live changes
// from others, which never touch the flag.
type Event = { write: number } | { live: number };

function run(events: Event[]): boolean[] {
  let celebrated = false;
  const shown: boolean[] = [];
  for (const event of events) {
    if ('write' in event) {
      const step = afterBoardWrite(celebrated, event.write);
      celebrated = step.celebrated;
      shown.push(step.celebrate);
    }
  }
  return shown;
}

describe('afterBoardWrite', () => {
  it.each<[string, Event[], boolean[]]>([
    ['reaching 9 celebrates once', [{ write: 8 }, { write: 9 }], [false, true]],
    ['9, 8, 9 celebrates twice', [{ write: 9 }, { write: 8 }, { write: 9 }], [true, false, true]],
    ['writing a full board again does not', [{ write: 9 }, { write: 9 }, { write: 9 }], [true, false, false]],
    [
      // Another player's vote drops a photo (live 8); the screen's new photo brings 9 back.
      'a vote that drops a photo from a full board, then a new photo',
      [{ write: 9 }, { live: 8 }, { write: 9 }],
      [true, false],
    ],
    ['opening a full board and writing it unchanged', [{ live: 9 }, { write: 9 }], [true]],
    ['going down to 0 and back to 9', [{ write: 9 }, { write: 0 }, { write: 9 }], [true, false, true]],
    [
      'a board of more than nine completed cells never celebrates',
      [{ write: 10 }, { write: 12 }],
      [false, false],
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it('keeps the flag over counts above nine', () => {
    expect(afterBoardWrite(true, 10)).toEqual({ celebrated: true, celebrate: false });
    expect(afterBoardWrite(false, 10)).toEqual({ celebrated: false, celebrate: false });
  });
});
