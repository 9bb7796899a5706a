/**
 * The accessibility properties of a heading of the given level. The browser draws it as that level's element
 * (h1, h2, ...); React Native's own props do not name the level, hence a spread.
 */
export function heading(level: 1 | 2 | 3): { role: 'heading' } {
  const props = { role: 'heading' as const, 'aria-level': level };
  return props;
}

/**
 * Lets a text take focus from code but not from the Tab key (a screen's title, focused when the screen is shown);
 * React Native's text props do not name it, hence a spread.
 */
export function focusableByCode(): object {
  const props = { tabIndex: -1 };
  return props;
}
