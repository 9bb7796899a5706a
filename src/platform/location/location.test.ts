import * as Location from 'expo-location';

import { BACKGROUND_UPDATES } from '../../sharing/location-tracker';
// The linter's resolver takes './index' for the browser file too; they are two modules.
// eslint-disable-next-line import/no-duplicates
import { locationService as phone } from './index';
// eslint-disable-next-line import/no-duplicates
import { locationService as browser } from './index.web';

jest.mock('expo-location', () => ({
  LocationAccuracy: { Balanced: 3, High: 4 },
  startLocationUpdatesAsync: jest.fn(async () => {}),
  getCurrentPositionAsync: jest.fn(async () => ({
    timestamp: 10,
    coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: 0 },
  })),
  getLastKnownPositionAsync: jest.fn(async () => null),
}));

describe('phone location', () => {
  it('starts background updates with the settings given', async () => {
    await phone.startUpdates('rv-location', BACKGROUND_UPDATES);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith('rv-location', {
      accuracy: 3,
      timeInterval: 120000,
      distanceInterval: 0,
      deferredUpdatesInterval: 120000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Ruvano is sharing your location',
        notificationBody: 'Your family can see where you are. Open the app to pause.',
        notificationColor: '#1478FF',
        killServiceOnDestroy: false,
      },
    });
  });

  it('takes a fresh fix at high accuracy', async () => {
    await expect(phone.currentPosition()).resolves.toEqual({
      timestamp: 10,
      coords: { latitude: 1, longitude: 2, accuracy: 5, heading: null, speed: 0 },
    });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
  });
});

describe('browser location', () => {
  const PERMISSION_DENIED = 1;
  const TIMEOUT = 3;
  let permission: PermissionState;
  let outcome: { position?: GeolocationPosition; errorCode?: number };
  const getCurrentPosition = jest.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    if (outcome.position) ok(outcome.position);
    else fail({ code: outcome.errorCode ?? TIMEOUT, message: 'no' } as GeolocationPositionError);
  });

  beforeEach(() => {
    permission = 'prompt';
    outcome = {};
    getCurrentPosition.mockClear();
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        geolocation: { getCurrentPosition },
        permissions: { query: async () => ({ state: permission }) },
      },
    });
  });
  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  const position = {
    timestamp: 20,
    coords: { latitude: 3, longitude: 4, accuracy: 30, speed: null, heading: null },
  } as GeolocationPosition;

  it.each([
    [{ position }, true],
    [{ errorCode: PERMISSION_DENIED }, false],
    [{ errorCode: TIMEOUT }, true],
  ])('treats only a refusal of the first request as not granted (%p)', async (result, granted) => {
    outcome = result;
    await expect(browser.requestForeground()).resolves.toBe(granted);
  });

  it('never has background updates', async () => {
    permission = 'granted';
    await expect(browser.backgroundGranted()).resolves.toBe(false);
    await expect(browser.requestBackground()).resolves.toBe(false);
    await expect(browser.startUpdates('rv-location', BACKGROUND_UPDATES)).rejects.toThrow('not available');
    await expect(browser.hasStartedUpdates('rv-location')).resolves.toBe(false);
    await expect(browser.stopUpdates('rv-location')).resolves.toBeUndefined();
  });

  it('reads the grant and the fixes without prompting', async () => {
    outcome = { position };
    await expect(browser.foregroundGranted()).resolves.toBe(false);
    await expect(browser.lastKnownPosition()).resolves.toBeNull();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    permission = 'granted';
    await expect(browser.currentPosition()).resolves.toEqual({
      timestamp: 20,
      coords: { latitude: 3, longitude: 4, accuracy: 30, speed: null, heading: null },
    });
    outcome = { errorCode: TIMEOUT };
    await expect(browser.lastKnownPosition()).resolves.toBeNull();
  });
});
