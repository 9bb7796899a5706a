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

/** How a store keeps yes/no columns: SQLite as integers 0 and 1, PostgreSQL as BOOLEAN. */
export interface FlagColumns {
  flag(row: Row, col: string): boolean;
  flagOrNull(row: Row, col: string): boolean | null;
}

/** Yes/no as SQLite keeps it: an integer, any non-zero value meaning yes. */
export const INTEGER_FLAGS: FlagColumns = {
  flag: (row, col) => num(row, col) !== 0,
  flagOrNull: (row, col) => {
    const v = numOrNull(row, col);
    return v === null ? null : v !== 0;
  },
};

/** Yes/no as PostgreSQL keeps it: a BOOLEAN, which the driver hands over as one. */
export const BOOLEAN_FLAGS: FlagColumns = {
  flag: (row, col) => {
    const v = row[col];
    if (typeof v !== 'boolean') throw new StorageShapeError(col);
    return v;
  },
  flagOrNull: (row, col) => {
    const v = row[col];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'boolean') throw new StorageShapeError(col);
    return v;
  },
};

export function oneOf<T extends string>(row: Row, col: string, allowed: readonly T[]): T {
  const v = str(row, col);
  const found = allowed.find((a) => a === v);
  if (found === undefined) throw new StorageShapeError(col);
  return found;
}
