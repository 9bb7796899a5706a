// The app's services are built before the router loads: that defines the background location task and registers the
// unauthorized handler, also when Android starts the process headless only to hand the task a batch of fixes.
import './src/services/instance';
import 'expo-router/entry';
