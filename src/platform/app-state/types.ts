/** The app coming to the front. */
export interface AppState {
  /** Calls `listener` each time the app becomes active (the page becomes visible in a browser); returns the remover. */
  onActive(listener: () => void): () => void;
}
