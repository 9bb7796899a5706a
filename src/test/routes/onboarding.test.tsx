/*
 * Drives the setup and permissions screens through the rendered app and checks what the user sees,
 * which requests reach the fake service and which path the router ends on. A test first builds a
 * world with its request handler, then puts a token in that world's store, then renders, because
 * the app has to find the session as it starts. The openers `openSetup`, `start` and
 * `openPermissions` keep that order and hand back the world, so a test can change grants or
 * failures later and read the recorded calls. Requests and navigation finish asynchronously, so
 * tests wait for the next screen before they read the recorded requests.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { makeFix } from '../../platform/location/fake';
import { Ionicons } from '../../ui/kit';
import { C } from '../../ui/theme';
import { makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * `getByRole` throws when nothing matches or several do, so a lookup here also asserts that one
 * such button is on the screen.
 */
function button(name: string) {
  return screen.getByRole('button', { name });
}

function press(name: string) {
  fireEvent.press(button(name));
}

/** A signed-in user without a family, on the setup screen; `family` answers the snapshot loads. */
async function openSetup(handler: Handler = () => undefined, name = 'Naledi Ramoshaba') {
  // Turns the fake service from "no family" to "in a family". A handler's own answer returns
  // before the flag is set, so a refused join leaves the user without a family on the next load.
  let joined = false;
  const w = newWorld(async (req) => {
    const answer = await handler(req);
    if (answer) return answer;
    if (req.path === '/v1/families' || req.path === '/v1/family/join') joined = true;
    if (req.path === '/v1/family') {
      const alone = { me: makeUser({ name, familyId: undefined }), members: [] };
      return { body: joined ? makeSnapshotBody(makeUser({ name })) : alone };
    }
    return undefined;
  });
  // Must come before the render: with the token already stored, the app starts signed in and can
  // stay on `/setup`.
  await storeToken(w);
  const app = renderApp('/setup', w);
  await screen.findByText('Start a family, or join one with the code a parent sent you.');
  return { w, app };
}

