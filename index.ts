// The app's services are built before the router loads: that defines the background location task and registers the
// unauthorized handler, also when Android starts the process headless only to hand the task a batch of fixes.
import { appServices } from './src/services/instance';
// What the router's own entry holds, with its first draw put in the hands of the start below.
import '@expo/metro-runtime';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { startEarly } from './src/services/start-early';

startEarly(appServices.session, () => renderRootComponent(App));
