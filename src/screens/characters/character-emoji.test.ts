/*
 * Checks which emoji a character name leads to, including names that match several parts or none,
 * and the contents of the picker's list.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_EMOJI, emojiForCharacterName } from './character-emoji';

describe('card emoji from the character name', () => {
  // List order decides, not position in the name: "熊猫ROBOT" contains a bear and a cat, but robot
  // is tested first. "机器熊" lacks the full "机器人" and falls to the bear.
  const cases: [name: string, emoji: string][] = [
    ['小机器人', '🤖'],
    ['Robot Bear', '🤖'],
    ['熊猫ROBOT', '🤖'],
    ['机器熊', '🐻'],
    ['熊助手', '🐻'],
    ['小猫咪', '🐱'],
    ['猫狗兔', '🐱'],
    ['狗狗', '🐶'],
    ['兔子助手', '🐰'],
    ['学习助手', '👤'],
    ['钢铁侠', '🎭'],
    ['robo', '🎭'],
    ['', '🎭'],
  ];
  for (const [name, emoji] of cases) {
    it(`gives ${JSON.stringify(name)} ${emoji}`, () => {
      expect(emojiForCharacterName(name)).toBe(emoji);
    });
  }
});

describe('avatar picker emoji', () => {
  it('has 16 distinct valid entries, the fox second and no replacement character', () => {
    expect(AVATAR_EMOJI).toHaveLength(16);
    expect(new Set(AVATAR_EMOJI).size).toBe(16);
    expect(AVATAR_EMOJI[1]).toBe('🦊');
    expect(AVATAR_EMOJI.join('')).not.toContain('\uFFFD');
    expect(AVATAR_EMOJI.slice(13)).toEqual(['👨‍💻', '👩‍🎨', '🧙‍♂️']);
  });
});
