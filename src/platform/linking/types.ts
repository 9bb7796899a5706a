/** Handing an address to the system: the browser, the maps app, the dialer. */
export interface Linking {
  /** Opens `url` outside the app; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
}
