// jest-expo installs a structured-clone polyfill that turns a CryptoKey into a plain object, unlike every browser's
// IndexedDB. Importing this module (before the store under test is used) puts Node's own back.
import { runInThisContext } from 'node:vm';

const native: unknown = runInThisContext('structuredClone');
if (typeof native === 'function') globalThis.structuredClone = native as typeof structuredClone;
