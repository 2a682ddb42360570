// Emoji and colour of a character on the device pages, chosen from its name by exact comparison
// (not from the record's characterAvatar).

const THEATRE_MASK = '\u{1F3AD}';

const EMOJI_BY_NAME: ReadonlyMap<string, string> = new Map([
  ['美国队长', '\u{1F1FA}\u{1F1F8}'],
  ['钢铁侠', '\u{1F916}'],
  ['蜘蛛侠', '\u{1F577}\uFE0F'],
  ['神奇女侠', '\u{1F478}'],
  ['绿巨人', '\u{1F49A}'],
]);

/** The detail page also knows this one. */
const DETAIL_ONLY_EMOJI: ReadonlyMap<string, string> = new Map([['灰太狼', '\u{1F43A}']]);

const COLOUR_BY_NAME: ReadonlyMap<string, string> = new Map([
  ['美国队长', '#2196F3'],
  ['钢铁侠', '#F44336'],
  ['蜘蛛侠', '#D32F2F'],
  ['神奇女侠', '#9C27B0'],
  ['绿巨人', '#4CAF50'],
]);

/** The info page's default differs from the device list's blue. */
const INFO_DEFAULT_COLOUR = '#FF6B35';

export function detailEmojiFor(characterName: string): string {
  return DETAIL_ONLY_EMOJI.get(characterName) ?? EMOJI_BY_NAME.get(characterName) ?? THEATRE_MASK;
}

export function infoLookFor(characterName: string): { emoji: string; colour: string } {
  return {
    emoji: EMOJI_BY_NAME.get(characterName) ?? THEATRE_MASK,
    colour: COLOUR_BY_NAME.get(characterName) ?? INFO_DEFAULT_COLOUR,
  };
}
