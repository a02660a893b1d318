// Small directories on disk for the import tests.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test-support';

export const HEADERS = {
  categorie: 'id_cat;nom_cat',
  secteur: 'id_sect;nom_sect;id_cat;nom_cat',
  commune: 'id_commune;nom_commune',
  etablissement: 'id_et;nom_et;adresse_et;num_eta;description;id_secteur;nom_sect;nom_cat;id_commune;nom_commune',
  publicite: 'id_pub;nom_ets;image',
};

/** A directory small enough to read: two sectors share a name, in two categories. */
export const SMALL: Record<string, string> = {
  'categorie.csv': [HEADERS.categorie, '1;Santé', '2;Restauration'].join('\r\n'),
  'secteur.csv': [HEADERS.secteur, '1;Pharmacies;1;Santé', '2;Restaurants;2;Restauration', '3;Boutiques;1;', '4;Boutiques;2;'].join('\r\n'),
  'commune.csv': [HEADERS.commune, '1;Gombe', '2;Limete'].join('\r\n'),
  'etablissement.csv': [
    HEADERS.etablissement,
    '1;Pharmacie Elikya;N° 4, avenue des Aviateurs;+243 81 000 0001;;1;;;1;',
    '2;Restaurant Le Baobab;;;;;Restaurants;;;Limete',
  ].join('\r\n'),
  'publicite.csv': [HEADERS.publicite, '1;Pharmacie Elikya;pharmacie-elikya.png'].join('\r\n'),
};

/** Writes files into a new folder (texts as UTF-8) and answers its path. */
export function folderWith(files: Record<string, string | Uint8Array>): string {
  const dir = tempDir('quibora-import-');
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  return dir;
}

/** The smallest PNG, JPEG and WebP headers a picture check looks at, with some bytes after. */
export const PICTURES = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-png-body')]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-jpeg-body')]),
  // a VP8X header saying 2 × 1 pixels, then no picture
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8X'), Buffer.from([10, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]), Buffer.from('webp-body')]),
  gif: Buffer.from('GIF89a-gif-body'),
};
