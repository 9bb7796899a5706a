// The build's own rendering of the pages runs without a window; the app in a browser always has one.
function readOrigin(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const { protocol, origin } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
}

/** The origin of the page the app was loaded from: the family service that served it, under whatever name it was opened. */
export const pageOrigin: string | undefined = readOrigin();
