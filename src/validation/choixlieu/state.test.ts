/*
 * Runs the place chooser's state on a real page stack, with recorded dialogs and notices and no
 * view. Each test builds its places, opens the chooser on them, then reads the listing or drives
 * the sort buttons, taps and Back by direct calls. The first group checks which places are listed,
 * in what order and at what distance; the second checks the selection, the shared `lieuxselected`
 * and the map the page closes with. Rows and list positions are different numbers once a sort is
 * on, and several expectations rest on that.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/boxfile/datetime';
import { Globals, type Lieu } from '../../core/globals';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { PageStackController } from '../../ui/stack';
import { RecordingDialogs, RecordingNotices } from '../../ui/testkit';
import type { UiServices } from '../../ui/types';
import { _ChoixLieufullWidgetState } from './state';

/**
 * `flags` holds one digit each for ramasse, relais and livraison, the order of queues 0, 1 and 2:
 * '011' is refused for queue 0 and allowed for the other two.
 */
function place(nomlieu: string | undefined, flags: string, lat = '45', long = '5'): Lieu {
  const [ramasse, relais, livraison] = flags.split('');
  const p: Lieu = {
    numero: '7',
    postal: '69000',
    ville: 'Lyon',
    pays: 'France',
    latitude: lat,
    longitude: long,
    ramasse,
    relais,
    livraison,
  };
  if (nomlieu !== undefined) p.nomlieu = nomlieu;
  return p;
}

/**
 * Places, fix and earlier choice must be in `g` before the push, since `RecupererLieux` reads all
 * three when the page opens.
 */
function chooser(places: Lieu[], options: { queue?: number; fix?: [number, number]; chosen?: number } = {}) {
  const g = new Globals(
    {
      files: undefined as never,
      keystore: undefined as never,
      documentsDir: async () => '/',
      now: () => new Date(),
    },
    { baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 1, receiveTimeoutMs: 1 },
  );
  g.listelieux = places;
  const queue = options.queue ?? 0;
  if (options.fix)
    g.lastmesuregps = { lat: options.fix[0], long: options.fix[1], quand: DateTime.fromMillis(0) };
  // Compared with undefined because 0 is a valid choice, the first place of the list.
  if (options.chosen !== undefined) g.lieuxselected.set(queue, options.chosen);
  const stack = new PageStackController(new FakeLifecycle(), () => {});
  const ui: UiServices = {
    stack,
    dialogs: new RecordingDialogs(),
    notices: new RecordingNotices(),
    nextFrame: async () => {},
  };
  stack.replaceRoot({ state: new _ChoixLieufullWidgetState(g, ui, queue), view: () => null });
  const state = new _ChoixLieufullWidgetState(g, ui, queue);
  // `closed` completes with the map the chooser hands to `stack.pop`.
  const closed = stack.push<Map<number, string>>({ state, view: () => null });
  return { g, state, stack, closed };
}

const names = (s: _ChoixLieufullWidgetState) => s.lieuxaffiches.map((p) => p.nomlieu);

