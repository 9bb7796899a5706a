// The app's services come first: building them defines the background location task, which has to exist before
// anything else runs, at every start.
import { appServices } from '../services/instance';

import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../platform/dialogs';
import { ServicesProvider } from '../services/context';
import { startUp } from '../services/start-up';
import { Gate } from '../ui/shell/gate';

// At load, before the first drawing, or the platform may already have taken the launch screen away.
startUp(appServices);

/** The root layout: safe areas, the dark status bar and the app's services around everything. */
export default function Root() {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <ServicesProvider services={appServices}>
        <Gate />
      </ServicesProvider>
      <DialogHost />
    </SafeAreaProvider>
  );
}
