/*
 * Drives the signed-out screens as a user would, from the welcome buttons through the auth form to
 * the screen that follows, and checks both what is shown and what is sent. The small helpers fill
 * fields by label, press buttons by name and list the auth requests the fake service saw. A test
 * renders the form, waits until it is drawn, and only then types and presses, since those helpers
 * look elements up at once and do not wait. The privacy text, which the form links to, is covered
 * at the end.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { createFakeDeviceInfo } from '../../platform/device-info/fake';
import { makeUser } from '../records';
import { newWorld, renderApp, type Handler, type RouteWorld } from './world';

const PRIVACY_REQUIRED = 'Please accept the privacy terms to continue.';

/** A service that signs everyone in as `user`. */
function signsIn(user = makeUser()): Handler {
  // Answers login and register alike, as both paths share the prefix. The rest, the family request
  // included, falls through to 200 `{}`.
  return (req) => (req.path.startsWith('/v1/auth/') ? { body: { token: 'tok-new', user } } : undefined);
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * `getByRole` throws when no button or more than one fits, so a wrong label fails here and not in
 * a later check.
 */
function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * The argument is matched as a prefix, so it takes in both `/v1/auth/login` and
 * `/v1/auth/register`.
 */
function authRequests(w: RouteWorld) {
  return w.http.sent('POST /v1/auth/');
}

describe('welcome', () => {
  it.each([
    ['Create an account', 'Create your account'],
    ['I already have an account', 'Welcome back'],
  ])('"%s" opens the form "%s"', async (button, title) => {
    const w = newWorld();
    renderApp('/welcome', w);
    expect(await screen.findByLabelText('Ruvano. Find what matters.')).toBeOnTheScreen();
    press(button);
    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
  });
});

describe('auth form', () => {
  // Only the exact lower-case `register` opens the sign-up form. A missing mode, or `Register`
  // with a capital, falls back to signing in.
  it.each([
    ['/auth', 'Welcome back'],
    ['/auth?mode=login', 'Welcome back'],
    ['/auth?mode=Register', 'Welcome back'],
    ['/auth?mode=register', 'Create your account'],
  ])('%s opens "%s"', async (url, title) => {
    const w = newWorld();
    renderApp(url, w);
    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
  });

  // The last column is the whole expected body. The login row has no `name` or `acceptPrivacy`, so
  // sending them there fails the test.
  it.each([
    [
      'register',
      'Create account',
      {
        email: 'naledi@example.org',
        password: '  pass word  ',
        device: 'Google Pixel 8',
        platform: 'android',
        name: 'Naledi Ramoshaba',
        acceptPrivacy: true,
      },
    ],
    [
      'login',
      'Sign in',
      { email: 'naledi@example.org', password: '  pass word  ', device: 'Google Pixel 8', platform: 'android' },
    ],
  ])('%s sends trimmed texts, the password as typed and the device name', async (mode, button, body) => {
    const w = newWorld(signsIn());
    renderApp(`/auth?mode=${mode}`, w);
    await screen.findByRole('button', { name: button });
    // The name field and the checkbox belong to sign-up; the login row skips them.
    if (mode === 'register') {
      type('Your name', '  Naledi Ramoshaba \t');
      fireEvent.press(screen.getByRole('checkbox'));
    }
    type('Email', ' naledi@example.org  ');
    // The spaces at both ends are part of the password. Trimming them, as is done for the name and
    // e-mail, would send a different password from the one typed.
    type('Password', '  pass word  ');
    press(button);
    expect(await screen.findByRole('heading', { name: 'Turn on sharing' })).toBeOnTheScreen();
    // Splitting off the first request and expecting no others proves that one press sends one
    // request.
    const [sent, ...more] = authRequests(w);
    expect(more).toHaveLength(0);
    expect(sent?.path).toBe(`/v1/auth/${mode}`);
    // `toEqual` ignores key order and keys whose value is undefined, so the key lists are compared
    // as well.
    expect(Object.keys(sent?.body ?? {})).toEqual(Object.keys(body));
    expect(sent?.body).toEqual(body);
    // The same key that `storeToken` writes, so the next run of the app finds this sign-in.
    expect(w.secureStore.data.get('rv_token')).toBe('tok-new');
  });

  // Maker and model are joined with a space, a missing part is left out, and with neither the name
  // is `Android phone`. Null and the empty string count the same: `Samsung` with null gives just
  // `Samsung`, with no space after it.
  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    [null, null, 'Android phone'],
    ['', '', 'Android phone'],
    ['Samsung', null, 'Samsung'],
    [null, 'SM-A546E', 'SM-A546E'],
  ])('the phone %j %j is named %j', async (manufacturer, model, name) => {
    const w = newWorld(signsIn());
    w.device.setDevice(manufacturer, model);
    renderApp('/auth', w);
    await screen.findByRole('button', { name: 'Sign in' });
    // Nothing has been typed. The sign-in form still sends its request, unlike the sign-up form,
    // which refuses empty fields itself.
    press('Sign in');
    await screen.findByRole('heading', { name: 'Turn on sharing' });
    expect(authRequests(w)[0]?.body).toMatchObject({ device: name });
  });

  it.each([
    ['Chrome on Linux', 'Chrome on Linux'],
    [undefined, 'Web browser'],
  ])('a browser (%j) signs in under its name and the "web" platform', async (browser, name) => {
    const device = createFakeDeviceInfo({ browser: browser ?? '' });
    // The undefined row stands for a browser whose name is not known. The fake takes a string, so
    // its method is replaced to return null.
    if (browser === undefined) device.browserName = () => null;
    const w = newWorld(signsIn(), { device });
    renderApp('/auth', w);
    await screen.findByRole('button', { name: 'Sign in' });
    press('Sign in');
    await screen.findByRole('heading', { name: 'Turn on sharing' });
    expect(authRequests(w)[0]?.body).toMatchObject({ device: name, platform: 'web' });
  });

  // The user's `familyId` alone decides the next screen, whichever form was used: `f1` leads to
  // `/permissions`, undefined to `/setup`.
  it.each([
    ['register', 'with a family', '/permissions', 'Create account', 'f1'],
    ['register', 'without a family', '/setup', 'Create account', undefined],
    ['login', 'with a family', '/permissions', 'Sign in', 'f1'],
    ['login', 'without a family', '/setup', 'Sign in', undefined],
  ])('%s of a user %s goes on to %s, which replaces the form', async (mode, _case, next, button, familyId) => {
    const w = newWorld(signsIn(makeUser({ familyId })));
    const app = renderApp('/welcome', w);
    // The form is pushed on top of the welcome screen so that there is something to go back to.
    // Started directly at `/auth`, the `canGoBack` check at the end would prove little.
    await act(() => router.push(`/auth?mode=${mode}`));
    await screen.findByRole('button', { name: button });
    if (mode === 'register') {
      type('Your name', 'Lerato Dlamini');
      type('Email', 'lerato@example.org');
      type('Password', 'secret-pass');
      fireEvent.press(screen.getByRole('checkbox'));
    }
    press(button);
    await screen.findByRole('heading', { name: next === '/setup' ? 'Hi Lerato 👋' : 'Turn on sharing' });
    expect(app.getPathname()).toBe(next);
    // The signed-out screens are gone from the stack: nothing to go back to.
    expect(router.canGoBack()).toBe(false);
  });

  // All three texts are filled in, so the unticked box is the one reason left for refusing.
  it('without the privacy box ticked sends nothing and says why', async () => {
    const w = newWorld(signsIn());
    renderApp('/auth?mode=register', w);
    await screen.findByLabelText('Email');
    type('Your name', 'Naledi');
    type('Email', 'naledi@example.org');
    type('Password', 'secret-pass');
    press('Create account');
    expect(await screen.findByText(PRIVACY_REQUIRED)).toBeOnTheScreen();
    expect(authRequests(w)).toHaveLength(0);
    // The button must not stay disabled after the refusal, or the user could not tick the box and
    // try again.
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
  });

  it('names every field an empty sign-up lacks at once, and sends nothing', async () => {
    const w = newWorld(signsIn());
    renderApp('/auth?mode=register', w);
    await screen.findByLabelText('Email');
    press('Create account');
    // One message covers everything that is missing, so the user need not discover the fields one
    // press at a time.
    expect(
      await screen.findByText(
        'Please enter your name, your e-mail address and a password, and accept the privacy terms.',
      ),
    ).toBeOnTheScreen();
    expect(authRequests(w)).toHaveLength(0);
  });

  it('shows the service refusal, keeps every value, and a mode switch clears the message only', async () => {
    // The handler gives the 409 to any request, so the sign-up cannot succeed.
    const w = newWorld(() => ({
      status: 409,
      body: { error: { message: 'That e-mail is already registered.', code: 'taken' } },
    }));
    renderApp('/auth?mode=register', w);
    await screen.findByLabelText('Your name');
    type('Your name', 'Naledi');
    type('Email', 'naledi@example.org');
    type('Password', 'secret-pass');
    fireEvent.press(screen.getByRole('checkbox'));
    press('Create account');
    expect(await screen.findByText('That e-mail is already registered.')).toBeOnTheScreen();
    expect(w.session.getState().signedIn).toBe(false);
    // A refusal must not empty the form; the user should need to correct the e-mail address only.
    expect(screen.getByLabelText('Email').props.value).toBe('naledi@example.org');
    expect(screen.getByRole('checkbox')).toBeChecked();

    press('Already have an account? Sign in');
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeOnTheScreen();
    expect(screen.queryByText('That e-mail is already registered.')).not.toBeOnTheScreen();
    // The switch of mode clears the old message, which was about the other form, but not what was
    // typed.
    expect(screen.getByLabelText('Password').props.value).toBe('secret-pass');
    press('New here? Create an account');
    // Name and box were filled in before the switch to signing in, so finding them here shows that
    // they survive the way there and back.
    expect(screen.getByLabelText('Your name').props.value).toBe('Naledi');
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('shows the connection message when the service cannot be reached', async () => {
    // `offline` makes the request itself fail, so there is no service message to show and the app
    // has to supply its own text.
    const w = newWorld(() => 'offline');
    renderApp('/auth', w);
    await screen.findByRole('button', { name: 'Sign in' });
    press('Sign in');
    expect(await screen.findByText("Can't reach Ruvano right now. Check your connection.")).toBeOnTheScreen();
  });

  it('"privacy terms" opens the privacy screen, leaving the box; back returns to the form as it was', async () => {
    const w = newWorld();
    const app = renderApp('/welcome', w);
    await act(() => router.push('/auth?mode=register'));
    // Typed before leaving the form, so that there is a value to find again after coming back.
    type('Email', 'naledi@example.org');
    fireEvent.press(await screen.findByText('privacy terms'));
    expect(await screen.findByText('Who can see you')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/privacy');
    act(() => router.back());
    expect(await screen.findByRole('heading', { name: 'Create your account' })).toBeOnTheScreen();
    // The link sits beside the consent box. Opening the terms must not count as accepting them.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    // The typed e-mail is still there because the privacy screen lies over the form and does not
    // replace it.
    expect(screen.getByLabelText('Email').props.value).toBe('naledi@example.org');
  });
});

describe('privacy', () => {
  it('shows the introduction, the seven sections in order, the retention choices and the closing note', async () => {
    const w = newWorld();
    renderApp('/privacy', w);
    await screen.findByText(/^Ruvano is family safety, not secret tracking\./);
    // Headings come back in the order they are drawn, so comparing the whole list catches a
    // section that is moved, missing or added.
    const titles = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(titles).toEqual([
      'Who can see you',
      'You always know',
      'Pause any time',
      'What we store',
      'How long',
      'How it is protected',
      'Your rights (POPIA)',
    ]);
    // A pattern, because the choices are part of a longer text; a plain string would have to match
    // that text in full.
    expect(screen.getByText(/7, 14, 30 or 90 days/)).toBeOnTheScreen();
    expect(screen.getByText(/privacy@ruvano\.app/)).toBeOnTheScreen();
    expect(
      screen.getByText('Beta version. This summary will become the full privacy policy before public release.'),
    ).toBeOnTheScreen();
  });
});
