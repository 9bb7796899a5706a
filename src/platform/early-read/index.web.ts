// Browser: the page's early script (public/rv-early.js) leaves a promise of what it read on the global object.
import { parseEarlyRead } from './parse';
import type { TakeEarlyRead } from './types';

const GLOBAL = '__rvEarlyRead';

export const takeEarlyRead: TakeEarlyRead = () => {
  const left: unknown = Reflect.get(globalThis, GLOBAL);
  // Taken once: the token is in it, and nothing else on the page needs it.
  Reflect.deleteProperty(globalThis, GLOBAL);
  if (!(left instanceof Promise)) return null;
  return left.then(parseEarlyRead, () => null);
};
