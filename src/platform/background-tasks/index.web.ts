// Browser: no background tasks; a definition is kept but the browser never runs it (its pushes reach the service worker).
import type { BackgroundTasks, LocationTaskEvent } from './types';

const defined = new Map<string, (event: LocationTaskEvent) => Promise<void>>();
const pushTasks = new Map<string, (data: Record<string, string>) => Promise<void>>();

export const backgroundTasks = {
  defineLocationTask(name: string, body: (event: LocationTaskEvent) => Promise<void>) {
    defined.set(name, body);
  },
  definePushTask(name: string, body: (data: Record<string, string>) => Promise<void>) {
    pushTasks.set(name, body);
  },
} satisfies BackgroundTasks;
