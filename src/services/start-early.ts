/**
 * Loaded by the entry file between the app's services and the router. In a browser the stored sign-in is read and
 * the family asked for from here, while the rest of the app's code is still being run: by the time the router draws,
 * the answer is mostly in. A phone keeps the restore in the root layout: Android may start the process headless, only
 * to hand the background task a batch, and that start asks the service for nothing more.
 */
import { Platform } from 'react-native';

import { appServices } from './instance';

if (Platform.OS === 'web') void appServices.session.start();
