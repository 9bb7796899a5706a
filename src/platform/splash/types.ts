/** The launch screen: kept up after launch until the app says it may go. */
export interface Splash {
  /** Keeps the launch screen up instead of letting it go by itself. */
  hold(): Promise<void>;
  /** Takes the launch screen away. */
  hide(): Promise<void>;
}
