import type { LiveMessageWire } from '@ruvano/contract/live';
import type { EventView } from '../use-cases/views.ts';

export { LIVE_CLOSE as CLOSE, LIVE_PATH, liveAuth as authMessage } from '@ruvano/contract/live';

/** What the service sends, with events as the feed shows them. */
export type ServerMessage = LiveMessageWire &
  ({ type: 'events'; events: EventView[] } | { type: 'event'; event: EventView } | { type: 'family' });
