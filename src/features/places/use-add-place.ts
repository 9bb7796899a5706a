import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { messageOf } from '../../core/api-error';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { useScreenTitle } from '../../ui/kit';
import type { PlaceKind, PlaceSize } from '../../ui/places';
import { memberPositionChips, nameAfterKindChange } from './place-form';

interface Point {
  lat: number;
  lng: number;
}

const NO_FIX = "Couldn't get your location. Tap the map instead.";

/**
 * The add-place form: the pin (put on the phone's position at opening, or on a tap or a member), the kind with the
 * name that follows it, the size, and the save that goes back to the list.
 */
export function useAddPlace() {
  const { endpoints, tracker } = useServices();
  useScreenTitle('Add a safe place');
  const { data } = useSession();
  const [kind, setKind] = useState<PlaceKind>('home');
  const [name, setName] = useState('Home');
  const [size, setSize] = useState<PlaceSize>(150);
  const [pin, setPin] = useState<Point | undefined>(undefined);
  const [focus, setFocus] = useState<Point | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const opened = useRef(false);

  // Both pin and focus move to the phone; a fix that arrives after a tap on the map still wins.
  async function here() {
    const fix = await tracker.fixNow().catch(() => null);
    if (!fix) {
      setError(NO_FIX);
      return;
    }
    const point = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    setPin(point);
    setFocus(point);
  }

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void here();
    // Only on opening, not on regaining focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function chooseKind(next: PlaceKind) {
    setName((current) => nameAfterKindChange(current, kind, next));
    setKind(next);
  }

  async function save() {
    if (!pin) {
      setError('Tap the map to place the pin.');
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      await endpoints.addZone({ name: name.trim(), kind, lat: pin.lat, lng: pin.lng, radius: size });
      // Opened straight from an address there is nothing to go back to; the list is where a save leads.
      if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/places');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSaving(false);
    }
  }

  const chips = memberPositionChips(data?.members);
  return {
    kind,
    name,
    setName,
    size,
    setSize,
    pin,
    setPin,
    focus,
    setFocus,
    saving,
    error,
    here,
    chooseKind,
    save,
    chips,
  };
}
