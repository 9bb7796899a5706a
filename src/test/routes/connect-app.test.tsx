/*
 * Follows the connection of another app from the Me tab to the form, on to the POST, and from its
 * answer to the settings, QR code, link and file offered. `open` renders a URL on top of
 * `service`, which answers the family, session and client routes. A test's `create` is asked first
 * about the POST, and the default is a credential that echoes the request, so one setup covers
 * both success and refusal. The checks also look at what reached the fake HTTP service, clipboard,
 * link opener and file saver.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { DeviceSession } from '../../core/protocol';
import { makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

/**
 * The tests look for this value unchanged in the shown settings, the clipboard, the saved file and
 * a URL. It uses only characters that need no escaping in a query, so the URL check can compare it
 * literally.
 */
const SECRET = 'Xq3_secret-of-32-characters-long';
/**
 * The credential's address is this plus a slash and the kind, so each app gets its own ending,
 * such as `/osmand`.
 */
const BASE = 'https://family.example.org/v1/clients';

/** The service: a family of one, its devices, and `POST /v1/clients` answered by `create` (a credential by default). */
function service(sessions: DeviceSession[], create?: Handler): Handler {
  // Built once, so each load of the family gets the same answer.
  const snapshot = makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true, role: 'member' })]);
  return async (req) => {
    // The path includes any query, so a request with a query string would match none of the routes
    // below.
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /v1/family') return { body: snapshot };
    if (route === 'GET /v1/sessions') return { body: { sessions } };
    if (route === 'POST /v1/clients') {
      const answer = create ? await create(req) : undefined;
      // Returning nothing from `create` means the default credential is sent.
      if (answer) return answer;
      const { kind, name } = req.body as { kind: string; name: string };
      // `user` equals `id`, which is why the tests expect 'c-1' both as the user ID on the screen
      // and as the username in the file.
      return { status: 201, body: { id: 'c-1', kind, name, url: `${BASE}/${kind}`, user: 'c-1', secret: SECRET } };
    }
    return undefined;
  };
}

async function open(url: string, sessions: DeviceSession[] = [], create?: Handler) {
  const w = newWorld(service(sessions, create));
  await storeToken(w);
  const app = renderApp(url, w);
  return { w, app };
}

