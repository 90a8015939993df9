// Picks first name, last name and member number out of the text read from a member card:
// the card's other lines (the organisation's name, a masked card number, empty lines, lines
// with characters the card never prints) are dropped, and the first three left are taken.

import type { CardPhotoResult } from '../../core/dialogs';

/** The words of the organisation's name as printed on the card, compared with case. */
const ORGANISATION_WORDS = ['Vandre', 'Tirsel', 'Brakel'] as const;

function allowedCharacter(code: number): boolean {
  return (code >= 0x20 && code <= 0xe5) || code === 0xf6;
}

/** False for a line the card's name and number never come on. */
export function isKeptLine(line: string): boolean {
  if (line.length === 0) return false;
  if (ORGANISATION_WORDS.some((word) => line.includes(word))) return false;
  if (line.includes('*')) return false;
  for (let i = 0; i < line.length; i += 1) {
    if (!allowedCharacter(line.charCodeAt(i))) return false;
  }
  return true;
}

/** The three fields from the recognised text; lines are used as they stand, untrimmed. */
export function fieldsFromText(text: string): CardPhotoResult {
  const [tilltalsnamn = '', efternamn = '', memberId = ''] = text.split('\n').filter(isKeptLine);
  return { tilltalsnamn, efternamn, memberId };
}
