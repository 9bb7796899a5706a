import { api, getToken } from '../core/api';
import { kvStore } from '../platform/kv-store';
import { notifications } from '../platform/notifications';
import { createFamilyAlerts } from './family-alerts';

export { CURSOR_KEY, LAST_CHECK_KEY, ME_KEY } from './family-alerts';

/** The app's event check, shared by the screens and the background task. */
export const familyAlerts = createFamilyAlerts({ notifications, store: kvStore, getToken, api });

export const { setupNotifications, askNotifications, rememberMe, checkEvents } = familyAlerts;
