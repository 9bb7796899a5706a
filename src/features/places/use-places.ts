import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { messageOf } from '../../core/api-error';
import type { Zone } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';

interface Point {
  lat: number;
  lng: number;
}

/**
 * The Places tab: the family's places, loaded each time the tab gains focus, the one the map centres on, and a
 * guardian's removal of one after asking, each removal busy on its own.
 */
export function usePlaces() {
  const { endpoints, dialogs } = useServices();
  const { user } = useSession();
  const guardian = user?.role === 'guardian';
  const [places, setPlaces] = useState<Zone[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const [focus, setFocus] = useState<Point | undefined>(undefined);
  // Places whose removal is under way; each keeps its own button busy until its own answer.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());

  // Loads do not wait for each other: the answer that arrives last is the one shown.
  const load = useCallback(async () => {
    try {
      const zones = await endpoints.listZones();
      setPlaces(zones);
      setError(undefined);
    } catch (e) {
      setError(messageOf(e));
    }
  }, [endpoints]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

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
      void load();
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

  return { guardian, places, error, focus, setFocus, removing, remove };
}
