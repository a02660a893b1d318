// What the import and export files hold: one table each, columns found by their header names.
import { canonicalHours } from './hours';
import type { Checked } from './values';

export type TableName = 'categorie' | 'secteur' | 'commune' | 'etablissement' | 'publicite';

/** In the order they are read, written and reported. */
export const TABLES: readonly TableName[] = ['categorie', 'secteur', 'commune', 'etablissement', 'publicite'];

export type FieldKind =
  /** a positive integer identifier of the table's own rows */
  | 'id'
  /** the identifier of a row of another table */
  | 'ref'
  /** a single line of text */
  | 'line'
  /** text that may hold line breaks */
  | 'text'
  /** a telephone number, stored in its one written form */
  | 'phone';

export interface FieldSpec {
  name: string;
  kind: FieldKind;
  /** Header names read as this field, besides its name. */
  aliases?: string[];
  required?: boolean;
  /** Longest text, in characters. */
  max?: number;
  /** Checks a non-empty value further and gives the form it is stored in. */
  rewrite?: (value: string) => Checked<string>;
}

export interface TableSpec {
  name: TableName;
  /** "catégorie", for messages */
  label: string;
  /** "catégories" */
  plural: string;
  /** feminine nouns take "ajoutée", "modifiée", "retirée" */
  feminine: boolean;
  id: string;
  fields: FieldSpec[];
  /** Columns written by the export, in this order. */
  exportColumns: string[];
}

const ID_MAX = 2 ** 31 - 1;
export const LARGEST_ID = ID_MAX;

export const SPECS: Record<TableName, TableSpec> = {
  categorie: {
    name: 'categorie',
    label: 'catégorie',
    plural: 'catégories',
    feminine: true,
    id: 'id_cat',
    fields: [
      { name: 'id_cat', kind: 'id' },
      { name: 'nom_cat', kind: 'line', required: true, max: 100 },
    ],
    exportColumns: ['id_cat', 'nom_cat'],
  },
  secteur: {
    name: 'secteur',
    label: 'secteur',
    plural: 'secteurs',
    feminine: false,
    id: 'id_sect',
    fields: [
      { name: 'id_sect', kind: 'id' },
      { name: 'nom_sect', kind: 'line', required: true, max: 100 },
      { name: 'id_cat', kind: 'ref' },
      { name: 'nom_cat', kind: 'line', max: 100 },
    ],
    exportColumns: ['id_sect', 'nom_sect', 'id_cat', 'nom_cat'],
  },
  commune: {
    name: 'commune',
    label: 'commune',
    plural: 'communes',
    feminine: true,
    id: 'id_commune',
    fields: [
      { name: 'id_commune', kind: 'id' },
      { name: 'nom_commune', kind: 'line', required: true, max: 100 },
    ],
    exportColumns: ['id_commune', 'nom_commune'],
  },
  etablissement: {
    name: 'etablissement',
    label: 'établissement',
    plural: 'établissements',
    feminine: false,
    id: 'id_et',
    fields: [
      { name: 'id_et', kind: 'id' },
      { name: 'nom_et', kind: 'line', required: true, max: 200 },
      { name: 'adresse_et', kind: 'line', max: 300 },
      { name: 'num_eta', kind: 'phone', max: 40 },
      { name: 'description', kind: 'text', max: 2000 },
      { name: 'id_secteur', kind: 'ref', aliases: ['id_sect'] },
      { name: 'nom_sect', kind: 'line', max: 100 },
      { name: 'nom_cat', kind: 'line', max: 100 },
      { name: 'id_commune', kind: 'ref' },
      { name: 'nom_commune', kind: 'line', max: 100 },
      { name: 'whatsapp', kind: 'line', max: 40 },
      { name: 'horaires', kind: 'line', max: 300, rewrite: canonicalHours },
    ],
    exportColumns: ['id_et', 'nom_et', 'adresse_et', 'num_eta', 'description', 'id_secteur', 'nom_sect', 'nom_cat', 'id_commune', 'nom_commune', 'whatsapp', 'horaires'],
  },
  publicite: {
    name: 'publicite',
    label: 'publicité',
    plural: 'publicités',
    feminine: true,
    id: 'id_pub',
    fields: [
      { name: 'id_pub', kind: 'id' },
      { name: 'nom_ets', kind: 'line', required: true, max: 200 },
      { name: 'image', kind: 'line', max: 120 },
    ],
    exportColumns: ['id_pub', 'nom_ets', 'image'],
  },
};

/** Finds the field a header names: its own name or an alias, in any case. */
export function fieldForHeader(spec: TableSpec, header: string): FieldSpec | null {
  const key = header.trim().toLowerCase();
  return spec.fields.find((f) => f.name === key || f.aliases?.includes(key)) ?? null;
}

/** The table a file is for, by its name: categorie.csv, Etablissement.CSV ... */
export function tableForFileName(fileName: string): TableName | null {
  const base = fileName.replace(/\.[^.]*$/, '').trim().toLowerCase();
  return TABLES.find((t) => t === base) ?? null;
}

/** The table a lone CSV file is for, by the name column it has. */
export function tableForHeaders(headers: string[]): TableName | null {
  const names = new Set(headers.map((h) => h.trim().toLowerCase()));
  for (const [column, table] of [
    ['nom_et', 'etablissement'],
    ['nom_ets', 'publicite'],
    ['nom_sect', 'secteur'],
    ['nom_commune', 'commune'],
    ['nom_cat', 'categorie'],
  ] as const) {
    if (names.has(column)) return table;
  }
  return null;
}
