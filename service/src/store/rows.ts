import type { PathPoint, Position } from '../shared/records.ts';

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

/** The columns of a day's path, read as `readPathRows` takes them. */
export const PATH_COLUMNS = 't, lat, lng, acc, speed';

const isNum = (v: unknown): v is number => typeof v === 'number';
const isNumOrNull = (v: unknown): v is number | null => v === null || typeof v === 'number';

/** Reads plain rows of `PATH_COLUMNS` into path points; every value is checked as the record readers check them. */
export function readPathRows(rows: readonly unknown[]): PathPoint[] {
  const out: PathPoint[] = new Array<PathPoint>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!Array.isArray(r) || r.length !== 5) throw new StorageShapeError('(path row)');
    const [t, lat, lng, acc, speed]: unknown[] = r;
    if (!isNum(t)) throw new StorageShapeError('t');
    if (!isNum(lat)) throw new StorageShapeError('lat');
    if (!isNum(lng)) throw new StorageShapeError('lng');
    if (!isNumOrNull(acc)) throw new StorageShapeError('acc');
    if (!isNumOrNull(speed)) throw new StorageShapeError('speed');
    out[i] = { t, lat, lng, acc, speed };
  }
  return out;
}

/** The columns of the history list, read as `readPositionRows` takes them. */
export const POSITION_COLUMNS = 'lat, lng, acc';

/** Reads plain rows of `POSITION_COLUMNS`; every value is checked. */
export function readPositionRows(rows: readonly unknown[]): Position[] {
  const out: Position[] = new Array<Position>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!Array.isArray(r) || r.length !== 3) throw new StorageShapeError('(position row)');
    const [lat, lng, acc]: unknown[] = r;
    if (!isNum(lat)) throw new StorageShapeError('lat');
    if (!isNum(lng)) throw new StorageShapeError('lng');
    if (!isNumOrNull(acc)) throw new StorageShapeError('acc');
    out[i] = { lat, lng, acc };
  }
  return out;
}
