/**
 * The app's one set of services over the real platform modules, built once when this module is first loaded. The
 * entry file loads it ahead of the router: building it defines the background location task and registers the
 * unauthorized handler, which a process started headless only for the task needs as much as one with screens.
 */
import { endpoints } from '@ruvano/contract';

import { resolveApiUrl } from '../core/api-client';
import { appSettings } from '../platform/app-settings';
import { appShell } from '../platform/app-shell';
import { appState } from '../platform/app-state';
import { backgroundTasks } from '../platform/background-tasks';
import { geofencing } from '../platform/geofencing';
import { batteryOptimisation } from '../platform/battery-optimisation';
import { clipboard } from '../platform/clipboard';
import { buildConfig } from '../platform/config';
import { pageOrigin } from '../platform/config/page-origin';
import { deviceInfo } from '../platform/device-info';
import { dialogs } from '../platform/dialogs';
import { takeEarlyRead } from '../platform/early-read';
import { files } from '../platform/files';
import { haptics } from '../platform/haptics';
import { kvStore } from '../platform/kv-store';
import { linking } from '../platform/linking';
import { locks } from '../platform/locks';
import { locationService } from '../platform/location';
import { notifications } from '../platform/notifications';
import { secureStore } from '../platform/secure-store';
import { share } from '../platform/share';
import { splash } from '../platform/splash';
import { webSockets } from '../platform/web-socket';
import { createAppServices } from './app-services';
import { withEarlyFamily, withEarlyToken } from './early-read';
import type { AppServices } from './types';

/**
 * The service's base address, fixed when the app is loaded: the build's `apiUrl`; else, in a browser, the origin the
 * app was loaded from; else the default address.
 */
export const API_URL = resolveApiUrl(buildConfig.apiUrl, buildConfig.defaultApiUrl, pageOrigin);

// In a browser, what the page read before this code ran: the first reads of the sign-in and the family take it.
const early = takeEarlyRead();
const FAMILY_URL = API_URL + endpoints.familySnapshot.route;

/** The app's services; screens get them from `useServices`, never from here. */
export const appServices: AppServices = createAppServices(
  {
    secureStore: withEarlyToken(secureStore, early),
    kvStore,
    locks,
    location: locationService,
    tasks: backgroundTasks,
    geofencing,
    device: deviceInfo,
    notifications,
    splash,
    appSettings,
    dialogs,
    share,
    files,
    clipboard,
    haptics,
    linking,
    appState,
    sockets: webSockets,
    batteryOptimisation,
    appShell,
  },
  {
    baseUrl: API_URL,
    fetch: withEarlyFamily((url, init) => fetch(url, init), early, FAMILY_URL),
    config: buildConfig,
  },
);
