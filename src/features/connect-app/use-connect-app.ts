import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import type { ClientKind, NewDeviceClient } from '@ruvano/contract';
import { messageOf } from '../../core/api-error';
import { keyboardKeys } from '../../platform/keyboard';
import { useServices } from '../../services/context';
import { useScreenTitle } from '../../ui/kit';
import { CLIENT_CHOICES, clientSetup, type ClientSetup, type SetupField } from './setup';

/** What became of the last copy, download or link, shown under the settings. */
export type Notice = { tone: 'info' | 'danger'; text: string };

const NAME_MAX = 40;

/**
 * Connecting another tracking app: choose the app, name the device, make its credential, then show exactly what to
 * enter there, once. Leaving the screen forgets the secret; the device stays under "Signed-in devices".
 */
export function useConnectApp() {
  const { endpoints, clipboard, files, linking } = useServices();
  useScreenTitle('Connect another app');
  const [kind, setKind] = useState<ClientKind>('owntracks');
  const [name, setName] = useState(CLIENT_CHOICES[0]?.suggestedName ?? '');
  const [named, setNamed] = useState(false);
  const [making, setMaking] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [made, setMade] = useState<{ client: NewDeviceClient; setup: ClientSetup } | undefined>(undefined);
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);

  useFocusEffect(
    useCallback(
      () =>
        keyboardKeys.onEscape(() => {
          if (router.canGoBack()) router.back();
          else router.replace('/(tabs)/me');
        }),
      [],
    ),
  );

  /** A new choice brings its own suggested name, unless the user typed one. */
  function choose(next: ClientKind) {
    setKind(next);
    if (!named) setName(CLIENT_CHOICES.find((c) => c.kind === next)?.suggestedName ?? '');
  }

  function rename(text: string) {
    setNamed(true);
    setName(text.slice(0, NAME_MAX));
  }

  async function connect() {
    if (making) return;
    setMaking(true);
    setError(undefined);
    try {
      const client = await endpoints.createClient({ kind, name: name.trim() });
      setMade({ client, setup: clientSetup(client) });
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setMaking(false);
    }
  }

  async function copy(field: SetupField) {
    setNotice(undefined);
    try {
      await clipboard.setText(field.value);
      setCopied(field.label);
    } catch {
      setNotice({
        tone: 'danger',
        text: `The ${field.label.toLowerCase()} couldn't be copied. Select it and copy it by hand.`,
      });
    }
  }

  async function downloadConfig() {
    const config = made?.setup.owntracks;
    if (!config) return;
    setNotice(undefined);
    try {
      const outcome = await files.saveFile(config.file);
      setNotice({
        tone: 'info',
        text:
          outcome === 'saved' ? 'Saved as ruvano.otrc. Open it with OwnTracks.' : 'Open ruvano.otrc with OwnTracks.',
      });
    } catch {
      setNotice({
        tone: 'danger',
        text: 'The configuration file could not be saved here. Enter the settings by hand.',
      });
    }
  }

  async function openInApp() {
    const config = made?.setup.owntracks;
    if (!config) return;
    setNotice(undefined);
    try {
      await linking.openUrl(config.link);
    } catch {
      setNotice({
        tone: 'danger',
        text: "OwnTracks didn't open. Install it on this phone, or scan the code from the phone that has it.",
      });
    }
  }

  function done() {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/me');
  }

  return {
    kind,
    choose,
    name,
    rename,
    making,
    error,
    made,
    connect,
    copied,
    notice,
    copy,
    downloadConfig,
    openInApp,
    done,
    NAME_MAX,
  };
}
