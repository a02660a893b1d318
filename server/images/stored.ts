import { createHash } from 'node:crypto';
import { imageSize } from 'image-size';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Largest picture an import may bring: an 800x400 slide is far below it. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

/** Widest or tallest picture an import may bring: a few bytes of PNG can hold a picture that takes gigabytes to decode. */
export const PICTURE_MAX_SIDE = 4000;

/** A picture's width and height by its header, or null when the header cannot be read. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const { width, height } = imageSize(bytes);
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

const EXTENSIONS: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** The type a picture's own bytes say it is, whatever its file is called. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 12 && starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

function slug(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 60)
    .replace(/^-+|-+$/g, '');
  return plain || 'image';
}

/**
 * The name a picture is served under: its file's name, cleaned for a URL,
 * with part of its hash. New bytes make a new address, so a picture that
 * clients keep for a day is never shown in place of its replacement. A name
 * that is already this picture's own (as the export writes it) is kept.
 */
export function storedPictureName(fileName: string, bytes: Uint8Array, type: PictureType): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  const extension = EXTENSIONS[type];
  const base = fileName.replace(/\.[^.]*$/, '');
  const own = new RegExp(`^(.+)-${hash}\\.${extension}$`).exec(fileName);
  if (own && slug(own[1]) === own[1]) return fileName;
  return `${slug(base)}-${hash}.${extension}`;
}

const STORED_NAME = /^[a-z0-9-]{1,60}-[0-9a-f]{12}\.(?:png|jpg|webp)$/;

export interface StoredPicture {
  bytes: Buffer;
  type: string;
}

/**
 * Reads imported pictures from the database. A name always holds the same
 * bytes (it carries their hash), so what was read once is kept.
 */
export function storedPictures(db: Kysely<Database>, keep = 32) {
  const cache = new Map<string, StoredPicture>();
  return async (name: string): Promise<StoredPicture | null> => {
    // only names storedPictureName makes reach the database (PostgreSQL refuses a NUL in a text)
    if (!STORED_NAME.test(name)) return null;
    const cached = cache.get(name);
    if (cached) return cached;
    const row = await db.selectFrom('image_publicite').select(['type', 'contenu']).where('nom', '=', name).executeTakeFirst();
    if (!row) return null;
    const picture = { bytes: Buffer.from(row.contenu), type: row.type };
    if (cache.size >= keep) cache.delete(cache.keys().next().value!);
    cache.set(name, picture);
    return picture;
  };
}
