/*
 * Pins down how boards are drawn and how the two asset files, the families and the catalogue, are
 * read and refused. Tests build an in-memory folder, pass its loader to AssetsService, and look at
 * the result or at the list of paths read. Malformed assets are fed as raw text, so the parser
 * itself is exercised. The one state shared between tests is the loader set for the process, which
 * is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AssetFormatError,
  type AssetLoader,
  AssetsService,
  CATALOGUE_ASSET,
  FAMILIES_ASSET,
  RANDOM_FAMILY,
} from './assets_service.ts';

/** An in-memory asset folder that counts reads; files can be changed between calls. */
function memoryAssets(initial: Record<string, unknown>) {
  const files = new Map<string, string>();
  // A string is stored as it is, which lets a test supply broken JSON or a chosen key order; other
  // values are serialized first. A JSON text therefore needs its own quotes inside the string.
  const set = (path: string, content: unknown) =>
    files.set(path, typeof content === 'string' ? content : JSON.stringify(content));
  for (const [path, content] of Object.entries(initial)) set(path, content);
  const reads: string[] = [];
  const loader: AssetLoader = {
    async readText(path) {
      // Recorded before the lookup, so a read that fails is counted too.
      reads.push(path);
      const text = files.get(path);
      // Stands in for a failing loader; a later test expects this message to reach the caller.
      if (text === undefined) throw new Error(`no such asset: ${path}`);
      return text;
    },
  };
  return { loader, reads, set };
}

/**
 * Numbered from 01, so the names in one list are all distinct, as the checks on distinct cells
 * need: names(2) gives "Personaje 01" and "Personaje 02".
 */
const names = (count: number, prefix = 'Personaje') =>
  Array.from({ length: count }, (_, i) => `${prefix} ${String(i + 1).padStart(2, '0')}`);

/**
 * The default catalogue uses another prefix than the default family names, so a cell drawn from
 * the wrong asset would be noticed.
 */
const assetsWith = (families: unknown, catalogue: unknown = names(12, 'Catalogo')) =>
  memoryAssets({ [FAMILIES_ASSET]: families, [CATALOGUE_ASSET]: catalogue });

afterEach(() => {
  // Without this, the loader set for the process by one test would leak into the tests that expect
  // none to be set.
  AssetsService.setLoader(null);
});

describe('generateBoard', () => {
  // The board takes as many names as the family has, up to 9: 5 gives 5, and 20 gives 9.
  it.each([
    [5, 5],
    [9, 9],
    [20, 9],
  ])('a family of %d names gives %d cells from distinct positions', async (size, cells) => {
    const family = names(size);
    const { loader } = assetsWith({ Familia: family });
    const board = await AssetsService.generateBoard('Familia', loader);
    const drawn = board.map((cell) => cell.characterName);
    expect(drawn).toHaveLength(cells);
    // The family has no repeated names, so a set as large as the board proves that no position was
    // drawn twice.
    expect(new Set(drawn).size).toBe(cells);
    for (const name of drawn) expect(family).toContain(name);
  });

  it('draws a new order and selection on every call', async () => {
    const { loader } = assetsWith({ Familia: names(20) });
    const boards = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const board = await AssetsService.generateBoard('Familia', loader);
      // Joined without sorting, so the same nine names in another order count as a different
      // board. Five boards make ten pairs, which puts a failure by chance at about 1 in 6e9.
      boards.add(board.map((cell) => cell.characterName).join('|'));
    }
    // Two equal draws of 9 ordered names out of 20 have a chance of about 1 in 6e10.
    expect(boards.size).toBe(5);
  });

  it('builds fresh, unmarked cells', async () => {
    const { loader } = assetsWith({ Familia: ['Buzz Lightyear'] });
    // With a single name there is no doubt which cell is drawn; an empty board would leave `cell`
    // undefined and fail the comparison.
    const [cell] = await AssetsService.generateBoard('Familia', loader);
    expect(cell?.toMap()).toEqual({
      characterName: 'Buzz Lightyear',
      characterId: 'buzz_lightyear',
      imageUrl: null,
      isChecked: false,
      completedAt: null,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
    });
  });

  // Cells are distinct by position in the list, not by text, so characterId is not unique within a
  // board and cannot serve as a key.
  it('keeps duplicated names of the asset', async () => {
    const { loader } = assetsWith({ Familia: ['Olaf', 'Olaf'] });
    const board = await AssetsService.generateBoard('Familia', loader);
    expect(board.map((cell) => [cell.characterName, cell.characterId])).toEqual([
      ['Olaf', 'olaf'],
      ['Olaf', 'olaf'],
    ]);
  });

  it('draws the random family from the catalogue only, even when the families asset has one of that name', async () => {
    const catalogue = names(12, 'Catalogo');
    const { loader, reads } = assetsWith({ [RANDOM_FAMILY]: ['Intruso'], Otra: ['Intruso'] }, catalogue);
    const board = await AssetsService.generateBoard(RANDOM_FAMILY, loader);
    expect(board).toHaveLength(9);
    for (const cell of board) expect(catalogue).toContain(cell.characterName);
    // The families asset is not even opened for the random family, so its own entry of that name
    // cannot get in.
    expect(reads).toEqual([CATALOGUE_ASSET]);
  });

  // The family name is matched exactly, with no trimming or case folding, and an unknown name
  // gives an empty board instead of a rejection.
  it.each(['Desconocida', 'toy story', 'TOY STORY', 'Toy Story ', '', 'aleatorio'])(
    'gives an empty board for the family %j',
    async (family) => {
      const { loader } = assetsWith({ 'Toy Story': names(12) });
      expect(await AssetsService.generateBoard(family, loader)).toEqual([]);
    },
  );

  // The identifier is the lower-cased name with one underscore for each plain space, so two spaces
  // give two underscores. Nothing is trimmed, accents stay, and tabs and no-break spaces are left
  // alone. In the Greek name the last sigma takes its word-final form.
  it.each([
    ['Buzz Lightyear', 'buzz_lightyear'],
    ['Pato  Donald', 'pato__donald'],
    ['Woody', 'woody'],
    ['WALL·E', 'wall·e'],
    ['Mérida Úrsula ÑOÑO', 'mérida_úrsula_ñoño'],
    // Locale-independent: the Turkish dotted capital I becomes "i" plus a combining dot, not "i" alone.
    ['İzmir', 'i\u0307zmir'],
    ['ΟΔΥΣΣΕΥΣ', 'οδυσσευς'],
    [' Borde ', '_borde_'],
    ['Tab\tY\u00a0NBSP', 'tab\ty\u00a0nbsp'],
  ])('names %j with the identifier %j', async (name, id) => {
    const { loader } = assetsWith({ Familia: [name] });
    const board = await AssetsService.generateBoard('Familia', loader);
    expect(board.map((cell) => [cell.characterName, cell.characterId])).toEqual([[name, id]]);
  });
});

