/** The window the app is drawn in, as far as naming the shown screen and placing focus go. */
export interface ScreenDocument {
  /** Names the shown screen where the platform has a window title (a browser tab); a phone has none. */
  setTitle(title: string): void;
  /** Moves keyboard and screen-reader focus to a drawn element: the ref of a view or text. */
  focus(target: object): void;
  /** Moves focus to the shown screen's level-1 heading wherever it is drawn (a header's title); a phone's reader finds it. */
  focusHeading(): void;
  /**
   * While the returned undo is not called, the page is kept out of search engines and its requests name no referrer:
   * for pages whose address is a secret (a share link). A phone has no such page.
   */
  keepUnlisted(): () => void;
  /**
   * Notes whether someone is signed in, where pages are drawn ahead of time (a browser), so that the next such page
   * opened stays hidden for a signed-in user until the app has decided (see signed-in-hint.ts).
   */
  noteSignedIn(signedIn: boolean): void;
  /**
   * The app has decided what the page shows: a page kept hidden by the note above is shown, and a page drawn ahead of
   * time is the app's from now on (a press made on it before, which its loader keeps, is carried out now).
   */
  reveal(): void;
}
