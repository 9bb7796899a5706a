import { useRef, useState } from 'react';

import { messageOf } from '../../core/api-error';
import { deviceZone } from '../../core/time-zone';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { useAccountDeletion } from '../me/delete-account';
import { startAt } from '../navigation';

export type OpenCard = 'create' | 'join' | null;

/**
 * The setup step: the card open (start a family or join one), the name and code typed, and the actions: go on
 * (create or join, then the permissions step), sign out, or delete the account.
 */
export function useSetup() {
  const { endpoints } = useServices();
  const { user, refresh, signOut, removedFrom } = useSession();
  const [open, setOpen] = useState<OpenCard>(null);
  const [familyName, setFamilyName] = useState('');
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [deleting, setDeleting] = useState(false);
  const deletion = useAccountDeletion(setDeleting);

  // The submit key can be pressed again before the busy state is drawn; one request runs at a time.
  const going = useRef(false);
  async function go() {
    if (going.current) return;
    going.current = true;
    setError(undefined);
    setLoading(true);
    try {
      if (open === 'create') {
        // The family lives by the zone of the phone that made it, until a guardian sets another on the Me tab.
        await endpoints.createFamily(familyName.trim(), deviceZone());
      } else {
        await endpoints.joinFamily(code.trim());
      }
      await refresh();
      startAt('/permissions');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      going.current = false;
      setLoading(false);
    }
  }

  async function leave() {
    setError(undefined);
    setSigningOut(true);
    try {
      await signOut();
      startAt('/welcome');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSigningOut(false);
    }
  }

  return {
    user,
    removedFrom,
    open,
    setOpen,
    familyName,
    setFamilyName,
    code,
    setCode,
    loading,
    signingOut,
    error,
    deleting,
    deletion,
    go,
    leave,
  };
}

export type SetupView = ReturnType<typeof useSetup>;
