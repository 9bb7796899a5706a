import type { BackgroundUpdateOptions } from '../platform/location/types';

/**
 * How often and how precisely positions are recorded, from what asks for more than the usual: the one place that
 * decides it, read by the background updates and by a browser's open page alike.
 */
export interface CadenceInputs {
  /** An SOS follow is running (see `sos-follow.ts`). */
  following: boolean;
}

export interface Cadence {
  intervalMs: number;
  accuracy: BackgroundUpdateOptions['accuracy'];
}

/** The tracker's usual pace: a balanced fix about every two minutes. */
export const USUAL_CADENCE: Cadence = { intervalMs: 120_000, accuracy: 'balanced' };
/** While the family follows an SOS: a precise fix every 15 s. */
export const FOLLOW_CADENCE: Cadence = { intervalMs: 15_000, accuracy: 'high' };

export function recordingCadence(inputs: CadenceInputs): Cadence {
  return inputs.following ? FOLLOW_CADENCE : USUAL_CADENCE;
}
