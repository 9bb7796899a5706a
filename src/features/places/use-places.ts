import { useState } from 'react';

import { messageOf } from '../../core/api-error';
import type { Zone } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { useLoad } from '../loading/use-load';

interface Point {
  lat: number;
  lng: number;
}

const NO_PLACES: Zone[] = [];

/**
 * The Places tab: the family's places, loaded each time the tab gains focus, the one the map centres on, and a
 * guardian's removal of one after asking, each removal busy on its own.
 */
export function usePlaces() {
  const { endpoints, dialogs } = useServices();
  const { user } = useSession();
  const guardian = user?.role === 'guardian';
  const zones = useLoad(() => endpoints.listZones());
  const [focus, setFocus] = useState<Point | undefined>(undefined);
  // Places whose removal is under way; each keeps its own button busy until its own answer.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());

  async function remove(place: Zone) {
    const pressed = await dialogs.alert(
      `Remove ${place.name}?`,
      'You will no longer get arrival and departure alerts for this place.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    );
    if (pressed !== 1) return;
    setRemoving((ids) => new Set(ids).add(place.id));
    try {
      await endpoints.deleteZone(place.id);
      void zones.reload();
    } catch (e) {
      void dialogs.alert('Error', messageOf(e)).catch(() => undefined);
    } finally {
      setRemoving((ids) => {
        const rest = new Set(ids);
        rest.delete(place.id);
        return rest;
      });
    }
  }

  return { guardian, places: zones.data ?? NO_PLACES, error: zones.error, focus, setFocus, removing, remove };
}
