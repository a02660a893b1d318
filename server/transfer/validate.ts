/*
 * Turns the raw tables of an import into a complete directory: it checks values, resolves
 * references given by identifier or by name, and numbers the lines that have no identifier. The
 * work follows the references: categories and communes come first, then sectors, then
 * establishments, then advertisements with their picture files. A table the import does not give
 * is taken from the snapshot, so a reference can land on imported or stored rows alike. The nested
 * helpers share the lookup maps built along the way; on an error they record a problem and return
 * null, so one pass can gather many errors. Nothing is written here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CategorieTable, CommuneTable, EtablissementTable, PubliciteTable, SecteurTable } from '../db/schema';
import { PICTURE_NAMES } from '../images/draw';
import { PICTURE_MAX_BYTES, PICTURE_MAX_SIDE, pictureSize, pictureType, storedPictureName, type PictureType } from '../images/stored';
import type { Directory } from '../seed/generate';
import { SPECS, TABLES, type TableName } from './format';
import { STORED_COLUMNS } from './plan';
import { placeOf, type Place, type Problems, type RawRow, type RawTable } from './problems';
import type { Snapshot } from './snapshot';
import { undoDoubleEncoding } from './decode';
import { checkId, checkPhone, checkText, shown, type Checked } from './values';
import { writtenPhone } from '../../src/common/phoneNumbers';

export interface NewPicture {
  type: PictureType;
  bytes: Buffer;
}

/** The directory an import would leave, with the pictures it brings. */
export interface Resolved {
  directory: Directory;
  /**
   * Keyed by the name from storedPictureName, the same name the advertisement's image field
   * receives. Pictures the snapshot already has are left out.
   */
  pictures: Map<string, NewPicture>;
  /** which tables the import replaces; the others stay as stored */
  replaced: Set<TableName>;
}

export interface ResolveOptions {
  /** rows of a table given that the file does not hold are removed (else they are kept) */
  replace?: boolean;
}

/** One line of a file once its values are checked, before its references are. */
interface Item {
  table: RawTable;
  row: RawRow;
  /**
   * 0 when the line gives no usable identifier; finishIds takes 0 as the sign that it must choose
   * one.
   */
  id: number;
  /** checked values by field index; null is empty, undefined a value in error */
  values: (string | number | null | undefined)[];
}

/**
 * Position of each field in its table's spec, which is also its position in RawRow.values and
 * Item.values. A name the spec lacks gives undefined, and the value then read is undefined too,
 * which the helpers take for a value in error and pass over without a message.
 */
