import sharp from 'sharp';
import { PICTURE_MAX_SIDE } from './stored';

/** Lossy, as a photograph would be sent: an eighth of a drawn slide's PNG bytes, with no difference a phone shows. */
export const WEBP_QUALITY = 82;

/** A picture (PNG, JPEG) as WebP, or null when that is not smaller or the bytes cannot be read. */
export async function webpOf(bytes: Buffer): Promise<Buffer | null> {
  try {
    // never decode more than an imported picture may hold, whatever a stored one claims
    const webp = await sharp(bytes, { limitInputPixels: PICTURE_MAX_SIDE * PICTURE_MAX_SIDE }).webp({ quality: WEBP_QUALITY, effort: 6 }).toBuffer();
    return webp.length < bytes.length ? webp : null;
  } catch {
    return null;
  }
}

/**
 * WebP forms of imported pictures, made once per name: a name always holds
 * the same bytes (it carries their hash). Bounded like the pictures' own cache.
 */
export function webpForms(keep = 32) {
  const forms = new Map<string, Promise<Buffer | null>>();
  return (name: string, bytes: Buffer): Promise<Buffer | null> => {
    let form = forms.get(name);
    if (!form) {
      form = webpOf(bytes);
      if (forms.size >= keep) forms.delete(forms.keys().next().value!);
      forms.set(name, form);
    }
    return form;
  };
}
