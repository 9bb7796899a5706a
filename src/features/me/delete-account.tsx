import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { messageOf } from '../../core/api-error';
import { useSession } from '../../services/session';
import { useServices } from '../../services/context';
import { Button, Field } from '../../ui/kit';
import { useMounted } from '../loading/use-load';
import { startAt } from '../navigation';

export interface AccountDeletion {
  open: boolean;
  toggle(): void;
  password: string;
  setPassword(password: string): void;
  /** Deletes the account with the password as typed; a refusal is shown in a "Couldn't delete" dialog. */
  remove(): Promise<void>;
}

/**
 * The account deletion of the Me tab and of setup. `setBusy` is the screen's busy flag, set for the whole request,
 * so that a screen can hold its other actions meanwhile.
 */
export function useAccountDeletion(setBusy: (busy: boolean) => void): AccountDeletion {
  const { endpoints, dialogs } = useServices();
  const { signOut } = useSession();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const mounted = useMounted();

  const toggle = useCallback(() => setOpen((o) => !o), []);

  const remove = useCallback(async () => {
    setBusy(true);
    try {
      await endpoints.deleteAccount(password);
    } catch (e) {
      void dialogs.alert("Couldn't delete", messageOf(e)).catch(() => undefined);
      if (mounted()) setBusy(false);
      return;
    }
    // The account is gone and its tokens with it: whatever the local clean-up reports, this phone is signed out.
    await signOut({ remote: false }).catch(() => undefined);
    if (mounted()) setBusy(false);
    startAt('/welcome');
  }, [endpoints, dialogs, signOut, password, setBusy, mounted]);

  return { open, toggle, password, setPassword, remove };
}

/** The password and the confirming button of an open deletion. */
export function DeleteAccountForm({ deletion, busy }: { deletion: AccountDeletion; busy: boolean }) {
  if (!deletion.open) return null;
  return (
    <View style={styles.form}>
      <Field
        label="Password"
        labelHidden
        value={deletion.password}
        onChangeText={deletion.setPassword}
        secureTextEntry
        placeholder="Enter your password to confirm"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
      />
      <Button
        title="Delete permanently"
        kind="danger"
        disabled={deletion.password === ''}
        loading={busy}
        onPress={() => void deletion.remove()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12, paddingBottom: 12 },
});
