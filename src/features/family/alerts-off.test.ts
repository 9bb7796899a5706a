/*
 * Checks how the notification permission becomes a state, a banner label and a fix, with fakes in
 * place of the device. The state read from the permission picks both the label and the action, and
 * the fix ends by reading the state again.
 */
import { createFakeAppSettings } from '../../platform/app-settings/fake';
import { createFakeDialogs } from '../../platform/dialogs/fake';
import { createFakeNotifications } from '../../platform/notifications/fake';
import { alertsFixLabel, alertsState, BROWSER_ALERTS_FIX, fixAlerts } from './alerts-off';

describe('alerts that are off on this device', () => {
  it.each([
    ['allowed', { granted: true }, 'on', null, null],
    ['never asked, on a phone', { granted: false }, 'ask', true, 'Turn on'],
    ['refused, on a phone', { granted: false, askable: false }, 'refused', true, 'Open settings'],
    ['refused, in a browser', { granted: false, askable: false }, 'refused', false, 'How to fix'],
  ] as const)('%s: the banner offers its fix', async (_, options, state, settingsPage, label) => {
    const notifications = createFakeNotifications(options);
    expect(await alertsState(notifications)).toBe(state);
    // A null in the settings column marks the row where alerts are on; there the label must be
    // null even with settings available.
    if (settingsPage !== null) expect(alertsFixLabel(state, { available: settingsPage })).toBe(label);
    else expect(alertsFixLabel(state, { available: true })).toBeNull();
  });

  it('asks when it can; a refusal at the prompt leaves the fix for the settings', async () => {
    const notifications = createFakeNotifications({ granted: false, grantOnRequest: false });
    const deps = {
      ask: notifications.requestPermission,
      notifications,
      settings: createFakeAppSettings(),
      dialogs: createFakeDialogs(),
    };
    // The answer of the prompt itself is dropped: 'refused' comes from reading the permission
    // again afterwards.
    expect(await fixAlerts('ask', deps)).toBe('refused');
    expect(notifications.permissionRequests).toBe(1);

    // Opening the settings grants nothing by itself, so the state is still 'refused' until the
    // permission changes and is read anew.
    expect(await fixAlerts('refused', deps)).toBe('refused');
    expect(deps.settings.openCalls).toBe(1);
    notifications.setGranted(true);
    expect(await alertsState(notifications)).toBe('on');
  });

  it("tells a browser's user where to allow them, as no page can open the browser's settings", async () => {
    const dialogs = createFakeDialogs();
    const notifications = createFakeNotifications({ granted: false, askable: false });
    // Not awaited here, because the promise settles only after the dialog is answered further
    // down.
    const done = fixAlerts('refused', {
      ask: notifications.requestPermission,
      notifications,
      settings: createFakeAppSettings({ available: false }),
      dialogs,
    });
    await Promise.resolve();
    expect(dialogs.open.map((d) => d.title)).toEqual([BROWSER_ALERTS_FIX.title]);
    dialogs.press('OK');
    expect(await done).toBe('refused');
  });

  it('counts a failure to read the permission as on, so no banner flashes up', async () => {
    const notifications = createFakeNotifications();
    // A rejected read lands in the catch of alertsState, which answers 'on'.
    notifications.isGranted = () => Promise.reject(new Error('no'));
    expect(await alertsState(notifications)).toBe('on');
  });
});
