import { twoDigits } from '../../utils/zoned-time';

// Characters that no common file system takes in a name, and blanks.
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\s]+/g;

/** "灰太狼-2026-03-05.txt": the character's name and the local date of the export. */
export function exportFileName(characterName: string, date: Date): string {
  const name = characterName.replace(UNSAFE_IN_FILE_NAME, '_').replace(/^_+|_+$/g, '');
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${name === '' ? 'chat' : name}-${day}.txt`;
}