describe('loadFamilies', () => {
  it('keeps the asset order, also for names that look like numbers', async () => {
    // Raw text is needed here: a JavaScript object lists integer-like keys first, so "2" and "10"
    // would move ahead of "Zeta" before the asset was even written. The same would happen to a
    // reader that takes its order from the object JSON.parse returns.
    const { loader } = assetsWith('{"Zeta": ["z"], "10": [], "2": ["dos"], "Alfa": ["a", "b"]}');
    const families = await AssetsService.loadFamilies(loader);
    expect([...families.entries()]).toEqual([
      ['Zeta', ['z']],
      ['10', []],
      ['2', ['dos']],
      ['Alfa', ['a', 'b']],
    ]);
  });

  // These are texts where a simple scan or a plain object goes wrong: brackets and escaped quotes
  // inside strings, names known only after unescaping, and `__proto__`, which assignment to a
  // plain object would not store as a member. JSON.parse alone rejects the leading byte-order
  // mark.
  it.each([
    [
      'braces, commas and quotes inside texts',
      '{"a\\"{,": ["}", ",\\"x"], "b": ["[{"]}',
      [
        ['a"{,', ['}', ',"x']],
        ['b', ['[{']],
      ],
    ],
    [
      'escaped names',
      '{"\\u00c1rbol": [], "ni\\\\ño": []}',
      [
        ['Árbol', []],
        ['ni\\ño', []],
      ],
    ],
    [
      'a repeated name (first place, last value)',
      '{"A": ["1"], "B": [], "A": ["2"]}',
      [
        ['A', ['2']],
        ['B', []],
      ],
    ],
    ['a member named __proto__', '{"__proto__": ["x"]}', [['__proto__', ['x']]]],
    ['a byte-order mark and white space', '\uFEFF \n{ "A" :\t[ "x" ] }\n', [['A', ['x']]]],
    ['an empty object', '{}', []],
  ])('reads %s', async (_label, text, expected) => {
    const { loader } = assetsWith(text);
    expect([...(await AssetsService.loadFamilies(loader)).entries()]).toEqual(expected);
  });

  it('hands out lists the caller may change without touching the next read', async () => {
    const { loader } = assetsWith({ A: ['x'] });
    // Changes the returned list itself; were it shared with a later read, "y" would turn up below.
    (await AssetsService.loadFamilies(loader)).get('A')?.push('y');
    expect((await AssetsService.loadFamilies(loader)).get('A')).toEqual(['x']);
  });
});

describe('loadAllCharacters', () => {
  it('returns the catalogue in asset order', async () => {
    const { loader } = assetsWith({}, ['Nemo', 'Dory', 'Nemo', 'Álex']);
    expect(await AssetsService.loadAllCharacters(loader)).toEqual(['Nemo', 'Dory', 'Nemo', 'Álex']);
  });
});

