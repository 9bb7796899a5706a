// The app's services come first: building them defines the background location task, which has to exist before
// anything else runs, at every start.
import { appServices } from '../services/instance';

import { RootLayout, startOnce } from '../shell/root-layout';

// At load, before the router draws anything.
startOnce(appServices);

/** The root layout over the app's own services. */
export default function Root() {
  return <RootLayout services={appServices} />;
}
