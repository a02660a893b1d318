// The address of one establishment, the same for the app's own links, the back end's link
// pages and the text people share: /etablissement/128-pharmacie-lisanga. The id decides; the
// words after it only tell a reader what the link is about.

const MARKS = /[\u0300-\u036f]/g;

/** The name in lower-case words without accents, joined by dashes; at most 60 characters. */
export function establishmentSlug(name: string): string {
  return name
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 60)
    .replace(/^-+|-+$/g, '');
}

/** "/etablissement/128-pharmacie-lisanga", or "/etablissement/128" for a name with no letters. */
export function establishmentPath(id: number, name: string): string {
  const slug = establishmentSlug(name);
  return `/etablissement/${id}${slug ? `-${slug}` : ''}`;
}

/** The id in "128", "128-pharmacie-lisanga"; null for anything else. */
export function establishmentIdOf(segment: string): number | null {
  const match = /^(\d{1,10})(?:-[a-z0-9-]*)?$/i.exec(segment);
  if (!match) return null;
  const id = Number(match[1]);
  return id >= 1 && id <= 2 ** 31 - 1 ? id : null;
}