describe('place chooser listing', () => {
  it('lists the places allowed for the queue with their position in the whole list', () => {
    // C keeps '2', its index in `listelieux`, though it is the second row shown.
    const { state } = chooser([place('A', '100'), place('B', '011'), place('C', '111')]);
    expect(state.lieuxaffiches.map((p) => [p.nomlieu, p.numlist, p.distance])).toEqual([
      ['A', '0', -1],
      ['C', '2', -1],
    ]);
    expect(state.gpspresent).toBe(false);
  });

  it('measures nearness in squared degrees and sorts by it', () => {
    const { state } = chooser([place('Q', '111', '45.3', '4.9'), place('P', '111', '45.1', '5.1')], {
      fix: [45.0, 5.0],
    });
    expect(state.gpspresent).toBe(true);
    // Still in server order here. Q is 0.3² + 0.1² = 0.1 away and P 0.1² + 0.1² = 0.02, so the
    // nearness sort must swap them.
    const [q, p] = state.lieuxaffiches;
    expect(p.distance).toBeCloseTo(0.02, 12);
    expect(q.distance).toBeCloseTo(0.1, 12);
    state.onSortButton(2);
    expect(names(state)).toEqual(['P', 'Q']);
  });

  it.each([
    ['no fix yet', undefined],
    ['a fix at latitude 0', [0, 5.0]],
    ['a fix at longitude 0', [45.0, 0]],
  ] as const)(
    'with %s there is no nearness: every distance is -1 and the server order stays',
    (_name, fix) => {
      const { state } = chooser([place('Z', '111', '45.3'), place('A', '111', '45.1')], {
        fix: fix as [number, number] | undefined,
      });
      expect(state.gpspresent).toBe(false);
      expect(state.lieuxaffiches.map((p) => p.distance)).toEqual([-1, -1]);
      expect(names(state)).toEqual(['Z', 'A']);
    },
  );

  // 'nord' gives an infinite distance against 0.25 for Y; X is listed first so that only the sort
  // can move it.
  it('puts a place with unreadable coordinates after every measured one', () => {
    const { state } = chooser([place('X', '111', 'nord', '5'), place('Y', '111', '45.5', '5')], {
      fix: [45, 5],
    });
    state.onSortButton(2);
    expect(names(state)).toEqual(['Y', 'X']);
  });

  it.each([
    [
      '"+" orders names by code unit, capitals before small letters before accents',
      [0],
      ['Béa', 'Zoé', 'abc', 'Éric'],
    ],
    ['"+" twice returns to the server order', [0, 0], ['Zoé', 'abc', 'Éric', 'Béa']],
    ['"-" while "+" is on switches to descending', [0, 1], ['Éric', 'abc', 'Zoé', 'Béa']],
  ])('%s', (_name, presses, expected) => {
    // Capitals B and Z (66, 90) come before a (97), and É (201) comes last.
    const { state } = chooser(['Zoé', 'abc', 'Éric', 'Béa'].map((n) => place(n, '111')));
    for (const p of presses) state.onSortButton(p as 0 | 1);
    expect(names(state)).toEqual(expected);
  });

  it('shows nothing for a queue without allowed places', () => {
    const { state } = chooser([place('A', '011')]);
    expect(state.lieuxaffiches).toEqual([]);
  });
});

describe('place chooser selection and results', () => {
  // Built anew for each test, because the chooser writes `numlist` and `distance` into the place
  // objects themselves.
  const three = () => [place('C', '111'), place('A', '111'), place('B', '111')];

  it('finds the shared choice again after a change of sort mode', () => {
    const { state } = chooser(three(), { chosen: 2 });
    // `chosen` is a list position: B is at 2, and sorting by name moves it to row 1.
    expect(state.selection).toBe(2);
    state.onSortButton(0);
    expect(names(state)).toEqual(['A', 'B', 'C']);
    expect(state.selection).toBe(1);
  });

  it('a tap selects and writes the shared choice at once; a tap on the selected row forgets it; Back gives an empty map', async () => {
    const { g, state, closed } = chooser(three());
    state.onRowTap(1);
    expect([state.selection, g.lieuxselected.get(0)]).toEqual([1, 1]);
    state.onRowTap(1);
    expect([state.selection, g.lieuxselected.has(0)]).toEqual([-1, false]);
    // False because `onWillPop` has already popped the page itself, with its result.
    expect(state.onWillPop()).toBe(false);
    expect(await closed).toEqual(new Map());
  });

  it("Back with a selected row gives that row's map", async () => {
    const { state, closed } = chooser(three(), { chosen: 0 });
    state.onWillPop();
    expect(await closed).toEqual(
      new Map([
        [0, 'Valider'],
        [1, 'C'],
        [2, '7'],
        [3, '0'],
      ]),
    );
  });

  it('a double tap closes with the row tapped, whatever is selected', async () => {
    const { state, closed } = chooser(three(), { chosen: 0 });
    // Row 0 stays selected: a double tap builds its map from the row it is given and leaves the
    // selection alone.
    state.onRowDoubleTap(2);
    expect((await closed)?.get(3)).toBe('2');
  });

  it('a place without a name does not react to taps', () => {
    // The nameless place is still listed, as row 0, so the taps do reach an existing row.
    const { g, state } = chooser([place(undefined, '111'), place('A', '111')]);
    state.onRowTap(0);
    state.onRowDoubleTap(0);
    expect([state.selection, g.lieuxselected.has(0)]).toEqual([-1, false]);
  });
});
