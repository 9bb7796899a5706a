/**
 * Small readers for JSON that came over the wire or out of storage. They are lenient where the protocol allows
 * (absent and null are the same; unknown status or kind texts are kept) and throw `DecodeError` for anything that is
 * not of the expected shape, so a bad answer surfaces as one clear error at the edge.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function object(v: unknown, what: string): Obj {
  if (!isObject(v)) throw new DecodeError(`${what}: expected an object`);
  return v;
}

export function text(o: Obj, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new DecodeError(`${what}.${key}: expected text`);
  return v;
}

export function optText(o: Obj, key: string, what: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(`${what}.${key}: expected text`);
  return v;
}

/** Ids may come as texts or numbers; both are kept as text. */
export function idText(o: Obj, key: string, what: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new DecodeError(`${what}.${key}: expected an id`);
}

export function num(o: Obj, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DecodeError(`${what}.${key}: expected a number`);
  return v;
}

export function optNum(o: Obj, key: string, what: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DecodeError(`${what}.${key}: expected a number`);
  return v;
}

/** A flag the service may leave out: absent reads as false. */
export function flag(o: Obj, key: string, what: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new DecodeError(`${what}.${key}: expected true or false`);
  return v;
}

export function list<T>(o: Obj, key: string, what: string, item: (v: unknown, what: string) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new DecodeError(`${what}.${key}: expected a list`);
  return v.map((x, i) => item(x, `${what}.${key}[${i}]`));
}
