/** The app coming to the front and leaving it. */
export interface AppState {
  /** Calls `listener` each time the app becomes active (the page becomes visible in a browser); returns the remover. */
  onActive(listener: () => void): () => void;
  /** Calls `listener` each time the app leaves the front (the page is hidden in a browser); returns the remover. */
  onBackground(listener: () => void): () => void;
  /** Whether the app is in front now. */
  isActive(): boolean;
}
