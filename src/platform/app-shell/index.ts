// Phone: the app is installed with its files; it learns of its connection from its requests, and of a new version
// from the store.
import type { AppShell } from './types';

const never = () => () => undefined;

export const appShell = {
  start: () => undefined,
  isOnline: () => true,
  onConnectivity: never,
  updateReady: () => false,
  onUpdateReady: never,
  applyUpdate: () => undefined,
  alertsNeedHomeScreen: () => false,
} satisfies AppShell;