/**
 * `getByRole` throws when no button or more than one matches, so a bare call already asserts that
 * there is exactly one.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const radio = (name: string) => screen.getByRole('radio', { name });

describe('connecting another app', () => {
  it('is reached from the Me tab, where a connected app is listed as a device to sign out', async () => {
    // The sessions are dated with the real clock, so the check below stops after "Last used " and
    // leaves out the wording that depends on the time.
    const now = new Date().toISOString();
    const { app } = await open('/(tabs)/me', [
      { id: 's-this', device_name: 'Pixel 7', current: true, last_used: now },
      { id: 'c-1', device_name: 'Mia iPhone', kind: 'owntracks', current: false, last_used: now },
    ]);
    expect(await screen.findByText('Mia iPhone')).toBeOnTheScreen();
    expect(screen.getByText(/^OwnTracks · Last used /)).toBeOnTheScreen();
    expect(button('Sign out Mia iPhone')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('connect-another-app'));
    expect(await screen.findByText('The app you use')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/connect-app');
  });

  it('makes an OwnTracks credential and shows its settings once, copyable, with a QR code, a link and a file', async () => {
    const { w } = await open('/connect-app');
    expect(await screen.findByText('The app you use')).toBeOnTheScreen();
    expect(radio('OwnTracks')).toBeChecked();
    // Nothing has been chosen or typed, so this sends the preselected app with its own name as the
    // device name.
    fireEvent.press(button('Connect'));
    expect(await screen.findByText('Enter these in OwnTracks')).toBeOnTheScreen();
    expect(w.http.sent('POST /v1/clients').map((r) => r.body)).toEqual([{ kind: 'owntracks', name: 'OwnTracks' }]);
    expect(screen.getByTestId('setting-URL')).toHaveTextContent(`${BASE}/owntracks`);
    expect(screen.getByTestId('setting-User ID')).toHaveTextContent('c-1');
    expect(screen.getByTestId('setting-Password')).toHaveTextContent(SECRET);
    expect(screen.getByTestId('client-qr')).toBeOnTheScreen();

    fireEvent.press(button('Copy Password'));
    // Copying is asynchronous, hence the wait. The full password must arrive, not a shortened or
    // masked form of it.
    await waitFor(() => expect(w.clipboard.text).toBe(SECRET));
    fireEvent.press(button('Open in OwnTracks'));
    await waitFor(() => expect(w.linking.opened).toHaveLength(1));
    // Checks only the scheme and the start of the query; the configuration after `inline=` is not
    // compared.
    expect(w.linking.opened[0]).toMatch(/^owntracks:\/\/\/config\?inline=/);
    fireEvent.press(button('Download configuration (.otrc)'));
    await waitFor(() => expect(w.files.saved.map((f) => f.name)).toEqual(['ruvano.otrc']));
    // The fallback to '{}' makes a missing file fail as a mismatch and not as a parse error.
    // `toMatchObject` allows further keys in the file.
    expect(JSON.parse(w.files.saved[0]?.text ?? '{}')).toMatchObject({ mode: 3, username: 'c-1', password: SECRET });
  });

  it("suggests each app's name until one is typed, and shows the OsmAnd protocol's settings for both its apps", async () => {
    const { w } = await open('/connect-app');
    expect(await screen.findByText('The app you use')).toBeOnTheScreen();
    fireEvent.press(radio('OsmAnd protocol (Traccar Client, GPSLogger)'));
    // While no name has been typed, the suggestion follows the chosen app.
    expect(screen.getByLabelText('Device name')).toHaveDisplayValue('Traccar Client');
    fireEvent.changeText(screen.getByLabelText('Device name'), '  Dad Android ');
    fireEvent.press(radio('Overland'));
    // A typed name survives a change of app and stays exactly as typed, spaces included. Trimming
    // happens on the way out: '  Dad Android ' is posted as 'Dad Android'.
    expect(screen.getByLabelText('Device name')).toHaveDisplayValue('  Dad Android ');
    fireEvent.press(radio('OsmAnd protocol (Traccar Client, GPSLogger)'));
    fireEvent.press(button('Connect'));
    expect(await screen.findByText('Enter these in OsmAnd protocol')).toBeOnTheScreen();
    expect(w.http.sent('POST /v1/clients').map((r) => r.body)).toEqual([{ kind: 'osmand', name: 'Dad Android' }]);
    // Here the secret itself identifies the device, unlike OwnTracks, which shows a user ID and a
    // password.
    expect(screen.getByTestId('setting-Device identifier')).toHaveTextContent(SECRET);
    // `exact: false` accepts a partial match, so only the address up to its first placeholder is
    // pinned.
    expect(screen.getByTestId('setting-Custom URL')).toHaveTextContent(`${BASE}/osmand?id=${SECRET}&lat=%LAT`, {
      exact: false,
    });
    expect(screen.queryByTestId('client-qr')).toBeNull();
  });

  it("shows the service's refusal and keeps the form", async () => {
    // The refusal takes the place of the credential, and its message must reach the screen word
    // for word.
    await open('/connect-app', [], () => ({
      status: 400,
      body: { error: { message: 'You can connect at most 10 other apps.', code: 'too_many_clients' } },
    }));
    expect(await screen.findByText('The app you use')).toBeOnTheScreen();
    fireEvent.press(button('Connect'));
    expect(await screen.findByText('You can connect at most 10 other apps.')).toBeOnTheScreen();
    // The chosen app is still selected after the refusal, so the user can try again without
    // starting over.
    expect(radio('OwnTracks')).toBeChecked();
  });
});
