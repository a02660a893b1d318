// Cells a spreadsheet would not keep as they are when it opens a CSV file get a ' before
// them, which it shows as text: those it would run as a formula (OWASP's CSV injection
// advice: a first sign =, +, -, @, tab or CR), and those it would read as a number, a date
// or a time and write back otherwise (0810000002 loses its 0, 1,50 becomes 1,5). The import
// takes that ' off again.

const FORMULA = /^'*[=+\-@\t\r]/;
const NUMBER_LIKE = /^'*[\d.,/:\s]*\d[\d.,/:\s]*$/;
// a telephone number in its one written form ("+243 81 234 5678") is kept as text as it is,
// by Excel and LibreOffice alike, and cannot run anything
const WRITTEN_PHONE = /^\+\d{1,3}(?: \d+)+$/;

const kept = (value: string) => !FORMULA.test(value) && !NUMBER_LIKE.test(value);

/** A value as the export writes it into a CSV cell. */
export function escapeCell(value: string): string {
  return kept(value) || WRITTEN_PHONE.test(value) ? value : `'${value}`;
}

/** A CSV cell as the import reads it: the ' the export put before it taken off. */
export function unescapeCell(value: string): string {
  return value.startsWith("'") && !kept(value.slice(1)) ? value.slice(1) : value;
}
