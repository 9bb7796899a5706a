import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UpdateBanner } from '../features/app-update/update-banner';
import { DialogHost } from '../platform/dialogs';
import { ServicesProvider } from '../services/context';
import { startUp } from '../services/start-up';
import type { AppServices } from '../services/types';
import { DIALOG_LOOK } from '../ui/theme';
import { Gate } from './gate';

const started = new WeakSet<AppServices>();

/** The start-up steps of `services`, once however often it is called. */
export function startOnce(services: AppServices, options: { selfChecks?: boolean } = {}): void {
  if (started.has(services)) return;
  started.add(services);
  startUp(services, options);
}

export interface RootLayoutProps {
  services: AppServices;
  /** Draws the status bar (default); tests leave it out, see below. */
  statusBar?: boolean;
  /** Starts the sharing self-checks (default); screen tests that arrange a broken state leave them out. */
  selfChecks?: boolean;
}

/**
 * The root of every screen: safe areas, the dark status bar, the dialogs the app draws itself, and the services
 * around everything. The app gives it its own services; tests give it a world built over fakes, and leave out the
 * status bar, whose updates React Native schedules on immediates that never settle under jest's fake timers.
 */
export function RootLayout({ services, statusBar = true, selfChecks = true }: RootLayoutProps) {
  // Before the first drawing, or the platform may already have taken the launch screen away.
  startOnce(services, { selfChecks });
  return (
    <SafeAreaProvider>
      {statusBar ? <StatusBar style="dark" /> : null}
      <ServicesProvider services={services}>
        {/* The new-version row takes its own room above the screens rather than covering their headers. */}
        <View style={styles.column}>
          <UpdateBanner />
          <Gate />
        </View>
      </ServicesProvider>
      <DialogHost look={DIALOG_LOOK} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
