/** Name parts that pick a card's emoji, tested in this order on the lower-cased name. */
const NAME_EMOJI: readonly (readonly [part: string, emoji: string])[] = [
  ['机器人', '🤖'],
  ['robot', '🤖'],
  ['熊', '🐻'],
  ['猫', '🐱'],
  ['狗', '🐶'],
  ['兔', '🐰'],
  ['助手', '👤'],
];

const FALLBACK_EMOJI = '🎭';

/** The emoji of a character card: the first listed part the name contains decides. */
export function emojiForCharacterName(name: string): string {
  const lower = name.toLowerCase();
  return NAME_EMOJI.find(([part]) => lower.includes(part))?.[1] ?? FALLBACK_EMOJI;
}

/** A character's emoji: the avatar chosen for it in the editor, else the one its name gives. */
export function emojiForCharacter(id: string, name: string, chosen: ReadonlyMap<string, string>): string {
  return chosen.get(id) ?? emojiForCharacterName(name);
}

/**
 * The avatar picker's emoji. The second is a fox: the entry the editor was designed with at
 * that place is no valid character.
 */
export const AVATAR_EMOJI: readonly string[] = [
  '🐺',
  '🦊',
  '🐯',
  '🐻',
  '🐨',
  '🐼',
  '🐸',
  '🐵',
  '🦄',
  '🐲',
  '👑',
  '🎭',
  '🤖',
  '\u{1F468}\u200D\u{1F4BB}',
  '\u{1F469}\u200D\u{1F3A8}',
  '\u{1F9D9}\u200D\u2642\uFE0F',
];

/** What a new or reopened editor shows. */
export const DEFAULT_AVATAR_EMOJI = AVATAR_EMOJI[0];
