/** Properties that give a drawn control the keys a keyboard user expects of it. */
export interface KeyboardKeys {
  /** For a checkbox or switch: Space runs `toggle`, as on a native check box (Enter already presses). */
  spaceToggles(toggle: () => void): object;
}
