/** The app's own page in the phone's system settings (permissions, battery use). */
export interface AppSettings {
  /** Opens the page; resolves once the system has been asked. */
  open(): Promise<void>;
}