describe('reading the assets', () => {
  it('reads the asset again on every call', async () => {
    const { loader, reads, set } = assetsWith({ A: ['uno'] }, ['x']);
    await AssetsService.loadFamilies(loader);
    set(FAMILIES_ASSET, { A: ['dos'] });
    expect((await AssetsService.loadFamilies(loader)).get('A')).toEqual(['dos']);
    await AssetsService.generateBoard('A', loader);
    await AssetsService.loadAllCharacters(loader);
    await AssetsService.generateBoard(RANDOM_FAMILY, loader);
    // Three family reads come from the two loadFamilies calls and the board for "A"; the two
    // catalogue reads come from loadAllCharacters and the random board. A cache would shorten this
    // list.
    expect(reads).toEqual([FAMILIES_ASSET, FAMILIES_ASSET, FAMILIES_ASSET, CATALOGUE_ASSET, CATALOGUE_ASSET]);
  });

  // A failed read must not be remembered: the same loader works as soon as the file is mended.
  it('tries again after a failure', async () => {
    const { loader, set } = assetsWith('{broken');
    await expect(AssetsService.loadFamilies(loader)).rejects.toThrow(AssetFormatError);
    set(FAMILIES_ASSET, { A: ['x'] });
    expect([...(await AssetsService.loadFamilies(loader)).keys()]).toEqual(['A']);
  });

  // A family that is wrong is named in the message, even after a good one such as "Bien". An
  // object with the key "0" is not accepted as a list.
  it.each([
    ['not JSON', FAMILIES_ASSET, '{"A": [', /not valid JSON/],
    ['an array', FAMILIES_ASSET, '[["x"]]', /JSON object/],
    ['a text', FAMILIES_ASSET, '"Toy Story"', /JSON object/],
    ['null', FAMILIES_ASSET, 'null', /JSON object/],
    ['a family that is a text', FAMILIES_ASSET, '{"Bien": [], "Mal": "Woody"}', /family "Mal"/],
    ['a family holding a number', FAMILIES_ASSET, '{"Mal": ["Woody", 3]}', /family "Mal"/],
    ['a family holding null', FAMILIES_ASSET, '{"Mal": [null]}', /family "Mal"/],
    ['a family that is an object', FAMILIES_ASSET, '{"Mal": {"0": "Woody"}}', /family "Mal"/],
    ['a family that is null', FAMILIES_ASSET, '{"Mal": null}', /family "Mal"/],
    ['not JSON', CATALOGUE_ASSET, 'Woody, Buzz', /not valid JSON/],
    ['an object', CATALOGUE_ASSET, '{"0": "Woody"}', /JSON array of texts/],
    ['a number in the list', CATALOGUE_ASSET, '["Woody", 1]', /JSON array of texts/],
    ['a nested list', CATALOGUE_ASSET, '[["Woody"]]', /JSON array of texts/],
    ['null', CATALOGUE_ASSET, 'null', /JSON array of texts/],
  ])('refuses %s in %s, naming the file', async (_label, path, text, problem) => {
    const { loader, set } = assetsWith({ Familia: ['x'] }, ['y']);
    // Both assets start out well formed and just the one under test is replaced, so the error can
    // only come from that file.
    set(path, text);
    const read =
      path === FAMILIES_ASSET ? AssetsService.loadFamilies(loader) : AssetsService.loadAllCharacters(loader);
    // Turns the rejection into a value so that several checks can look at one error; a read that
    // succeeds gives null and fails the first of them.
    const error = await read.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AssetFormatError);
    expect((error as AssetFormatError).path).toBe(path);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(problem);
  });

  it.each([
    ['Familia', FAMILIES_ASSET],
    [RANDOM_FAMILY, CATALOGUE_ASSET],
  ])('a board for %j fails when its asset is malformed', async (family, path) => {
    const { loader, set } = assetsWith({ Familia: ['x'] }, ['y']);
    // This one text is wrong for both assets: the families must be an object, and the catalogue
    // may hold only texts.
    set(path, '[1, {}]');
    await expect(AssetsService.generateBoard(family, loader)).rejects.toThrow(path);
  });

  it("passes the loader's own failure on", async () => {
    const { loader } = memoryAssets({});
    await expect(AssetsService.loadAllCharacters(loader)).rejects.toThrow(
      `no such asset: ${CATALOGUE_ASSET}`,
    );
  });

  // A loader given to the call wins over the one set for the process.
  it('uses the loader set for the process unless a call brings its own', async () => {
    AssetsService.setLoader(assetsWith({ Proceso: [] }).loader);
    expect([...(await AssetsService.loadFamilies()).keys()]).toEqual(['Proceso']);
    const own = assetsWith({ Propio: [] }).loader;
    expect([...(await AssetsService.loadFamilies(own)).keys()]).toEqual(['Propio']);
  });

  // The calls are wrapped in functions so that they run inside the test, after the earlier
  // cleanup. The failure has to arrive as a rejected promise, since a synchronous throw would
  // escape `rejects`.
  it.each([
    ['loadFamilies', () => AssetsService.loadFamilies()],
    ['loadAllCharacters', () => AssetsService.loadAllCharacters()],
    ['generateBoard', () => AssetsService.generateBoard('Toy Story')],
  ])('%s without any loader says how to set one', async (_name, call) => {
    await expect(call()).rejects.toThrow(/no asset loader.*AssetsService\.setLoader/);
  });
});
