// The phone runs one copy of the app's logic per process (the background task shares the screens' runtime), so the
// callers' own chain already orders everything and there is nobody else to exclude.
export { SINGLE_COPY as locks } from './one-at-a-time';