describe('setup', () => {
  // The greeting uses what stands before the first space: "Naledi Ramoshaba" gives "Naledi". For "
  // Lerato" that part is empty, so it falls back to "there", just as the empty name does.
  it.each([
    ['Naledi Ramoshaba', 'Hi Naledi 👋'],
    ['Thabo', 'Hi Thabo 👋'],
    ['', 'Hi there 👋'],
    [' Lerato', 'Hi there 👋'],
  ])('greets %j as %j', async (name, greeting) => {
    await openSetup(undefined, name);
    expect(screen.getByRole('heading', { name: greeting })).toBeOnTheScreen();
  });

  it('starting a family sends the trimmed name (empty too), reloads the family, then permissions', async () => {
    const { w, app } = await openSetup();
    press('Start a family');
    press('Create family');
    expect(await screen.findByRole('heading', { name: 'Turn on sharing' })).toBeOnTheScreen();
    // With the phone's own zone, which the family then lives by.
    expect(w.http.sent('POST /v1/families').map((r) => r.body)).toEqual([
      { name: '', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    ]);
    // The handler leaves the POST without a family in its answer, so this id can only have come
    // from the snapshot loaded afterwards.
    expect(w.session.getState().user?.familyId).toBe('f1');
    expect(app.getPathname()).toBe('/permissions');
  });

  it('Enter in "Family name" starts the family, once however often it is pressed', async () => {
    const { w } = await openSetup();
    press('Start a family');
    type('Family name', ' The Ramoshabas ');
    // Both submits are fired without waiting in between, so the second arrives while the first
    // request is still under way. The one-element list below proves that it sent nothing.
    fireEvent(screen.getByLabelText('Family name'), 'submitEditing');
    fireEvent(screen.getByLabelText('Family name'), 'submitEditing');
    expect(await screen.findByRole('heading', { name: 'Turn on sharing' })).toBeOnTheScreen();
    expect(w.http.sent('POST /v1/families').map((r) => r.body)).toEqual([
      { name: 'The Ramoshabas', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    ]);
  });

  it('a refused request shows the message and leaves the card and the text in place', async () => {
    const { w } = await openSetup((req) =>
      req.path === '/v1/family/join'
        ? { status: 404, body: { error: { message: 'That code is not valid.', code: 'bad_code' } } }
        : undefined,
    );
    press('Enter a code');
    type('Invite code', ' ab12cd34 ');
    press('Join family');
    expect(await screen.findByText('That code is not valid.')).toBeOnTheScreen();
    // The request carries the trimmed code while the field keeps its spaces: " ab12cd34 " is shown
    // as " AB12CD34 " and sent as "AB12CD34".
    expect(w.http.sent('POST /v1/family/join').map((r) => r.body)).toEqual([{ code: 'AB12CD34' }]);
    expect(screen.getByLabelText('Invite code').props.value).toBe(' AB12CD34 ');
    expect(button('Join family')).toBeEnabled();
  });

  // The button needs eight characters after trimming the ends. "  ab12cd3  " is eleven characters
  // long but trims to seven, so it stays disabled; "ab 12cd3" counts its inner space, reaches
  // eight and is enabled.
  it.each([
    ['ab12cd3', false],
    ['  ab12cd3  ', false],
    ['ab12cd34', true],
    ['ab 12cd3', true],
  ])('the invite code %j enables "Join family": %s', async (code, enabled) => {
    await openSetup();
    press('Enter a code');
    type('Invite code', code);
    expect(screen.getByLabelText('Invite code').props.value).toBe(code.toUpperCase());
    expect(screen.getByLabelText('Invite code').props.maxLength).toBe(12);
    if (enabled) expect(button('Join family')).toBeEnabled();
    else expect(button('Join family')).toBeDisabled();
  });

  // The closed card's field leaves the screen, so its text has to be held outside the card to be
  // there when it opens again.
  it('opens one card at a time and keeps what was typed in either', async () => {
    await openSetup();
    press('Start a family');
    type('Family name', 'The Ramoshabas');
    press('Enter a code');
    expect(screen.queryByLabelText('Family name')).not.toBeOnTheScreen();
    expect(button('Start a family')).toBeOnTheScreen();
    type('Invite code', 'xy');
    press('Start a family');
    expect(screen.getByLabelText('Family name').props.value).toBe('The Ramoshabas');
    press('Enter a code');
    expect(screen.getByLabelText('Invite code').props.value).toBe('XY');
  });

  it('signing out tells the service, forgets the token and replaces setup with welcome', async () => {
    const { w, app } = await openSetup();
    press('Sign out');
    expect(await screen.findByRole('heading', { name: 'Know where they are.' })).toBeOnTheScreen();
    expect(w.http.sent('POST /v1/auth/logout')).toHaveLength(1);
    expect(w.secureStore.data.has('rv_token')).toBe(false);
    expect(app.getPathname()).toBe('/welcome');
  });

  it('offers deletion below "Sign out": the password as typed, a local sign-out, then welcome', async () => {
    const { w, app } = await openSetup();
    press('Delete account');
    expect(button('Delete permanently')).toBeDisabled();
    type('Password', ' my pass ');
    press('Delete permanently');
    expect(await screen.findByRole('heading', { name: 'Know where they are.' })).toBeOnTheScreen();
    // Unlike the family name and the invite code, the password goes out untrimmed, since spaces
    // can be part of it. The sign-out that follows is local: no logout request is sent.
    expect(w.http.sent('DELETE /v1/me').map((r) => r.body)).toEqual([{ password: ' my pass ' }]);
    expect(w.http.sent('POST /v1/auth/logout')).toHaveLength(0);
    expect(w.secureStore.data.has('rv_token')).toBe(false);
    expect(app.getPathname()).toBe('/welcome');
  });

  it('a refused deletion says "Couldn\'t delete" and stays on setup with the password', async () => {
    const refused = {
      status: 403,
      body: { error: { message: 'That password is not right.', code: 'wrong_password' } },
    };
    // The method is checked as well as the path, so just the deletion is refused and other
    // requests get their usual answers.
    const { w, app } = await openSetup((req) =>
      req.method === 'DELETE' && req.path === '/v1/me' ? refused : undefined,
    );
    press('Delete account');
    type('Password', 'wrong');
    press('Delete permanently');
    await waitFor(() =>
      expect(w.dialogs.open[0]).toMatchObject({ title: "Couldn't delete", message: 'That password is not right.' }),
    );
    expect(screen.getByLabelText('Password').props.value).toBe('wrong');
    expect(app.getPathname()).toBe('/setup');
  });
});

describe('removal by a guardian', () => {
  const inFamily = makeSnapshotBody(makeUser({ name: 'Naledi Ramoshaba' }));
  // The service's answer after a removal: the same user, no family and no family name. The name in
  // the notice must therefore come from what an earlier start kept on the device.
  const removed = { family: null, me: makeUser({ name: 'Naledi Ramoshaba', familyId: undefined }), members: [] };

  /** One start of the app over the stores an earlier start left; the service answers `snapshot`. */
  async function start(snapshot: unknown, earlier?: ReturnType<typeof newWorld>) {
    // Passing on both stores makes a new world act like the same phone after a restart: the token
    // and whatever the app saved are still there. Without `earlier` the world gets its own stores.
    const w = newWorld((req) => (req.path === '/v1/family' ? { body: snapshot } : undefined), {
      secureStore: earlier?.secureStore,
      kvStore: earlier?.kvStore,
    });
    // A later start finds the token in the store it takes over, so it is written for the first
    // start alone.
    if (!earlier) await storeToken(w);
    const app = renderApp('/', w);
    return { w, app };
  }

  // Three starts on one phone: the first sees the family, the second finds it gone and shows the
  // notice, the third gets the same answer and must stay silent. Each app is unmounted before the
  // next one renders, so the queries don't meet two apps.
  it('is told on setup at the next start, once', async () => {
    const first = await start(inFamily);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    first.app.unmount();

    const second = await start(removed, first.w);
    expect(await screen.findByText('You were removed from The Dlaminis.')).toBeOnTheScreen();
    expect(second.app.getPathname()).toBe('/setup');
    second.app.unmount();

    await start(removed, second.w);
    expect(await screen.findByText('Start a family, or join one with the code a parent sent you.')).toBeOnTheScreen();
    expect(screen.queryByText(/You were removed/)).toBeNull();
  });

  it('is not told to the next account after a sign-out', async () => {
    const first = await start(inFamily);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    // Signing out while the first app is still running has to clear the remembered family from the
    // stores. If it stayed, the next account, which has no family, would look like one that had
    // been removed.
    await act(() => first.w.session.signOut({ remote: false }));
    first.app.unmount();
    const next = await start(removed, first.w);
    await storeToken(next.w);
    await act(() => next.w.session.signIn('tok-2', removed.me));
    await act(() => next.w.session.refresh());
    expect(await screen.findByText('Start a family, or join one with the code a parent sent you.')).toBeOnTheScreen();
    expect(screen.queryByText(/You were removed/)).toBeNull();
  });
});

describe('permissions', () => {
  async function openPermissions(grants: { foreground: boolean; background: boolean; notifications?: boolean }) {
    const w = newWorld((req) => (req.path === '/v1/family' ? { body: makeSnapshotBody() } : undefined));
    // Grants and the current position are set before the render, so the screen's first look at the
    // permissions already finds them.
    w.location.setGranted(grants);
    w.location.setCurrent(makeFix(Date.parse('2025-03-01T08:00:00Z')));
    w.notifications.setGranted(grants.notifications ?? false);
    await storeToken(w);
    const app = renderApp('/permissions', w);
    await screen.findByRole('heading', { name: 'Turn on sharing' });
    // Lets pending promises settle inside `act`, so the button's title and colour reflect the
    // grants before a test reads them.
    await act(async () => undefined);
    return { w, app };
  }

  function finishButton() {
    return screen.getByTestId('finish');
  }

  function backgroundOf(testID: string) {
    return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
  }

  // Columns: case, button title, colour name, whether tracking runs, positions recorded by the
  // button, foreground grant, background grant, expected colour. With just the foreground grant,
  // one position from the button and one from the Family tab make two uploaded points.
  it.each([
    ['nothing granted', 'Skip for now', 'primary', false, 0, false, false, C.blue],
    ['only the foreground grant', 'Continue', 'primary', false, 1, true, false, C.blue],
    ['both location grants', 'Continue', 'orange', true, 1, true, true, C.orange],
  ])('with %s: "%s" (%s); sharing started: %s; %i position recorded; then the tabs', async (...row) => {
    const [, title, , tracking, points, fg, bg, colour] = row;
    const { w, app } = await openPermissions({ foreground: fg, background: bg });
    expect(within(finishButton()).getByText(title)).toBeOnTheScreen();
    expect(backgroundOf('finish')).toBe(colour);
    fireEvent.press(finishButton());
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    expect(w.location.running.has('rv-location')).toBe(tracking);
    // Counts points across the requests rather than the requests themselves, so the result doesn't
    // depend on how they were batched.
    const uploaded = w.http.sent('POST /v1/locations').flatMap((r) => (r.body as { points: unknown[] }).points);
    // The Family tab records one more fix of its own as it gains focus, whenever there is a fix to take.
    expect(uploaded).toHaveLength(points + (fg ? 1 : 0));
  });

  it('still goes on to the tabs when sharing cannot be started', async () => {
    const { w } = await openPermissions({ foreground: true, background: true });
    w.location.fail('startUpdates');
    fireEvent.press(finishButton());
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
  });

  it('dims and disables the all-the-time step until the foreground grant is there', async () => {
    const { w } = await openPermissions({ foreground: false, background: false });
    expect(StyleSheet.flatten(screen.getByTestId('step-bg').props.style).opacity).toBe(0.55);
    expect(button('Allow all the time')).toBeDisabled();
    press('Allow location');
    await waitFor(() => expect(button('Allow all the time')).toBeEnabled());
    expect(StyleSheet.flatten(screen.getByTestId('step-bg').props.style).opacity).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Allow location' })).not.toBeOnTheScreen();
    expect(w.appSettings.openCalls).toBe(0);
  });

  it.each([
    ['Allow location', { foreground: false, background: false }, { foreground: false }],
    ['Allow all the time', { foreground: true, background: false }, { background: false }],
  ])('a refused "%s" opens the app settings; back with the grant, the step is done', async (action, grants, answer) => {
    const { w } = await openPermissions(grants);
    w.location.answerPrompts(answer);
    press(action);
    await waitFor(() => expect(w.appSettings.openCalls).toBe(1));
    expect(button(action)).toBeOnTheScreen();

    // The grant must change before the app becomes active again, because that return is what makes
    // the screen read the permissions anew.
    w.location.setGranted({ foreground: true, background: true });
    act(() => w.appState.activate());
    await waitFor(() => expect(screen.queryByRole('button', { name: action })).not.toBeOnTheScreen());
  });

  it.each([
    ['Allow location', 'requestForeground', { foreground: false, background: false }],
    ['Allow all the time', 'requestBackground', { foreground: true, background: false }],
  ] as const)('a failing "%s" request shows its message in an "Error" dialog', async (action, method, grants) => {
    const { w } = await openPermissions(grants);
    w.location.fail(method);
    press(action);
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    expect(w.dialogs.shown).toEqual([
      { title: 'Error', message: `fake location: ${method} failed`, buttons: [{ text: 'OK' }] },
    ]);
    // A request that throws is not treated as a refusal: the dialog appears, but the settings stay
    // closed and the button can be pressed again.
    expect(w.appSettings.openCalls).toBe(0);
    act(() => w.dialogs.press('OK'));
    expect(button(action)).toBeEnabled();
  });

  // Unlike a refused location request, a refused alerts request doesn't open the settings. The
  // button stays, and the second press asks again and succeeds.
  it('asks for alerts; a refusal only leaves the step undone', async () => {
    const { w } = await openPermissions({ foreground: true, background: true });
    w.notifications.setGrantOnRequest(false);
    press('Allow alerts');
    await waitFor(() => expect(w.notifications.permissionRequests).toBe(1));
    expect(button('Allow alerts')).toBeOnTheScreen();
    expect(w.appSettings.openCalls).toBe(0);

    w.notifications.setGrantOnRequest(true);
    press('Allow alerts');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Allow alerts' })).not.toBeOnTheScreen());
    expect(within(screen.getByTestId('step-n')).UNSAFE_getByType(Ionicons).props.name).toBe('checkmark');
  });
});
