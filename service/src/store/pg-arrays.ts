/**
 * PostgreSQL array literals for the columns of a batch, written here rather than by the driver: its general
 * encoder costs about as much per value as storing the value. Each literal is sent as one text parameter and
 * cast by the statement (`$2::float8[]`); the values are the driver's own text forms, so what is stored is the same.
 */

/** Numbers (finite, as every stored number is) and nulls. */
export function numberArray(values: readonly (number | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    out += v === null || v === undefined ? 'NULL' : String(v);
  }
  return `${out}}`;
}

export function booleanArray(values: readonly (boolean | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    out += v === null || v === undefined ? 'NULL' : v ? 't' : 'f';
  }
  return `${out}}`;
}

const QUOTED = /[\\"]/g;

/** Texts, each quoted, so that commas, braces, spaces and the word NULL stay what they are. */
export function textArray(values: readonly (string | null)[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    out += v === null || v === undefined ? 'NULL' : `"${v.replace(QUOTED, '\\$&')}"`;
  }
  return `${out}}`;
}
