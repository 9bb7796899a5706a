import * as Battery from 'expo-battery';

import { createFakeBatteryOptimisation } from './fake';
// The linter's resolver takes './index' for the browser file too; they are two modules.
// eslint-disable-next-line import/no-duplicates
import { batteryOptimisation as phone } from './index';
// eslint-disable-next-line import/no-duplicates
import { batteryOptimisation as browser } from './index.web';

jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn(async () => true) }));

describe('battery optimisation', () => {
  it.each([true, false])('on the phone reads the system setting (%p)', async (on) => {
    jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValueOnce(on);
    expect(phone.available).toBe(true);
    await expect(phone.restricting()).resolves.toBe(on);
  });

  it('in a browser and in an unavailable fake: not there, and never restricting', async () => {
    for (const version of [browser, createFakeBatteryOptimisation({ available: false })]) {
      expect(version.available).toBe(false);
      await expect(version.restricting()).resolves.toBe(false);
    }
  });
});
