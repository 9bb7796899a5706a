/** Properties that give a drawn control the keys a keyboard user expects of it. */
export interface KeyboardKeys {
  /** For a checkbox or switch: Space runs `toggle`, as on a native check box (Enter already presses). */
  spaceToggles(toggle: () => void): object;
  /**
   * Runs `close` when Escape is pressed anywhere on the page, until the returned function is called: how a keyboard
   * user leaves a screen shown as a modal. A phone has no Escape; its back button closes the modal.
   */
  onEscape(close: () => void): () => void;
}
