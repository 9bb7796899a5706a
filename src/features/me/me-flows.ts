import { messageOf } from '../../core/api-error';
import type { Endpoints } from '../../core/endpoints';
import type { Member } from '../../core/protocol';
import type { Dialogs } from '../../platform/dialogs/types';

/**
 * The Me tab's flows that manage the family and the account, as plain functions over the services they need: each
 * asks first where it is irreversible, sends, shows a failure in a dialog, and refreshes the session after a change.
 * Each answers whether it changed anything, so the screen knows where to go next.
 */
export interface MeFlowDeps {
  endpoints: Pick<Endpoints, 'setMemberRole' | 'removeMember' | 'setHistoryDays' | 'setFamilyTimeZone' | 'leaveFamily'>;
  dialogs: Dialogs;
  refresh(): Promise<unknown>;
  signOut(): Promise<void>;
  /** After leaving: forget the family and stop sharing. */
  afterLeaving(): Promise<void>;
}

export function createMeFlows(deps: MeFlowDeps) {
  const { endpoints, dialogs } = deps;
  const showError = (e: unknown): void => void dialogs.alert('Error', messageOf(e)).catch(() => undefined);

  async function changed(send: () => Promise<void>): Promise<boolean> {
    try {
      await send();
    } catch (e) {
      showError(e);
      return false;
    }
    await deps.refresh();
    return true;
  }

  async function remove(member: Member): Promise<boolean> {
    const pressed = await dialogs.alert(`Remove ${member.name}?`, 'They will stop sharing with this family.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    return pressed === 1 && changed(() => endpoints.removeMember(member.id));
  }

  /** A guardian's choices for another member: the other role, removal, or nothing. */
  async function openMember(member: Member): Promise<boolean> {
    const isGuardian = member.role === 'guardian';
    const pressed = await dialogs.alert(
      member.name,
      isGuardian ? 'Guardian — can see everyone.' : 'Member — can see guardians only.',
      [
        { text: isGuardian ? 'Make member' : 'Make guardian' },
        { text: 'Remove from family', style: 'destructive' },
        { text: 'Close', style: 'cancel' },
      ],
    );
    if (pressed === 0) return changed(() => endpoints.setMemberRole(member.id, isGuardian ? 'member' : 'guardian'));
    if (pressed === 1) return remove(member);
    return false;
  }

  function setHistory(days: number): Promise<boolean> {
    return changed(() => endpoints.setHistoryDays(days));
  }

  /** A guardian sets the family's zone (an IANA name, as typed less the spaces around it). */
  function setTimeZone(zone: string): Promise<boolean> {
    return changed(() => endpoints.setFamilyTimeZone(zone.trim()));
  }

  async function confirmSignOut(): Promise<boolean> {
    const pressed = await dialogs.alert('Sign out?', 'Location sharing stops on this phone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out' },
    ]);
    if (pressed !== 1) return false;
    try {
      await deps.signOut();
    } catch (e) {
      showError(e);
      return false;
    }
    return true;
  }

  async function leave(): Promise<boolean> {
    const pressed = await dialogs.alert(
      'Leave this family?',
      'You will stop sharing your location with them. You can join another family with a code.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive' },
      ],
    );
    if (pressed !== 1) return false;
    try {
      await endpoints.leaveFamily();
    } catch (e) {
      showError(e);
      return false;
    }
    await deps.afterLeaving();
    await deps.refresh();
    return true;
  }

  return { openMember, setHistory, setTimeZone, confirmSignOut, leave };
}
