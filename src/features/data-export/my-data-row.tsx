/*
 * Shows a list row that starts the data export and puts a spinner on its right while the export
 * runs. The session's time zone and the moment of the press go to the export along with the
 * services it needs.
 */
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { knownZone } from '../../core/time-zone';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { Row } from '../../ui/list-row';
import { C } from '../../ui/theme';
import { downloadMyData } from './exports';

/** "Download my data" of the Me tab: the copy of everything kept about the user, as one file. */
export function MyDataRow() {
  const { endpoints, files, dialogs } = useServices();
  const zone = knownZone(useSession().data?.timeZone);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    // Further presses are ignored while a download is under way, so one run ends before the next
    // begins.
    if (busy) return;
    setBusy(true);
    try {
      await downloadMyData({ endpoints, files, dialogs }, new Date(), zone);
    } finally {
      // Runs after a failure too, otherwise the spinner would stay and the guard would block every
      // later press.
      setBusy(false);
    }
  };
  return (
    <Row
      icon="download-outline"
      title="Download my data"
      subtitle="A copy of your account, devices, places, activity and locations"
      onPress={() => void run()}
      right={busy ? <ActivityIndicator color={C.blue} /> : undefined}
      testID="download-my-data"
    />
  );
}
