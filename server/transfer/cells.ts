// Cells a spreadsheet would run as a formula when it opens a CSV file (OWASP's CSV injection
// advice: a first sign =, +, -, @, tab or CR) are written with a ' before them, which the
// spreadsheet shows as text; the import takes that ' off again.

const RUNS = /^'*[=+\-@\t\r]/;
// a telephone number in its one written form ("+243 81 234 5678") is kept as text as it is,
// by Excel and LibreOffice alike, and cannot run anything
const WRITTEN_PHONE = /^\+\d{1,3}(?: \d+)+$/;

/** A value as the export writes it into a CSV cell. */
export function escapeCell(value: string): string {
  return RUNS.test(value) && !WRITTEN_PHONE.test(value) ? `'${value}` : value;
}

/** A CSV cell as the import reads it: the ' the export put before a formula sign taken off. */
export function unescapeCell(value: string): string {
  return value.startsWith("'") && RUNS.test(value) ? value.slice(1) : value;
}
