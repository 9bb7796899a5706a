/** Haptic feedback. */
export interface Haptics {
  /** The system's warning notification feedback; resolves (and does nothing) where there is no vibration. */
  warning(): Promise<void>;
}
