import { useEffect } from 'react';

import { screenDocument } from '../platform/document';

/**
 * For a screen the web build draws ahead of time: once the app has drawn it over the page, the app answers the
 * page's controls, and a press made on them before (the page's loader keeps it) is carried out.
 */
export function useTakeOverDrawnPage(): void {
  useEffect(() => {
    screenDocument.tookOver();
  }, []);
}
