// Phone: the app reads its sign-in itself; nothing runs before it.
import type { TakeEarlyRead } from './types';

export const takeEarlyRead: TakeEarlyRead = () => null;
