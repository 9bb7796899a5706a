// Browser: no background tasks; a definition is kept but the browser never runs it.
import type { BackgroundTasks, LocationTaskEvent } from './types';

const defined = new Map<string, (event: LocationTaskEvent) => Promise<void>>();

export const backgroundTasks = {
  defineLocationTask(name: string, body: (event: LocationTaskEvent) => Promise<void>) {
    defined.set(name, body);
  },
} satisfies BackgroundTasks;
