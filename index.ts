// The background location task must be defined in the bundle's global scope before anything else runs, also when
// Android starts the process headless only to hand the task a batch of fixes. So the tracker loads ahead of the router.
import './src/sharing/tracker';
import 'expo-router/entry';
