/**
 * The columns of a batch as PostgreSQL arrays in its binary form, written here rather than by the driver: its
 * text encoder turns every number into text for the server to parse back, which costs about as much per value
 * as storing it. A Buffer goes out as a binary parameter, read by the type the statement casts it to
 * (`$2::float8[]`), so each helper must be used with its own type: the server checks the element type.
 */

const INT8 = 20;
const FLOAT8 = 701;
const BOOL = 16;
const TEXT = 25;
const NULL_LENGTH = -1;
const TWO_32 = 2 ** 32;

/** Writes the header of a one-dimensional array (none for an empty one) and answers where the elements start. */
function header(d: DataView, length: number, hasNull: boolean, elementType: number): number {
  d.setInt32(0, length === 0 ? 0 : 1);
  d.setInt32(4, hasNull ? 1 : 0);
  d.setUint32(8, elementType);
  if (length === 0) return 12;
  d.setInt32(12, length);
  d.setInt32(16, 1);
  return 20;
}

const headerSize = (length: number): number => (length === 0 ? 12 : 20);

function nullsIn(values: readonly unknown[]): number {
  let n = 0;
  for (const v of values) if (v === null || v === undefined) n++;
  return n;
}

/** A buffer of `size` bytes with a view for writing it (a DataView writes numbers several times faster than Buffer does). */
function allocate(size: number): { b: Buffer; d: DataView } {
  const b = Buffer.allocUnsafe(size);
  return { b, d: new DataView(b.buffer, b.byteOffset, b.byteLength) };
}

/** Fixed-width elements of `width` bytes, each written by `put`. */
function fixed<T>(values: readonly (T | null)[], elementType: number, width: number, put: (d: DataView, v: T, at: number) => void): Buffer {
  const nulls = nullsIn(values);
  const { b, d } = allocate(headerSize(values.length) + nulls * 4 + (values.length - nulls) * (4 + width));
  let at = header(d, values.length, nulls > 0, elementType);
  for (const v of values) {
    if (v === null || v === undefined) {
      d.setInt32(at, NULL_LENGTH);
      at += 4;
    } else {
      d.setInt32(at, width);
      put(d, v, at + 4);
      at += 4 + width;
    }
  }
  return b;
}

/** For `$n::float8[]`: every number exactly as it is. */
export function float8Array(values: readonly (number | null)[]): Buffer {
  return fixed(values, FLOAT8, 8, (d, v, at) => d.setFloat64(at, v));
}

/** For `$n::bigint[]`: whole numbers within the exact range of a double (Number.isSafeInteger). */
export function int8Array(values: readonly (number | null)[]): Buffer {
  return fixed(values, INT8, 8, (d, v, at) => {
    if (!Number.isSafeInteger(v)) throw new RangeError(`${v} is not a whole number a bigint column can hold exactly`);
    const high = Math.floor(v / TWO_32);
    d.setInt32(at, high);
    d.setUint32(at + 4, v - high * TWO_32);
  });
}

/** For `$n::boolean[]`. */
export function boolArray(values: readonly (boolean | null)[]): Buffer {
  return fixed(values, BOOL, 1, (d, v, at) => d.setUint8(at, v ? 1 : 0));
}

/** For `$n::text[]`: texts as UTF-8, whatever characters they hold. */
export function textArray(values: readonly (string | null)[]): Buffer {
  const nulls = nullsIn(values);
  let bytes = 0;
  for (const v of values) if (v !== null && v !== undefined) bytes += Buffer.byteLength(v, 'utf8');
  const { b, d } = allocate(headerSize(values.length) + values.length * 4 + bytes);
  let at = header(d, values.length, nulls > 0, TEXT);
  for (const v of values) {
    if (v === null || v === undefined) {
      d.setInt32(at, NULL_LENGTH);
      at += 4;
    } else {
      const n = b.write(v, at + 4, 'utf8');
      d.setInt32(at, n);
      at += 4 + n;
    }
  }
  return b;
}
