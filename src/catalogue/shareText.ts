import { type DirectoryRecord, hasAddress, hasPhone, readText } from '../backend/records';

/** Messengers cut longer texts; the link at the end must stay whole. */
export const SHARE_TEXT_MAX = 499;

/** At most max UTF-16 units, cut between characters, with an ellipsis when cut. */
function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max - 1) break;
    out += char;
  }
  return out.trimEnd() + '…';
}

/**
 * What "Partager" sends, in French: the name, the category, the address, the phone and the
 * link, each known value on its line. `openingState` is the line of the establishment's hours
 * ("Ouvert · ferme à 20h"), left out when the app does not know them.
 */
export function shareText(record: DirectoryRecord, link: string, openingState: string | null = null): string {
  const name = readText(record, 'nom_et', 'Nom non disponible');
  const category = readText(record, 'nom_cat', '');
  const lines: string[] = [name];
  if (category) lines.push(category);
  if (hasAddress(record)) lines.push('Adresse : ' + readText(record, 'adresse_et', ''));
  if (hasPhone(record)) lines.push('Tél. : ' + readText(record, 'num_eta', ''));
  if (openingState) lines.push(openingState);
  // the longest line gives way first, until the whole text fits
  const room = () => SHARE_TEXT_MAX - [...lines, link].join('\n').length;
  while (room() < 0 && lines.some((line) => line.length > 1)) {
    const longest = lines.reduce((at, line, i) => (line.length > lines[at].length ? i : at), 0);
    lines[longest] = clipped(lines[longest], lines[longest].length + room());
  }
  return [...lines, link].join('\n');
}
