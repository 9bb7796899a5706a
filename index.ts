// The app's services are built before the router loads: that defines the background location task and registers the
// unauthorized handler, also when Android starts the process headless only to hand the task a batch of fixes.
import './src/services/instance';
// In a browser, the session's restore starts here (see the file).
import './src/services/start-early';
import 'expo-router/entry';
