import * as Location from 'expo-location';

import type { BackgroundUpdateOptions, LocationService, PositionFix, PositionWatch } from './types';

function toFix(location: Location.LocationObject): PositionFix {
  const c = location.coords;
  return {
    timestamp: location.timestamp,
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      speed: c.speed,
      heading: c.heading,
    },
  };
}

const ACCURACY: Record<BackgroundUpdateOptions['accuracy'], Location.LocationAccuracy> = {
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
};

export const locationService = {
  backgroundAvailable: true,
  foregroundGranted: async () => (await Location.getForegroundPermissionsAsync()).granted,
  backgroundGranted: async () => (await Location.getBackgroundPermissionsAsync()).granted,
  requestForeground: async () => (await Location.requestForegroundPermissionsAsync()).granted,
  requestBackground: async () => (await Location.requestBackgroundPermissionsAsync()).granted,

  async currentPosition() {
    return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.LocationAccuracy.High }));
  },

  async lastKnownPosition() {
    const last = await Location.getLastKnownPositionAsync();
    return last ? toFix(last) : null;
  },

  watchPosition(accuracy: BackgroundUpdateOptions['accuracy'], onFix: (fix: PositionFix) => void): PositionWatch {
    let removed = false;
    let subscription: Location.LocationSubscription | null = null;
    void Location.getForegroundPermissionsAsync()
      .then((grant) =>
        grant.granted && !removed
          ? Location.watchPositionAsync({ accuracy: ACCURACY[accuracy] }, (l) => onFix(toFix(l)))
          : null,
      )
      .then(
        (sub) => {
          if (removed) sub?.remove();
          else subscription = sub;
        },
        () => undefined,
      );
    return {
      remove() {
        removed = true;
        subscription?.remove();
      },
    };
  },

  async startUpdates(task: string, options: BackgroundUpdateOptions) {
    await Location.startLocationUpdatesAsync(task, {
      accuracy: ACCURACY[options.accuracy],
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
      deferredUpdatesInterval: options.deferredUpdatesInterval,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: { ...options.foregroundService },
    });
  },

  stopUpdates: (task: string) => Location.stopLocationUpdatesAsync(task),
  hasStartedUpdates: (task: string) => Location.hasStartedLocationUpdatesAsync(task),
} satisfies LocationService;
