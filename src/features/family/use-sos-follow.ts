import { useCallback, useState, useSyncExternalStore } from 'react';

import { FALLBACK_MESSAGE, isApiError } from '../../core/api-error';
import { useServices } from '../../services/context';

function ignore(): undefined {
  return undefined;
}

/**
 * The sender's side of an SOS follow: whether it runs, and "I'm safe", which tells the family and ends it. Should the
 * service be out of reach, the follow goes on: the family must not be left thinking nothing changed.
 */
export function useSosFollow() {
  const { follow, endpoints, dialogs } = useServices();
  const until = useSyncExternalStore(follow.subscribe, () => follow.state().until);
  const [ending, setEnding] = useState(false);

  const imSafe = useCallback(async () => {
    if (ending) return;
    setEnding(true);
    try {
      await endpoints.endSos();
      await follow.end();
    } catch (e) {
      // Nothing open to end (ended on another device, or long ago): only this phone still followed.
      if (isApiError(e) && e.status === 409) await follow.end();
      else void dialogs.alert('Error', isApiError(e) ? e.message : FALLBACK_MESSAGE).catch(ignore);
    } finally {
      setEnding(false);
    }
  }, [ending, endpoints, follow, dialogs]);

  return { following: until !== null, ending, imSafe };
}
