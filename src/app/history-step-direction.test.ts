/*
 * Checks the two pure steps behind the direction of a history move: reading an entry's index from
 * its state, then comparing two indexes. Null from the first makes the second give undefined.
 */
import { describe, expect, it } from 'vitest';
import { entryIndex, stepDirection } from './history-step-direction';

describe('history step direction', () => {
  it.each<[string, string, unknown, number | null]>([
    ['the entry React Router made', 'k2', { key: 'k2', idx: 3 }, 3],
    ['the start entry, which has no key', 'default', { idx: 0 }, 0],
    ['an entry the browser has moved past', 'k2', { key: 'k3', idx: 4 }, null],
    // A router that keeps no index of its own (or another kind): no direction is made up.
    ['an entry without an index', 'k2', { key: 'k2' }, null],
    ['an index of another kind', 'k2', { key: 'k2', idx: '3' }, null],
    ['an index that is no position', 'k2', { key: 'k2', idx: -1 }, null],
    ['no state at all', 'default', null, null],
    ['state that is not an object', 'default', 'x', null],
  ])('reads %s', (_what, key, state, index) => {
    // The state is always passed in; even null does not trigger the default parameter, so
    // `window.history` is never read.
    expect(entryIndex(key, state)).toBe(index);
  });

  // Going from index 4 to 2 is back; equal indexes or a null on either side give no direction.
  it.each<[number | null, number | null, string | undefined]>([
    [4, 2, 'back'],
    [2, 4, 'forward'],
    [3, 3, undefined],
    [null, 2, undefined],
    [2, null, undefined],
  ])('a step from %s to %s goes %s', (before, after, direction) => {
    expect(stepDirection(before, after)).toBe(direction);
  });
});
