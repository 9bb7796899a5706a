import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Text } from 'react-native';

import { messageOf } from '../../core/api-error';
import { screenDocument } from '../../platform/document';
import { keyboardKeys } from '../../platform/keyboard';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { inviteMessage, type InviteRole } from '../../ui/invite-code';
import { useScreenTitle } from '../../ui/kit';

/** What became of the last share or copy, shown under the code's buttons. */
type Notice = { tone: 'info' | 'danger'; text: string };

const SHARE_COPIED: Notice = {
  tone: 'info',
  text: 'The invite message was copied. Paste it into a chat or an e-mail to send it.',
};
const SHARE_FAILED: Notice = { tone: 'danger', text: 'Sharing did not work here. Copy the code and send it yourself.' };
const COPY_FAILED: Notice = { tone: 'danger', text: "The code couldn't be copied. Select it and copy it by hand." };

/**
 * Making an invite code for a role and handing it on: through the share sheet (or a copied message where there is
 * none) or the clipboard, with what became of the last try.
 */
export function useInvite() {
  const { endpoints, share, clipboard, config } = useServices();
  useScreenTitle('Invite family');
  const { data } = useSession();
  const [role, setRole] = useState<InviteRole>('member');
  const [code, setCode] = useState<string | undefined>(undefined);
  const [making, setMaking] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const codeRef = useRef<Text>(null);

  // A modal: Escape leaves it, as its back control does.
  useFocusEffect(
    useCallback(
      () =>
        keyboardKeys.onEscape(() => {
          if (router.canGoBack()) router.back();
          else router.replace('/(tabs)');
        }),
      [],
    ),
  );

  // The new code takes focus, so a keyboard or screen-reader user lands on it and hears it rather than the page.
  useEffect(() => {
    if (code !== undefined && codeRef.current) screenDocument.focus(codeRef.current);
  }, [code]);

  async function make() {
    setMaking(true);
    setError(undefined);
    try {
      setCode(await endpoints.createInvite(role));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setMaking(false);
    }
  }

  async function shareCode(raw: string) {
    setNotice(undefined);
    try {
      const outcome = await share.share(inviteMessage(data?.family?.name, config.downloadUrl, raw));
      if (outcome === 'copied') setNotice(SHARE_COPIED);
    } catch {
      setNotice(SHARE_FAILED);
    }
  }

  async function copyCode(raw: string) {
    setNotice(undefined);
    try {
      await clipboard.setText(raw);
      setCopied(true);
    } catch {
      setNotice(COPY_FAILED);
    }
  }

  function makeAnother() {
    setCode(undefined);
    setCopied(false);
    setNotice(undefined);
  }

  return { role, setRole, code, codeRef, making, error, copied, notice, make, shareCode, copyCode, makeAnother };
}
