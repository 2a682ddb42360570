/*
 * Checks how character names become safe file names, with "chat" for a blank one.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName } from './chat-export';

describe('export file name', () => {
  // Months count from 0, so 2 is March.
  const day = new Date(2026, 2, 5, 23, 59);
  it.each([
    ['灰太狼', '灰太狼-2026-03-05.txt'],
    ['Iron Man', 'Iron_Man-2026-03-05.txt'],
    ['a/b:c?', 'a_b_c-2026-03-05.txt'],
    ['  ', 'chat-2026-03-05.txt'],
  ])('a character named %j exports to %s', (name, expected) => {
    expect(exportFileName(name, day)).toBe(expected);
  });
});