const FIELD_INDEX = Object.fromEntries(
  TABLES.map((t) => [t, Object.fromEntries(SPECS[t].fields.map((f, i) => [f.name, i]))]),
) as Record<TableName, Record<string, number>>;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mio`;

/**
 * Keeps every row of a shared name, in input order, so that callers can tell an unknown name (no
 * list) from an ambiguous one (more than one row).
 */
function byName<T>(rows: T[], name: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const key = name(row);
    const list = map.get(key);
    if (list) list.push(row);
    else map.set(key, [row]);
  }
  return map;
}

/** A close spelling among the known names (another case, other accents), to point the operator to it. */
function suggestion(name: string, known: Iterable<string>): string {
  // NFD splits a letter from its accent so that the mark can be dropped: "Santé" and "SANTE" both
  // fold to "sante". This only feeds the hint; the lookups themselves compare names exactly.
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ');
  const target = fold(name);
  for (const candidate of known) if (fold(candidate) === target) return ` (voulez-vous dire « ${shown(candidate)} » ?)`;
  return '';
}

/**
 * Checks the files of an import against each other and against what is
 * stored, and builds the directory they describe. Every problem goes to
 * problems; the result is only meant to be used when there is none.
 */
export function resolveImport(tables: RawTable[], snapshot: Snapshot, problems: Problems, options: ResolveOptions = {}): Resolved {
  const stored = snapshot.directory;
  // Holds one entry per table; if two raw tables had the same name, the later one would win.
  const given = new Map<TableName, RawTable>(tables.map((t) => [t.table, t]));
  const place = (item: Item, field: string): Place => placeOf(item.table, item.row, FIELD_INDEX[item.table.table][field], field);
  const field = (item: Item, name: string) => item.values[FIELD_INDEX[item.table.table][name]];
  // The cast is not checked at run time, so use it only for fields whose kind yields text.
  // Undefined must stay distinct from null here: it tells the callers that the value was already
  // rejected.
  const text = (item: Item, name: string) => field(item, name) as string | null | undefined;

  /** Checks each value of a table's lines and gives every line an identifier. */
  function items(table: RawTable): Item[] {
    const spec = SPECS[table.table];
    const idIndex = spec.fields.findIndex((f) => f.name === spec.id);
    const seen = new Map<number, number>();
    const list: Item[] = [];
    for (const row of table.rows) {
      // Each field ends as a value, null or undefined, so the array keeps the spec's order and
      // length even when some values fail.
      const values: Item['values'] = spec.fields.map((f, i) => {
        const raw = row.values[i];
        if (row.refused?.includes(i)) return undefined;
        if (raw === undefined) return null;
        let checked: Checked<string | number | null> = f.kind === 'id' || f.kind === 'ref' ? checkId(raw) : f.kind === 'phone' ? checkPhone(raw, f) : checkText(raw, f);
        // A rewrite can itself refuse the value, which is why the test of checked.ok comes after
        // it and covers both checks.
        if (checked.ok && typeof checked.value === 'string' && f.rewrite) checked = f.rewrite(checked.value);
        if (!checked.ok) {
          problems.error(placeOf(table, row, i, f.name), checked.message);
          return undefined;
        }
        if (f.required && checked.value === null) {
          problems.error(placeOf(table, row, i, f.name), `${f.name} vide : chaque ${spec.label} doit avoir un nom`);
          return undefined;
        }
        // Only a warning: the value is kept as written, since text that looks encoded twice may be
        // meant.
        const undone = typeof checked.value === 'string' ? undoDoubleEncoding(checked.value) : null;
        if (undone !== null) {
          problems.warn(placeOf(table, row, i, f.name), `texte encodé deux fois ? « ${shown(checked.value as string)} » serait « ${shown(undone)} » (fichier UTF-8 relu en Windows-1252 puis réenregistré)`);
        }
        return checked.value;
      });
      const id = values[idIndex];
      if (typeof id === 'number') {
        // The first line keeps the identifier in seen, so a third use is also reported against the
        // first line, not the second.
        const first = seen.get(id);
        if (first !== undefined) problems.error(placeOf(table, row, idIndex, spec.id), `identifiant ${id} en double (déjà ligne ${first})`);
        else seen.set(id, row.line);
      }
      // A line with errors is still listed, so that its references are checked too and its other
      // problems appear in the same run.
      list.push({ table, row, id: typeof id === 'number' ? id : 0, values });
    }
    return list;
  }

  /**
   * Gives an identifier to each line that has none. A line equal in every
   * value to a stored row the file does not name otherwise is that row (the
   * same file imported twice changes nothing); any other is new, and takes
   * the next identifier free both in the file and in the store. Without
   * --replace the stored rows the file does not name follow, kept.
   */
  function finishIds<T extends object>(table: TableName, rows: T[], stored: T[]): T[] {
    const id = SPECS[table].id as keyof T;
    const columns = (STORED_COLUMNS[table] as (keyof T)[]).filter((c) => c !== id);
    // The identifier is left out of the key, and undefined counts as null, so two rows match when
    // all their other stored columns are equal. A category or sector that could not be resolved
    // enters as 0.
    const key = (row: T) => JSON.stringify(columns.map((c) => row[c] ?? null));
    // 0 means no identifier, so it must not count as one the file names.
    const named = new Set(rows.map((row) => row[id] as number).filter((n) => n !== 0));
    const unnamed = new Map<string, number[]>();
    // Ends one above the highest identifier of the file and the store together; gaps are not
    // filled. With 2 and 7 in the file and 1 to 5 stored, the first new row gets 8.
    let next = 1;
    for (const n of named) if (n >= next) next = n + 1;
    for (const row of stored) {
      const n = row[id] as number;
      if (n >= next) next = n + 1;
      // A stored row the file names by identifier is already spoken for, so a line without
      // identifier cannot claim it by having equal values.
      if (named.has(n)) continue;
      const list = unnamed.get(key(row));
      if (list) list.push(n);
      else unnamed.set(key(row), [n]);
    }
    for (const row of rows) {
      if (row[id] !== 0) continue;
      // shift hands out each stored identifier once. If two stored rows are equal and the file has
      // three such lines without identifier, two take the stored identifiers and the third takes
      // next, which only then advances.
      (row[id] as number) = unnamed.get(key(row))?.shift() ?? next++;
    }
    if (options.replace) return rows;
    // the file's rows first, then the stored rows it does not name, kept
    const now = new Set(rows.map((row) => row[id]));
    // Built after numbering, so a stored row matched by its values counts as present and is not
    // added twice. The communes check below relies on the file's rows coming first, in file order.
    return [...rows, ...stored.filter((row) => !now.has(row[id]))];
  }

  /** Warns when a name beside an identifier names something else: the identifier wins. */
  function checkNameBeside(item: Item, nameField: string, label: string, id: number, current: string | undefined, before: string | undefined) {
    const name = text(item, nameField);
    // The stored name is accepted as well as the new one. If an import renames category 3 from
    // "Santé" to "Soins", a sector line with id_cat 3 and nom_cat "Santé" draws no warning.
    if (name && current !== undefined && name !== current && name !== before) {
      problems.warn(place(item, nameField), `« ${shown(name)} » n’est pas le nom ${label} ${id} (« ${shown(current)} ») : l’identifiant l’emporte`);
    }
  }

  // categories
  const categoryTable = given.get('categorie');
  const categoryItems = categoryTable ? items(categoryTable) : [];
  const categories: CategorieTable[] = categoryTable
    ? finishIds('categorie', categoryItems.map((item) => ({ id_cat: item.id, nom_cat: text(item, 'nom_cat') ?? '' })), stored.categories)
    : stored.categories;
  // Built from the categories the import would leave, not from the stored ones: with replace, a
  // category dropped by the file is unknown to the lines that name it.
  const categoryNames = new Map(categories.map((c) => [c.id_cat, c.nom_cat]));
  const storedCategoryNames = new Map(stored.categories.map((c) => [c.id_cat, c.nom_cat]));
  const categoriesByName = byName(categories, (c) => c.nom_cat);
  // Checked on the result, so a file with no rows passes when stored categories are kept.
  if (categoryTable && categories.length === 0) {
    problems.error({ file: categoryTable.file }, 'aucune catégorie : un annuaire vide serait remplacé par l’annuaire d’exemple au prochain démarrage du serveur');
  }

  /** The category a line names by identifier, else by name; null when it cannot tell. */
  function categoryOf(item: Item, idField: string, nameField: string, required: boolean): number | null {
    const id = field(item, idField);
    const name = text(item, nameField);
    // A value in error already makes the line fail; going on would add a second, misleading
    // message about a missing or unknown category.
    if (id === undefined || name === undefined) return null;
    if (typeof id === 'number') {
      if (!categoryNames.has(id)) {
        problems.error(place(item, idField), `catégorie inconnue : ${idField} ${id}`);
        return null;
      }
      checkNameBeside(item, nameField, 'de la catégorie', id, categoryNames.get(id), storedCategoryNames.get(id));
      return id;
    }
    if (name) {
      const found = categoriesByName.get(name) ?? [];
      // A name is enough only when exactly one category bears it; guessing between two would
      // attach the line to the wrong one.
      if (found.length === 1) return found[0].id_cat;
      problems.error(
        place(item, nameField),
        found.length === 0
          ? `catégorie inconnue : « ${shown(name)} »${suggestion(name, categoriesByName.keys())}`
          : `catégorie ambiguë : « ${shown(name)} » est le nom de ${found.length} catégories ; donnez ${idField}`,
      );
      return null;
    }
    if (required) problems.error({ file: item.table.file, line: item.row.line }, `catégorie manquante : donnez ${idField} ou ${nameField}`);
    return null;
  }

  // communes
  const communeTable = given.get('commune');
  const communeItems = communeTable ? items(communeTable) : [];
  const communes: CommuneTable[] = communeTable
    ? finishIds('commune', communeItems.map((item) => ({ id_commune: item.id, nom_commune: text(item, 'nom_commune') ?? '' })), stored.communes)
    : stored.communes;
  {
    const lineOfName = new Map<string, number>();
    // The first communeItems.length rows are the file's own, with their final identifiers; the
    // rest are stored rows that were kept. Without a commune file the slice is empty and the loop
    // below does nothing.
    const named = new Set(communes.slice(0, communeItems.length).map((c) => c.id_commune));
    // Only kept communes count here, so a line that restates or renames its own stored commune
    // does not clash with itself.
    const keptByName = new Map(communes.filter((c) => !named.has(c.id_commune)).map((c) => [c.nom_commune, c.id_commune]));
    for (const item of communeItems) {
      const name = text(item, 'nom_commune');
      if (!name) continue;
      const first = lineOfName.get(name);
      const kept = keptByName.get(name);
      if (first !== undefined) problems.error(place(item, 'nom_commune'), `commune « ${shown(name)} » en double (déjà ligne ${first}) : deux communes ne peuvent porter le même nom`);
      else if (kept !== undefined) problems.error(place(item, 'nom_commune'), `commune « ${shown(name)} » en double (déjà la commune ${kept}, gardée) : deux communes ne peuvent porter le même nom`);
      else lineOfName.set(name, item.row.line);
    }
  }
  const communeNames = new Map(communes.map((c) => [c.id_commune, c.nom_commune]));
  const storedCommuneNames = new Map(stored.communes.map((c) => [c.id_commune, c.nom_commune]));
  // One identifier per name suffices, unlike for sectors, because the block above reports a
  // commune name used twice.
  const communesByName = new Map(communes.map((c) => [c.nom_commune, c.id_commune]));

  // sectors
  const sectorTable = given.get('secteur');
  const sectorItems = sectorTable ? items(sectorTable) : [];
  const sectors: SecteurTable[] = sectorTable
    ? finishIds(
        'secteur',
        sectorItems.map((item) => ({ id_sect: item.id, id_cat: categoryOf(item, 'id_cat', 'nom_cat', true) ?? 0, nom_sect: text(item, 'nom_sect') ?? '' })),
        stored.sectors,
      )
    : stored.sectors;
  const sectorsById = new Map(sectors.map((s) => [s.id_sect, s]));
  const storedSectorNames = new Map(stored.sectors.map((s) => [s.id_sect, s.nom_sect]));
  const sectorsByName = byName(sectors, (s) => s.nom_sect);

  function sectorOf(item: Item): number | null {
    const id = field(item, 'id_secteur');
    const name = text(item, 'nom_sect');
    const categoryName = text(item, 'nom_cat');
    if (id === undefined || name === undefined || categoryName === undefined) return null;
    if (typeof id === 'number') {
      const sector = sectorsById.get(id);
      if (!sector) {
        problems.error(place(item, 'id_secteur'), `secteur inconnu : id_secteur ${id}`);
        return null;
      }
      checkNameBeside(item, 'nom_sect', 'du secteur', id, sector.nom_sect, storedSectorNames.get(id));
      // The category beside a sector identifier is compared with the sector's own. If that
      // sector's category was left at 0, the lookup gives undefined and checkNameBeside stays
      // silent.
      checkNameBeside(item, 'nom_cat', 'de la catégorie', sector.id_cat, categoryNames.get(sector.id_cat), storedCategoryNames.get(sector.id_cat));
      return id;
    }
    if (!name) {
      problems.error({ file: item.table.file, line: item.row.line }, 'secteur manquant : donnez id_secteur ou nom_sect');
      return null;
    }
    const named = sectorsByName.get(name) ?? [];
    // the category, when given, must be the sector's: it picks one of several of that name
    const found = categoryName ? named.filter((s) => categoryNames.get(s.id_cat) === categoryName) : named;
    // With "Boutiques" in both Santé and Restauration, the name alone finds two sectors and is
    // refused; adding nom_cat "Santé" leaves one. Two categories of the same name could still
    // leave several.
    if (found.length === 1) return found[0].id_sect;
    problems.error(
      place(item, 'nom_sect'),
      found.length > 1
        ? `secteur ambigu : ${found.length} secteurs s’appellent « ${shown(name)} »${categoryName ? '' : ' ; précisez nom_cat'} ou donnez id_secteur`
        : named.length > 0
          ? `le secteur « ${shown(name)} » n’est pas dans la catégorie « ${shown(categoryName ?? '')} »`
          : `secteur inconnu : « ${shown(name)} »${suggestion(name, sectorsByName.keys())}`,
    );
    return null;
  }

  function communeOf(item: Item): number | null {
    const id = field(item, 'id_commune');
    const name = text(item, 'nom_commune');
    if (id === undefined || name === undefined) return null;
    if (typeof id === 'number') {
      if (!communeNames.has(id)) {
        problems.error(place(item, 'id_commune'), `commune inconnue : id_commune ${id}`);
        return null;
      }
      checkNameBeside(item, 'nom_commune', 'de la commune', id, communeNames.get(id), storedCommuneNames.get(id));
      return id;
    }
    // A commune is optional, unlike a sector: neither identifier nor name gives null and no
    // problem.
    if (!name) return null;
    const found = communesByName.get(name);
    if (found !== undefined) return found;
    problems.error(place(item, 'nom_commune'), `commune inconnue : « ${shown(name)} »${suggestion(name, communesByName.keys())}`);
    return null;
  }

  /** "oui" (the main number answers on WhatsApp), a number in its written form, or none. */
  function whatsappOf(item: Item): string | null {
    const value = text(item, 'whatsapp');
    // An empty value, a value in error and "non" in any case all give null.
    if (!value || /^non$/i.test(value)) return null;
    if (/^oui$/i.test(value)) return 'oui';
    const number = writtenPhone(value);
    if (number === null) problems.error(place(item, 'whatsapp'), `whatsapp invalide « ${shown(value)} » : un numéro de téléphone ou « oui » est attendu`);
    return number;
  }

  // establishments
  const establishmentTable = given.get('etablissement');
  // sectorOf and communeOf run for each line inside this map, so the sector and commune maps must
  // be complete before it.
  const establishments: EtablissementTable[] = establishmentTable
    ? finishIds(
        'etablissement',
        items(establishmentTable).map((item) => ({
          id_et: item.id,
          id_secteur: sectorOf(item) ?? 0,
          id_commune: communeOf(item),
          nom_et: text(item, 'nom_et') ?? '',
          adresse_et: text(item, 'adresse_et') ?? null,
          num_eta: text(item, 'num_eta') ?? null,
          description: text(item, 'description') ?? null,
          whatsapp: whatsappOf(item),
          horaires: text(item, 'horaires') ?? null,
        })),
        stored.establishments,
      )
    : stored.establishments;

  // advertisements and their pictures
  const pictures = new Map<string, NewPicture>();
  const advertisementTable = given.get('publicite');
  // pictureOf can be called above its declaration because function declarations are hoisted, but
  // the pictures map it fills is a const and has to be created first.
  const advertisements: PubliciteTable[] = advertisementTable
    ? finishIds(
        'publicite',
        items(advertisementTable).map((item) => ({ id_pub: item.id, nom_ets: text(item, 'nom_ets') ?? '', image: pictureOf(item) ?? '' })),
        stored.advertisements,
      )
    : stored.advertisements;

  function pictureOf(item: Item): string | null {
    const name = text(item, 'image');
    if (!name) return null;
    const at = place(item, 'image');
    // Leaves a plain file name, so the path joined below stays in the folder of the import file.
    if (/[/\\]/.test(name) || name.startsWith('.')) {
      problems.error(at, `nom d’image invalide « ${shown(name)} » : un nom de fichier seul est attendu, le fichier étant à côté de ${item.table.file}`);
      return null;
    }
    const file = path.join(item.table.folder, name);
    let size: number;
    try {
      const stat = fs.statSync(file);
      // A folder of that name is made to look like a missing file, so it takes the same path
      // through the catch.
      if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
      size = stat.size;
    } catch (error) {
      // Other failures, such as a denied permission, are thrown on and stop the whole import
      // instead of passing for a missing picture.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // no such file: a picture already known by that name is kept
      if (PICTURE_NAMES.includes(name) || snapshot.pictures.has(name) || pictures.has(name)) return name;
      problems.error(at, `image introuvable : ni fichier « ${shown(name)} » à côté de ${item.table.file}, ni image de ce nom déjà enregistrée`);
      return null;
    }
    // The size comes from stat, so an oversized file is refused before its bytes are loaded.
    if (size > PICTURE_MAX_BYTES) {
      problems.error(at, `image trop lourde : « ${shown(name)} » fait ${mib(size)}, ${mib(PICTURE_MAX_BYTES)} au plus`);
      return null;
    }
    const bytes = fs.readFileSync(file);
    // The type is judged from the bytes, so a wrong extension does not matter here.
    const type = pictureType(bytes);
    if (!type) {
      problems.error(at, `« ${shown(name)} » n’est pas une image PNG, JPEG ou WebP (d’après son contenu)`);
      return null;
    }
    // (a header that cannot be read is left to the server, which never decodes more than this either)
    const sides = pictureSize(bytes);
    if (sides && (sides.width > PICTURE_MAX_SIDE || sides.height > PICTURE_MAX_SIDE)) {
      problems.error(at, `image trop grande : « ${shown(name)} » a ${sides.width} × ${sides.height} pixels, ${PICTURE_MAX_SIDE} pixels de côté au plus`);
      return null;
    }
    const storedName = storedPictureName(name, bytes, type);
    // A picture the store already has under this name brings no bytes again, while the row still
    // refers to it. Within one import, setting the same name twice leaves one entry.
    if (!snapshot.pictures.has(storedName)) pictures.set(storedName, { type, bytes });
    return storedName;
  }

  // what the files leave out stays as stored: it must still find what it points to
  // (without --replace nothing is removed, so what is kept still finds it)
  const replaced = new Set(given.keys());
  const fileOf = (table: TableName) => given.get(table)?.file ?? table;
  // When sectors were given, categoryOf has checked each of their lines; only sectors left as
  // stored can have lost their category to a replaced category file.
  if (!replaced.has('secteur')) {
    for (const s of sectors) {
      if (!categoryNames.has(s.id_cat)) {
        problems.error({ file: fileOf('categorie') }, `la catégorie ${s.id_cat} « ${shown(storedCategoryNames.get(s.id_cat) ?? '')} » manque, or le secteur ${s.id_sect} « ${shown(s.nom_sect)} », gardé tel quel, en fait partie`);
      }
    }
  }
  if (!replaced.has('etablissement')) {
    // One message per missing sector or commune, citing the first establishment affected, however
    // many there are. The s and c prefixes keep sector 3 and commune 3 apart in the one set.
    const reported = new Set<string>();
    for (const e of establishments) {
      if (!sectorsById.has(e.id_secteur) && !reported.has(`s${e.id_secteur}`)) {
        reported.add(`s${e.id_secteur}`);
        problems.error({ file: fileOf('secteur') }, `le secteur ${e.id_secteur} « ${shown(storedSectorNames.get(e.id_secteur) ?? '')} » manque, or des établissements gardés tels quels en font partie (dont ${e.id_et} « ${shown(e.nom_et)} »)`);
      }
      if (e.id_commune !== null && !communeNames.has(e.id_commune) && !reported.has(`c${e.id_commune}`)) {
        reported.add(`c${e.id_commune}`);
        problems.error({ file: fileOf('commune') }, `la commune ${e.id_commune} « ${shown(storedCommuneNames.get(e.id_commune) ?? '')} » manque, or des établissements gardés tels quels s’y trouvent (dont ${e.id_et} « ${shown(e.nom_et)} »)`);
      }
    }
  }

  // Tables that were not given are the snapshot's own arrays, and kept rows are its own objects,
  // so changing the result would change the snapshot.
  return { directory: { categories, sectors, communes, establishments, advertisements }, pictures, replaced };
}
