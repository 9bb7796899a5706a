/** Readers for rows coming back from SQL: storage is outside input too, so every column is checked. */

export type Row = Record<string, unknown>;

export class StorageShapeError extends Error {
  constructor(column: string) {
    super(`Stored row has an unexpected value in column ${column}`);
    this.name = 'StorageShapeError';
  }
}

export function asRow(value: unknown): Row {
  if (typeof value !== 'object' || value === null) throw new StorageShapeError('(row)');
  return value as Row;
}

export function str(row: Row, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') throw new StorageShapeError(col);
  return v;
}

export function strOrNull(row: Row, col: string): string | null {
  const v = row[col];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new StorageShapeError(col);
  return v;
}

export function num(row: Row, col: string): number {
  const v = row[col];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new StorageShapeError(col);
  return v;
}

export function numOrNull(row: Row, col: string): number | null {
  const v = row[col];
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new StorageShapeError(col);
  return v;
}

export function boolOrNull(row: Row, col: string): boolean | null {
  const v = numOrNull(row, col);
  return v === null ? null : v !== 0;
}

export function oneOf<T extends string>(row: Row, col: string, allowed: readonly T[]): T {
  const v = str(row, col);
  const found = allowed.find((a) => a === v);
  if (found === undefined) throw new StorageShapeError(col);
  return found;
}
