/*
 * Checks the pure selection functions on a fixed three-session list, without rendering the dialog.
 */
import { describe, expect, it } from 'vitest';
import { invertSelection, selectAll, toggleSelection } from './session-selection';

const sessions = ['s3', 's2', 's1'];

describe('history dialog selection', () => {
  it('keeps the order of picking, and a second tap takes an id out', () => {
    let selected: string[] = [];
    // The selection grows to s1, s3, s2; the second s3 then removes it, leaving s1, s2.
    for (const id of ['s1', 's3', 's2', 's3']) selected = toggleSelection(selected, id);
    expect(selected).toEqual(['s1', 's2']);
  });

  // Covers an empty, a partial and a full selection; the partial one is deliberately not in list
  // order.
  it.each([
    [[], ['s3', 's2', 's1']],
    [['s1', 's3'], ['s2']],
    [['s3', 's2', 's1'], []],
  ])('inverting %j gives %j, in list order', (selected, expected) => {
    expect(invertSelection(sessions, selected)).toEqual(expected);
  });

  it('select all takes every session in list order, whatever was picked before', () => {
    expect(selectAll(sessions)).toEqual(['s3', 's2', 's1']);
  });
});
