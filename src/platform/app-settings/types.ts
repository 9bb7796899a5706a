/** The app's own page in the phone's system settings (permissions, battery use). */
export interface AppSettings {
  /** Whether the platform has such a page to open (a browser has only its own site settings, out of reach). */
  readonly available: boolean;
  /** Opens the page; resolves once the system has been asked. */
  open(): Promise<void>;
}
