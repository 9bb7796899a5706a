/*
 * Exercises the Me tab against a fake family service that keeps real state: a change request
 * alters a `FamilyState`, and a later GET reports it, so a test sees new values once the tab has
 * refreshed. A `first` handler can step in before that state is touched, to refuse a request, drop
 * it or hold it open. `openMe` and `openMeWith` set up token, grants and tracking before
 * rendering, because the tab reads them as it opens. Tests then press controls, answer dialogs
 * through `answer`, and check both the screen and the world behind it: requests, queue, background
 * task and stored token.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { DeviceSession, Family, Member, User } from '../../core/protocol';
import { createFakeLocationService } from '../../platform/location/fake';
import { TASK } from '../../sharing/location-tracker';
import { Ionicons } from '../../ui/kit';
import { hhmm } from '../../ui/text';
import { C, colourFor } from '../../ui/theme';
import { makePoints } from '../location-point';
import { makeMember, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler, type RouteWorld } from './world';

/** What the fake service holds for one family; the handlers below change it as the real one would. */
interface FamilyState {
  /**
   * Its `familyId` decides what the service reports: without one the answer has `family: null`,
   * whatever the `family` field holds.
   */
  me: User;
  family: Family;
  members: Member[];
  sessions: DeviceSession[];
}

const MINUTE = 60_000;

/**
 * Builds a family with another guardian, the user and a plain member, so both kinds of pressable
 * row exist beside the user's own. `overrides` replaces whole fields; `me` and the user's row in
 * `members` repeat the same id, name and role, so replacing just one of them can make the two
 * disagree.
 */
function familyState(role: 'guardian' | 'member' = 'guardian', overrides: Partial<FamilyState> = {}): FamilyState {
  const me = makeUser({ role });
  // The last-used times are counted back from now, so the texts hold whenever the test runs: 5 ×
  // 60,000 ms reads "5 min ago" and 3 × 86,400,000 ms reads "3 d ago".
  return {
    me,
    family: { name: 'The Dlaminis', historyDays: 30 },
    members: [
      makeMember({ id: 'u-g2', name: 'Sipho Dlamini', role: 'guardian' }),
      makeMember({ id: me.id, name: me.name, role, self: true }),
      makeMember({ id: 'u-kid', name: 'Naledi Dlamini', role: 'member' }),
    ],
    sessions: [
      { id: 's-this', device_name: 'Google Pixel 7', current: true, last_used: new Date().toISOString() },
      {
        id: 's-old',
        device_name: 'Samsung SM-G965U',
        current: false,
        last_used: new Date(Date.now() - 5 * MINUTE).toISOString(),
      },
      { id: 's-anon', device_name: '', current: false, last_used: new Date(Date.now() - 3 * 86_400_000).toISOString() },
    ],
    ...overrides,
  };
}

/**
 * The `message` is the part the tests look for in the dialogs, so each test supplies its own
 * wording.
 */
const refusal = (status: number, message: string) => ({ status, body: { error: { message, code: 'refused' } } });

/** The family service over `state`; `first` may answer a request instead (to fail or hold it). */
function service(state: FamilyState, first: Handler = () => undefined): Handler {
  return async (req) => {
    // Runs before any state changes, so an answer from `first` leaves the family as it was.
    // Awaiting it also allows a held promise: once that resolves to undefined, the request carries
    // on below and takes effect late.
    const answer = await first(req);
    if (answer) return answer;
    // Requests without a body, such as the GETs, get an empty object, so the field reads below
    // give undefined instead of throwing.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /v1/family') {
      return { body: { family: state.me.familyId ? state.family : null, me: state.me, members: state.members } };
    }
    if (route === 'PATCH /v1/me') {
      // The state gets a new object instead of an edited one, so an answer given out earlier keeps
      // its old values.
      state.me = { ...state.me, sharingPaused: body.sharingPaused === true };
    } else if (route === 'PATCH /v1/family') {
      state.family = { ...state.family, historyDays: Number(body.historyDays) };
    } else if (route === 'GET /v1/sessions') {
      return { body: { sessions: state.sessions } };
    } else if (route === 'POST /v1/family/leave') {
      // Dropping `familyId` is what makes the next GET report no family; the `family` record
      // itself stays in the state.
      state.me = { ...state.me, familyId: undefined };
      state.members = [];
    }
    // Group 1 is the method and group 2 the member's id: "DELETE /v1/family/members/u-kid" gives
    // "DELETE" and "u-kid". A plain "PATCH /v1/family" does not match, as the pattern needs the
    // members part.
    const member = /^(PATCH|DELETE) \/v1\/family\/members\/(.+)$/.exec(route);
    if (member?.[1] === 'PATCH') {
      state.members = state.members.map((m) => (m.id === member[2] ? { ...m, role: String(body.role) } : m));
    } else if (member?.[1] === 'DELETE') {
      state.members = state.members.filter((m) => m.id !== member[2]);
    }
    const device = /^DELETE \/v1\/sessions\/(.+)$/.exec(route);
    // An id that is not in the list removes nothing, and the list request has no id after the
    // slash, so it never matches.
    if (device) state.sessions = state.sessions.filter((s) => s.id !== device[1]);
    // Changes return no body from here; their effect is seen through the next GET.
    return undefined;
  };
}

interface OpenOptions {
  /**
   * Used only when no `state` is given; a ready-made state brings its own role.
   */
  role?: 'guardian' | 'member';
  state?: FamilyState;
  first?: Handler;
  /** Points waiting in the upload queue when the tab opens. */
  queued?: number;
  /** Background updates already running. */
  tracking?: boolean;
  /**
   * Both are granted unless a test says otherwise, so a test about a missing grant has to name
   * both values.
   */
  grants?: { foreground: boolean; background: boolean };
}

async function openMe(options: OpenOptions = {}) {
  const state = options.state ?? familyState(options.role);
  const w = newWorld(service(state, options.first));
  await storeToken(w);
  // Grants and tracking are settled before the render, so the tab's first reading already finds
  // them in place.
  w.location.setGranted(options.grants ?? { foreground: true, background: true });
  if (options.tracking) await w.tracker.startTracking();
  // Without `queued`, or with 0, nothing is put in the queue.
  if (options.queued) await w.queue.enqueue(makePoints(options.queued));
  const app = renderApp('/(tabs)/me', w);
  expect(await screen.findByRole('heading', { name: state.me.name })).toBeOnTheScreen();
  // Waiting for the first device list fixes a baseline of one request. Tests that later count two,
  // or still one, are telling whether an action caused a reload.
  await waitFor(() => expect(w.http.sent('GET /v1/sessions')).toHaveLength(1));
  return { w, app, state };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Returns null where `button` would throw, which is what the checks for an absent button need.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
const sharingSwitch = () => screen.getByLabelText('Share my location');
/** The switch's position and whether it takes changes, as the phone's switch is told them. */
const switchOn = (): unknown => sharingSwitch().props.on;
const switchEnabled = (): unknown => sharingSwitch().props.enabled;

/**
 * Only reports the wish to change, as the phone's switch would. The position read by `switchOn`
 * comes from what the tab passes down, so it shows whether the tab accepted the change.
 */
function flip(on: boolean) {
  fireEvent(sharingSwitch(), 'valueChange', on);
}

/** Waits for the open dialog titled `title` and presses `choice` on it. */
async function answer(w: RouteWorld, title: string, choice: string) {
  // While no dialog is open the title is undefined and the wait goes on. Waiting for the title
  // also keeps the press from landing on the wrong dialog when one follows another, as in a
  // removal.
  await waitFor(() => expect(w.dialogs.open[0]?.title).toBe(title));
  // The asynchronous `act` lets the work begun by the press run on, and its state updates apply,
  // before the test continues.
  await act(async () => w.dialogs.press(choice));
}

describe('profile and footer', () => {
  it('shows the name, e-mail, role and family, in the colour the user has in the family', async () => {
    const { w } = await openMe();
    expect(screen.getByText('lerato@example.org')).toBeOnTheScreen();
    expect(screen.getByText('Guardian · The Dlaminis')).toBeOnTheScreen();
    expect(screen.getByText('LD')).toBeOnTheScreen();
    // The coloured circle is found two parents up from the initials, so an extra wrapper around
    // the text would break this check without any change in colour. The expected colour comes from
    // the user's id, as for a family member.
    expect(screen.getByText('LD').parent?.parent).toHaveStyle({ backgroundColor: colourFor('u-me') });
    // The version is read from the world's config, so a new version number does not break the
    // check.
    expect(screen.getByText(`Ruvano ${w.config.appVersion} beta · a Halvane Labs product`)).toBeOnTheScreen();
  });

  it('a member reads "Member"', async () => {
    await openMe({ role: 'member' });
    expect(screen.getByText('Member · The Dlaminis')).toBeOnTheScreen();
  });
});

describe('location sharing', () => {
  it.each([
    [1, '1 location waiting to upload'],
    [3, '3 locations waiting to upload'],
  ])('%i queued point(s): "%s" and "Send now", which uploads and reloads', async (queued, title) => {
    const { w } = await openMe({ queued, tracking: true });
    expect(await screen.findByText(title)).toBeOnTheScreen();
    // The row's accessible name may hold more than the title, so a pattern is used in place of an
    // exact name.
    fireEvent.press(button(new RegExp(title)));
    expect(await screen.findByText('Everything uploaded')).toBeOnTheScreen();
    // Three queued points still make one upload request, as does a single one.
    expect(w.http.sent('POST /v1/locations')).toHaveLength(1);
    // The text alone could be wrong about the queue, so the queue is asked as well.
    expect(await w.queue.pendingCount()).toBe(0);
  });

  it('an empty queue reads "Everything uploaded" with a green check and cannot be pressed', async () => {
    await openMe({ tracking: true });
    expect(await screen.findByText('Everything uploaded')).toBeOnTheScreen();
    // Hidden elements are included so that the icon is found even when it is kept from screen
    // readers.
    expect(screen.getByTestId('uploaded-check', { includeHiddenElements: true })).toHaveStyle({ color: C.green });
    expect(queryButton(/Everything uploaded/)).not.toBeOnTheScreen();
    expect(screen.queryByText('Send now')).not.toBeOnTheScreen();
  });

  it('an upload the service refuses leaves the count as it is', async () => {
    await openMe({ queued: 2, tracking: true, first: (r) => (r.path === '/v1/locations' ? 'offline' : undefined) });
    fireEvent.press(button(/2 locations waiting to upload/));
    // Gives the failed upload time to finish. The awaited text was on screen before the press, so
    // without this pause the next line could pass before the failure had any effect.
    await act(async () => undefined);
    expect(await screen.findByText('2 locations waiting to upload')).toBeOnTheScreen();
  });

  it('sharing on without background updates reads "Only while the app is open" under the "Fix" banner', async () => {
    // Both grants are given by default, so the banner here comes from background updates not
    // running, not from a refused permission.
    const { app } = await openMe({ tracking: false });
    expect(await screen.findByText('Only while the app is open')).toBeOnTheScreen();
    fireEvent.press(button(/Allow location all the time/));
    await waitFor(() => expect(app.getPathname()).toBe('/permissions'));
  });

  it('switching off pauses, stops tracking and, once refreshed, shows the paused texts without the banner', async () => {
    const { w } = await openMe({ tracking: true });
    expect(await screen.findByText('Running in the background')).toBeOnTheScreen();
    expect(switchOn()).toBe(true);
    flip(false);
    // This text depends on the refreshed family, so waiting for it makes the immediate checks
    // below valid.
    expect(await screen.findByText('Sharing paused')).toBeOnTheScreen();
    expect(screen.getByText('Your family sees "paused" and no location')).toBeOnTheScreen();
    // The field says the opposite of the switch: off sends `sharingPaused: true`, on sends false.
    expect(w.http.sent('PATCH /v1/me').map((r) => r.body)).toEqual([{ sharingPaused: true }]);
    expect(w.location.running.has(TASK)).toBe(false);
    expect(switchOn()).toBe(false);
    expect(queryButton(/Allow location all the time/)).not.toBeOnTheScreen();
  });

  it('switching on without the background grant resumes, opens the permissions and starts nothing', async () => {
    const state = familyState();
    // The state is edited before the tab opens, so the switch starts in the off position and can
    // be turned on.
    state.me.sharingPaused = true;
    const { w, app } = await openMe({ state, grants: { foreground: true, background: false } });
    flip(true);
    await waitFor(() => expect(app.getPathname()).toBe('/permissions'));
    expect(w.http.sent('PATCH /v1/me').map((r) => r.body)).toEqual([{ sharingPaused: false }]);
    // One family request belongs to opening the tab; a second shows that the family was reloaded
    // after resuming, even though the permissions screen has opened on top.
    await waitFor(() => expect(w.http.sent('GET /v1/family').length).toBeGreaterThan(1));
    expect(w.location.running.has(TASK)).toBe(false);
  });

  it('in a browser, switching on with location given stays on the tab and shows no background banner', async () => {
    const state = familyState();
    state.me.sharingPaused = true;
    const location = createFakeLocationService({ foreground: true, background: false, backgroundAvailable: false });
    // The world is built by hand here because `openMe` has no option for another location service.
    // With `backgroundAvailable: false` the missing background grant is not something the user
    // could give, so the tab must not ask for it.
    const w = newWorld(service(state), { location });
    await storeToken(w);
    const app = renderApp('/(tabs)/me', w);
    expect(await screen.findByRole('heading', { name: state.me.name })).toBeOnTheScreen();
    flip(true);
    expect(await screen.findByText('Sharing with your family')).toBeOnTheScreen();
    // Leaves room for a late move to the permissions screen; without it the path check could pass
    // too early.
    await act(async () => undefined);
    // The "(tabs)" group is part of the route given to the renderer but not of the path, hence
    // "/me".
    expect(app.getPathname()).toBe('/me');
    expect(screen.queryByText(/Allow location all the time/)).toBeNull();
  });

  it('switching on with both grants starts background updates', async () => {
    const state = familyState();
    state.me.sharingPaused = true;
    // Tracking is not started in advance, so the running task found below can only come from the
    // switch.
    const { w } = await openMe({ state });
    flip(true);
    expect(await screen.findByText('Running in the background')).toBeOnTheScreen();
    expect(w.location.running.has(TASK)).toBe(true);
    expect(screen.getByText('Sharing with your family')).toBeOnTheScreen();
  });

  it('a refused change shows an "Error" dialog and keeps the switch where it was', async () => {
    const { w } = await openMe({
      tracking: true,
      // Refusing just PATCH lets the tab load as usual, and only the change fails.
      first: (r) => (r.method === 'PATCH' ? refusal(500, 'The service is having a moment.') : undefined),
    });
    flip(false);
    await waitFor(() =>
      expect(w.dialogs.open[0]).toMatchObject({ title: 'Error', message: 'The service is having a moment.' }),
    );
    expect(w.dialogs.open[0]?.buttons).toEqual([{ text: 'OK' }]);
    // The refused request never reached the state, so the switch still shows sharing as on, and it
    // can be tried again.
    expect(switchOn()).toBe(true);
    expect(switchEnabled()).toBe(true);
    // A pause that the service did not accept must leave the background task running, or the
    // family would be told of sharing that no longer happens.
    expect(w.location.running.has(TASK)).toBe(true);
  });

  it('one busy flag: the switch waits for a deletion and the deletion button for the switch', async () => {
    let release: () => void = () => undefined;
    // Resolving to undefined holds the change back and then lets it succeed: `service` awaits it,
    // finds no answer and goes on to update the state.
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    const { w } = await openMe({ tracking: true, first: (r) => (r.method === 'PATCH' ? held : undefined) });
    fireEvent.press(button(/Delete my account/));
    // "Delete permanently" is disabled without a password, so one is typed to have the button wait
    // for the switch alone. The form is opened before the flip so that both controls can be
    // watched together.
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    flip(false);
    await waitFor(() => expect(switchEnabled()).toBe(false));
    expect(button('Delete permanently')).toBeBusy();
    await act(async () => release());
    await waitFor(() => expect(switchEnabled()).toBe(true));
    expect(button('Delete permanently')).not.toBeBusy();
    expect(w.http.sent('PATCH /v1/me')).toHaveLength(1);
  });

  it('the switch takes no change while the account is being deleted', async () => {
    let release: () => void = () => undefined;
    // The held deletion ends in a refusal, because a successful one would sign the user out and
    // leave no switch to look at afterwards.
    const held = new Promise<ReturnType<typeof refusal>>((resolve) => (release = () => resolve(refusal(403, 'No.'))));
    await openMe({ first: (r) => (r.method === 'DELETE' && r.path === '/v1/me' ? held : undefined) });
    fireEvent.press(button(/Delete my account/));
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(button('Delete permanently'));
    await waitFor(() => expect(switchEnabled()).toBe(false));
    expect(button('Delete permanently')).toBeBusy();
    await act(async () => release());
    await waitFor(() => expect(switchEnabled()).toBe(true));
  });
});

describe('family', () => {
  it('a member sees no "+ Invite", no history choices and rows that cannot be pressed', async () => {
    await openMe({ role: 'member' });
    expect(screen.getByText('Naledi Dlamini')).toBeOnTheScreen();
    expect(screen.getByText('Lerato Dlamini (you)')).toBeOnTheScreen();
    expect(queryButton('+ Invite')).not.toBeOnTheScreen();
    expect(screen.queryByText('Keep location history for')).not.toBeOnTheScreen();
    // The search is limited to the family card, so radio buttons elsewhere on the tab would not
    // count.
    expect(within(screen.getByTestId('family-card')).queryAllByRole('radio')).toHaveLength(0);
    // The shared surname matches all three rows, so this single check covers the whole list.
    expect(queryButton(/Dlamini/)).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('family-card')).queryAllByTestId('row-chevron')).toHaveLength(0);
  });

  it('a guardian can press every row but their own', async () => {
    await openMe();
    expect(button(/Sipho Dlamini/)).toHaveTextContent(/Guardian · sees everyone/);
    expect(button(/Naledi Dlamini/)).toHaveTextContent(/Member · sees guardians/);
    // The guardian's own row is plain text: the name is on screen, but no button carries it.
    expect(queryButton(/Lerato Dlamini/)).not.toBeOnTheScreen();
    expect(screen.getByText('Lerato Dlamini (you)')).toBeOnTheScreen();
  });

  it('"+ Invite" opens the invite screen', async () => {
    const { app } = await openMe();
    fireEvent.press(button('+ Invite'));
    await waitFor(() => expect(app.getPathname()).toBe('/invite'));
  });

  it('the member dialog makes a member a guardian and the list follows the refreshed family', async () => {
    const { w } = await openMe();
    fireEvent.press(button(/Naledi Dlamini/));
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    // The whole dialog is compared, so wording, button order and styles are all fixed here. "Make
    // guardian" is offered because this member is not one yet; a guardian's dialog offers "Make
    // member".
    expect(w.dialogs.open[0]).toEqual({
      title: 'Naledi Dlamini',
      message: 'Member — can see guardians only.',
      buttons: [
        { text: 'Make guardian' },
        { text: 'Remove from family', style: 'destructive' },
        { text: 'Close', style: 'cancel' },
      ],
    });
    await answer(w, 'Naledi Dlamini', 'Make guardian');
    // The new role arrives with the refreshed family, so the row is waited for instead of read at
    // once.
    await waitFor(() => expect(button(/Naledi Dlamini/)).toHaveTextContent(/Guardian · sees everyone/));
    expect(w.http.sent('PATCH /v1/family/members/u-kid').map((r) => r.body)).toEqual([{ role: 'guardian' }]);
  });

  it('a guardian is made a member', async () => {
    const { w } = await openMe();
    fireEvent.press(button(/Sipho Dlamini/));
    await waitFor(() => expect(w.dialogs.open[0]?.message).toBe('Guardian — can see everyone.'));
    await answer(w, 'Sipho Dlamini', 'Make member');
    await waitFor(() => expect(button(/Sipho Dlamini/)).toHaveTextContent(/Member · sees guardians/));
    expect(w.http.sent('PATCH /v1/family/members/u-g2').map((r) => r.body)).toEqual([{ role: 'member' }]);
  });

  it('removal asks again; "Cancel" and "Close" send nothing, "Remove" removes', async () => {
    const { w } = await openMe();
    fireEvent.press(button(/Naledi Dlamini/));
    await answer(w, 'Naledi Dlamini', 'Close');
    fireEvent.press(button(/Naledi Dlamini/));
    await answer(w, 'Naledi Dlamini', 'Remove from family');
    await waitFor(() => expect(w.dialogs.open[0]?.title).toBe('Remove Naledi Dlamini?'));
    expect(w.dialogs.open[0]).toEqual({
      title: 'Remove Naledi Dlamini?',
      message: 'They will stop sharing with this family.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    await answer(w, 'Remove Naledi Dlamini?', 'Cancel');
    // Covers role changes and removals alike, since both go to paths with this start. The family
    // request itself is shorter and is not counted.
    expect(w.http.requests.filter((r) => r.path.startsWith('/v1/family/members'))).toHaveLength(0);

    // Cancelling the removal does not lead back to the member's dialog, so the path starts again
    // from the row.
    fireEvent.press(button(/Naledi Dlamini/));
    await answer(w, 'Naledi Dlamini', 'Remove from family');
    await answer(w, 'Remove Naledi Dlamini?', 'Remove');
    await waitFor(() => expect(screen.queryByText('Naledi Dlamini')).not.toBeOnTheScreen());
    expect(w.http.sent('DELETE /v1/family/members/u-kid')).toHaveLength(1);
  });

  it.each([
    ['PATCH', 'Make member'],
    ['DELETE', 'Remove from family'],
  ])(
    'the last guardian refused (%s): the service says why in an "Error" dialog, nothing changes',
    async (method, choice) => {
      const why = 'The family needs at least one guardian. Make someone else a guardian first.';
      const { w } = await openMe({
        // The fake has no rule about the last guardian; this handler plays the refusal. The path
        // ends in a slash and an id follows, so only requests about a member are refused.
        first: (r) => (r.method === method && r.path.startsWith('/v1/family/members/') ? refusal(409, why) : undefined),
      });
      fireEvent.press(button(/Sipho Dlamini/));
      await answer(w, 'Sipho Dlamini', choice);
      // A removal has a second dialog to confirm, whereas a role change is sent from the first
      // one.
      if (choice === 'Remove from family') await answer(w, 'Remove Sipho Dlamini?', 'Remove');
      await waitFor(() => expect(w.dialogs.open[0]).toMatchObject({ title: 'Error', message: why }));
      expect(button(/Sipho Dlamini/)).toHaveTextContent(/Guardian · sees everyone/);
    },
  );

  // The third row has a period that is not among the choices offered: nothing is then selected,
  // and no nearest value is picked.
  it.each([
    [30, '30 days'],
    [7, '7 days'],
    [21, null],
  ])('historyDays %i selects %j', async (days, selected) => {
    const state = familyState();
    state.family.historyDays = days;
    await openMe({ state });
    // The checked state may sit in either of two props. `??` moves to the second only when the
    // first is missing, so an explicit false is kept as false.
    const checked = within(screen.getByTestId('family-card'))
      .getAllByRole('radio')
      .filter((r) => r.props.accessibilityState?.checked ?? r.props['aria-checked']);
    // Comparing lists proves that no second choice is selected: 30 gives ["30 days"] and 21 gives
    // an empty list.
    expect(checked.map((r) => within(r).getByText(/days/).props.children)).toEqual(selected ? [selected] : []);
  });

  it('choosing a period sends it and the choice follows the refreshed family; the selected one resends', async () => {
    const { w } = await openMe();
    fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    // The choice moves only after the service has stored 7 and the family has been fetched again,
    // so this wait also ends the first change before the second press.
    await waitFor(() => expect(screen.getByRole('radio', { name: '7 days' })).toBeChecked());
    expect(screen.getByRole('radio', { name: '30 days' })).not.toBeChecked();
    // Pressing the period already selected is not ignored; it sends the same value once more,
    // which makes two equal requests.
    fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    await waitFor(() => expect(w.http.sent('PATCH /v1/family')).toHaveLength(2));
    expect(w.http.sent('PATCH /v1/family').map((r) => r.body)).toEqual([{ historyDays: 7 }, { historyDays: 7 }]);
  });

  it('a refused period shows an "Error" dialog and keeps the old choice', async () => {
    const { w } = await openMe({
      first: (r) => (r.method === 'PATCH' ? refusal(403, 'Only guardians can change this.') : undefined),
    });
    fireEvent.press(screen.getByRole('radio', { name: '90 days' }));
    await waitFor(() =>
      expect(w.dialogs.open[0]).toMatchObject({ title: 'Error', message: 'Only guardians can change this.' }),
    );
    // The fixture starts at 30 days, and the refusal came before the state was changed.
    expect(screen.getByRole('radio', { name: '30 days' })).toBeChecked();
  });
});

describe('signed-in devices', () => {
  it('marks this phone, names a nameless device "Phone" and tells when the others were used', async () => {
    await openMe();
    // The device list comes with its own request, after the profile, so the first device is waited
    // for and the rest can be read at once.
    expect(await screen.findByText('Google Pixel 7')).toBeOnTheScreen();
    expect(screen.getByText('This phone')).toBeOnTheScreen();
    expect(screen.getByText('Current')).toBeOnTheScreen();
    // The current session has no button of its own here; leaving this phone goes through the tab's
    // own sign-out.
    expect(queryButton('Sign out Google Pixel 7')).not.toBeOnTheScreen();
    expect(screen.getByText('Last used 5 min ago')).toBeOnTheScreen();
    // The session with an empty `device_name` is shown under this fallback, and its sign-out
    // button uses the same word.
    expect(screen.getByText('Phone')).toBeOnTheScreen();
    expect(screen.getByText('Last used 3 d ago')).toBeOnTheScreen();
    expect(button('Sign out Phone')).toBeOnTheScreen();
  });

  it('a browser session reads "This browser" under its name, with the desktop glyph', async () => {
    // The usual sessions have no `platform`; these two carry one, which decides both the wording
    // for the current device and the icon.
    const state = familyState();
    state.sessions = [
      {
        id: 's-web',
        device_name: 'Chrome on Linux',
        platform: 'web',
        current: true,
        last_used: new Date().toISOString(),
      },
      {
        id: 's-phone',
        device_name: 'Google Pixel 7',
        platform: 'android',
        current: false,
        last_used: new Date().toISOString(),
      },
    ];
    await openMe({ state });
    expect(await screen.findByText('Chrome on Linux')).toBeOnTheScreen();
    expect(screen.getByText('This browser')).toBeOnTheScreen();
    expect(screen.queryByText('This phone')).toBeNull();
    // Icons have no text or role to search by, so they are found by component type. Filtering to
    // the two device glyphs drops the tab's other icons, and the order left over is that of the
    // session list.
    const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name as string);
    expect(glyphs.filter((g) => g === 'desktop-outline' || g === 'phone-portrait-outline')).toEqual([
      'desktop-outline',
      'phone-portrait-outline',
    ]);
  });

  it('signs another device out at once and reloads the list', async () => {
    const { w } = await openMe();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out Samsung SM-G965U' }));
    await waitFor(() => expect(screen.queryByText('Samsung SM-G965U')).not.toBeOnTheScreen());
    expect(w.http.sent('DELETE /v1/sessions/s-old')).toHaveLength(1);
    // One request from opening the tab and one reload after the sign-out make two.
    expect(w.http.sent('GET /v1/sessions')).toHaveLength(2);
    // Unlike signing out of this phone or removing a member, this action asks for no confirmation.
    expect(w.dialogs.shown).toHaveLength(0);
  });

  it('a device being signed out takes no second press until the service has answered', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    const { w } = await openMe({
      // Only this one deletion is held, so the other device's button can be checked while the
      // service is still silent.
      first: (r) => (r.method === 'DELETE' && r.path === '/v1/sessions/s-old' ? held : undefined),
    });
    fireEvent.press(button('Sign out Samsung SM-G965U'));
    await waitFor(() => expect(button('Sign out Samsung SM-G965U')).toBeBusy());
    expect(button('Sign out Samsung SM-G965U')).toBeDisabled();
    // This press must have no effect; the request count at the end of the test proves it, since a
    // second deletion would make it two.
    fireEvent.press(button('Sign out Samsung SM-G965U'));
    // The lock belongs to the device being signed out and not to the whole list.
    expect(button('Sign out Phone')).not.toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('Samsung SM-G965U')).not.toBeOnTheScreen());
    expect(w.http.sent('DELETE /v1/sessions/s-old')).toHaveLength(1);
    expect(w.dialogs.shown).toHaveLength(0);
  });

  it('a failed sign-out of another device shows an "Error" dialog and leaves the list as it was', async () => {
    const { w } = await openMe({
      first: (r) => (r.method === 'DELETE' && r.path.startsWith('/v1/sessions/') ? 'offline' : undefined),
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out Samsung SM-G965U' }));
    await waitFor(() =>
      expect(w.dialogs.open[0]).toMatchObject({
        title: 'Error',
        message: "Can't reach Ruvano right now. Check your connection.",
      }),
    );
    expect(screen.getByText('Samsung SM-G965U')).toBeOnTheScreen();
    // The count stays at the one request from opening, so a failed sign-out does not reload the
    // list.
    expect(w.http.sent('GET /v1/sessions')).toHaveLength(1);
  });

  it('a failed device list is silent and keeps what was shown', async () => {
    let failing = false;
    // The exact path matches the list request but not a deletion, whose path goes on with an id.
    // So the sign-out below succeeds and only the reload after it fails.
    const { w } = await openMe({ first: (r) => (failing && r.path === '/v1/sessions' ? 'offline' : undefined) });
    expect(await screen.findByText('Samsung SM-G965U')).toBeOnTheScreen();
    // Switched on after the first list has arrived, as there would otherwise be nothing on screen
    // to keep.
    failing = true;
    fireEvent.press(button('Sign out Phone'));
    // The second request shows that the reload was tried; only then does it mean something that
    // the old list is still there.
    await waitFor(() => expect(w.http.sent('GET /v1/sessions')).toHaveLength(2));
    expect(screen.getByText('Samsung SM-G965U')).toBeOnTheScreen();
    expect(w.dialogs.shown).toHaveLength(0);
  });
});

describe('account', () => {
  it('privacy opens the privacy summary', async () => {
    const { app } = await openMe();
    fireEvent.press(button(/Your privacy/));
    await waitFor(() => expect(app.getPathname()).toBe('/privacy'));
  });

  it('sign-out asks first; "Sign out" tells the service, forgets the token and goes to welcome', async () => {
    const { w, app } = await openMe({ tracking: true });
    fireEvent.press(screen.getByTestId('sign-out'));
    await waitFor(() => expect(w.dialogs.open[0]?.title).toBe('Sign out?'));
    expect(w.dialogs.open[0]).toEqual({
      title: 'Sign out?',
      message: 'Location sharing stops on this phone.',
      buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Sign out' }],
    });
    // Cancelling comes first, so the check that nothing was sent is made before any logout request
    // could exist.
    await answer(w, 'Sign out?', 'Cancel');
    expect(w.http.sent('POST /v1/auth/logout')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('sign-out'));
    await answer(w, 'Sign out?', 'Sign out');
    // The welcome heading is the last step to appear, so token, task and path can be checked
    // straight after it.
    expect(await screen.findByRole('heading', { name: 'Know where they are.' })).toBeOnTheScreen();
    expect(w.http.sent('POST /v1/auth/logout')).toHaveLength(1);
    expect(w.secureStore.data.has('rv_token')).toBe(false);
    expect(w.location.running.has(TASK)).toBe(false);
    expect(app.getPathname()).toBe('/welcome');
  });

  it.each(['guardian', 'member'] as const)(
    'a %s can leave: asks, leaves, stops sharing and goes to setup',
    async (role) => {
      const { w, app } = await openMe({ role, tracking: true });
      fireEvent.press(button('Leave family'));
      await waitFor(() => expect(w.dialogs.open[0]?.title).toBe('Leave this family?'));
      expect(w.dialogs.open[0]).toEqual({
        title: 'Leave this family?',
        message: 'You will stop sharing your location with them. You can join another family with a code.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Leave', style: 'destructive' },
        ],
      });
      await answer(w, 'Leave this family?', 'Leave');
      // Leaving clears the `familyId` in the fake, and a user without a family belongs on the
      // setup screen instead of the tabs.
      await waitFor(() => expect(app.getPathname()).toBe('/setup'));
      expect(w.http.sent('POST /v1/family/leave')).toHaveLength(1);
      expect(w.location.running.has(TASK)).toBe(false);
      expect(w.session.getState().user?.familyId).toBeUndefined();
      // Leaving is no removal to be told about.
      expect(await screen.findByText('Start a family, or join one with the code a parent sent you.')).toBeOnTheScreen();
      expect(screen.queryByText(/You were removed/)).toBeNull();
    },
  );

  it('the last guardian cannot leave: the reason in an "Error" dialog, still sharing, still on the tab', async () => {
    const why = 'The family needs at least one guardian. Make someone else a guardian first.';
    const { w, app } = await openMe({
      tracking: true,
      // The default family has two guardians and the fake would let the user go, so the refusal is
      // supplied here.
      first: (r) => (r.path === '/v1/family/leave' ? refusal(409, why) : undefined),
    });
    fireEvent.press(button('Leave family'));
    await answer(w, 'Leave this family?', 'Leave');
    await waitFor(() => expect(w.dialogs.open[0]).toMatchObject({ title: 'Error', message: why }));
    // Sharing may stop only once the service has accepted the departure; a refusal must leave the
    // task running.
    expect(w.location.running.has(TASK)).toBe(true);
    expect(app.getPathname()).toBe('/me');
    expect(screen.getByText('Guardian · The Dlaminis')).toBeOnTheScreen();
  });

  it('the delete form needs a password (a blank counts) and keeps it when closed and opened again', async () => {
    await openMe();
    expect(screen.queryByLabelText('Password')).not.toBeOnTheScreen();
    fireEvent.press(button(/Delete my account/));
    expect(screen.getByLabelText('Password')).toHaveProp('placeholder', 'Enter your password to confirm');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(button('Delete permanently')).toBeDisabled();
    // A single space is enough to enable the button, so the password is not trimmed before the
    // check for an empty one.
    fireEvent.changeText(screen.getByLabelText('Password'), ' ');
    expect(button('Delete permanently')).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('Password'), ' my pass ');
    fireEvent.press(button(/Delete my account/));
    expect(screen.queryByLabelText('Password')).not.toBeOnTheScreen();
    fireEvent.press(button(/Delete my account/));
    // The text outlives the closed form, spaces included, so it must be kept outside the part that
    // is taken off the screen.
    expect(screen.getByLabelText('Password')).toHaveProp('value', ' my pass ');
  });

  it('a refused deletion says "Couldn\'t delete" and keeps the form with its password', async () => {
    const { w, app } = await openMe({
      first: (r) =>
        r.method === 'DELETE' && r.path === '/v1/me' ? refusal(403, 'That password is not right.') : undefined,
    });
    fireEvent.press(button(/Delete my account/));
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    fireEvent.press(button('Delete permanently'));
    // A refused deletion has its own title, where the other refused changes on this tab say
    // "Error".
    await waitFor(() =>
      expect(w.dialogs.open[0]).toMatchObject({ title: "Couldn't delete", message: 'That password is not right.' }),
    );
    expect(screen.getByLabelText('Password')).toHaveProp('value', 'wrong');
    expect(button('Delete permanently')).toBeEnabled();
    // The account still exists after a refusal, so the token has to stay and the user remains
    // signed in.
    expect(w.secureStore.data.has('rv_token')).toBe(true);
    expect(app.getPathname()).toBe('/me');
  });

  it('deleting sends the password as typed, signs out locally only and goes to welcome', async () => {
    const { w, app } = await openMe({ tracking: true });
    fireEvent.press(button(/Delete my account/));
    fireEvent.changeText(screen.getByLabelText('Password'), ' my pass ');
    fireEvent.press(button('Delete permanently'));
    expect(await screen.findByRole('heading', { name: 'Know where they are.' })).toBeOnTheScreen();
    expect(w.http.sent('DELETE /v1/me').map((r) => r.body)).toEqual([{ password: ' my pass ' }]);
    // The account and its sessions are gone once the deletion succeeds, so no logout is sent; the
    // token and the background task are cleared on the phone alone.
    expect(w.http.sent('POST /v1/auth/logout')).toHaveLength(0);
    expect(w.secureStore.data.has('rv_token')).toBe(false);
    expect(w.location.running.has(TASK)).toBe(false);
    expect(app.getPathname()).toBe('/welcome');
  });
});

describe('sharing health', () => {
  // Looks inside the health card, so a status elsewhere on the tab cannot be taken for this one.
  const summary = () => within(screen.getByTestId('sharing-health')).getByRole('status');
  // The key is the end of the row's test id: "battery" finds "health-battery". Scoping to the row
  // matters because texts such as "Allowed" could stand in several.
  const healthRow = (key: string) => within(screen.getByTestId(`health-${key}`));

  it('a phone that shares says so, with the last fix and upload it noted', async () => {
    const points = makePoints(2);
    await openMeWith(
      async (w) => {
        await w.queue.enqueue(points);
        // Flushing before the tab opens means that both the last fix and the last upload are
        // already noted when the card is first drawn.
        await w.queue.flush();
      },
      { tracking: true },
    );
    await waitFor(() => expect(summary()).toHaveTextContent('Sharing is working'));
    expect(healthRow('upload').getByText(/ · just now$/)).toBeOnTheScreen();
    // The second of the two points is the latest, so its time is the one expected. The `??` only
    // satisfies the type check on the index, as two points were made.
    expect(healthRow('fix').getByText(new RegExp(`^${hhmm(points[1]?.t ?? '')} · `))).toBeOnTheScreen();
    expect(healthRow('location').getByText('Allowed all the time')).toBeOnTheScreen();
    expect(healthRow('battery').getByText('Off for Ruvano')).toBeOnTheScreen();
  });

  // Each row gives a label, a change to the world, the options, the summary, the key of a health
  // row and its text. Location and background problems turn the summary to "stopped", while
  // notifications and battery show only in their own row. In the first case tracking is not
  // running either, yet the summary names the location grant, so that cause comes first.
  it.each<[string, (w: RouteWorld) => void, OpenOptions, string, string, string]>([
    [
      'location only while open',
      () => undefined,
      { grants: { foreground: true, background: false } },
      'Sharing has stopped: location is allowed only while the app is open',
      'location',
      'Allowed only while the app is open',
    ],
    [
      'updates the system stopped',
      () => undefined,
      { tracking: false },
      'Sharing has stopped: background updates are not running',
      'background',
      'Not running',
    ],
    [
      'notifications refused',
      (w) => w.notifications.setGranted(false),
      { tracking: true },
      'Sharing is working',
      'notifications',
      "Not allowed: you won't hear of your family's alerts",
    ],
    [
      'battery optimisation on',
      (w) => w.batteryOptimisation.set(true),
      { tracking: true },
      'Sharing is working',
      'battery',
      'On: Android may stop sharing to save battery',
    ],
    [
      'battery optimisation unreadable',
      (w) => w.batteryOptimisation.fail(),
      { tracking: true },
      'Sharing is working',
      'battery',
      'Could not be read',
    ],
  ])('%s: the summary and the row say so', async (_, arrange, options, text, key, detail) => {
    await openMeWith(arrange, options);
    // The health readings come in after the render, so the summary is waited for before the row is
    // read.
    await waitFor(() => expect(summary()).toHaveTextContent(text));
    expect(healthRow(key).getByText(detail)).toBeOnTheScreen();
  });

  it('each fix does what it says, and the card follows', async () => {
    // Tracking is left out of the options, so together with the settings below three rows start
    // with something to fix.
    const { w } = await openMeWith((world) => {
      world.notifications.setGranted(false);
      // Notifications start out refused but are granted when asked for, so pressing "Allow" can
      // succeed.
      world.notifications.setGrantOnRequest(true);
      world.batteryOptimisation.set(true);
    });
    await waitFor(() => expect(summary()).toHaveTextContent('Sharing has stopped: background updates are not running'));
    fireEvent.press(healthRow('background').getByText('Restart'));
    // The summary recovers with the restart alone, while notifications and battery are still
    // unresolved, as neither counts as a stop.
    await waitFor(() => expect(summary()).toHaveTextContent('Sharing is working'));
    expect(w.location.running.has(TASK)).toBe(true);
    fireEvent.press(healthRow('notifications').getByText('Allow'));
    await waitFor(() => expect(healthRow('notifications').getByText('Allowed')).toBeOnTheScreen());
    fireEvent.press(healthRow('battery').getByText('Open app settings'));
    // The button can only open the system's settings; it does not change the optimisation itself.
    await waitFor(() => expect(w.appSettings.openCalls).toBe(1));
    // The user turns the optimisation off in the system's settings and comes back.
    w.batteryOptimisation.set(false);
    // Coming back to the foreground is what makes the card read the setting again; changing it in
    // the world does not announce itself.
    act(() => w.appState.activate());
    await waitFor(() => expect(healthRow('battery').getByText('Off for Ruvano')).toBeOnTheScreen());
  });

  it('follows "Send now": the waiting count and the last upload change with it', async () => {
    // The points are queued but not flushed, so three are waiting and no upload has been noted
    // yet.
    await openMeWith((w) => w.queue.enqueue(makePoints(3)), { tracking: true });
    await waitFor(() => expect(healthRow('pending').getByText('3 locations')).toBeOnTheScreen());
    expect(healthRow('upload').getByText('None yet')).toBeOnTheScreen();
    // The button belongs to the sharing section, not to the health card, so the card has to follow
    // an upload it did not start.
    fireEvent.press(button(/3 locations waiting to upload/));
    await waitFor(() => expect(healthRow('pending').getByText('Nothing')).toBeOnTheScreen());
    expect(healthRow('upload').getByText(/ · just now$/)).toBeOnTheScreen();
  });

  it('a missing location grant is fixed on the permissions screen', async () => {
    const { app } = await openMeWith(() => undefined, { grants: { foreground: false, background: false } });
    await waitFor(() => expect(summary()).toHaveTextContent('Sharing has stopped: location is not allowed'));
    fireEvent.press(healthRow('location').getByText('Fix'));
    await waitFor(() => expect(app.getPathname()).toBe('/permissions'));
  });

  it('shows when the self-check restarted updates the system had stopped', async () => {
    // The restart time is built from local hours and minutes, so it reads "07:05" in whatever time
    // zone the test runs. It is logged before the render, as the tab only has to show what the
    // self-check left behind.
    await openMeWith(
      (w) => void w.sharingLog.noteRestart({ at: new Date(2025, 0, 15, 7, 5).getTime(), cause: 'stopped_by_system' }),
      { tracking: true },
    );
    expect(await screen.findByText('Restarted after the system stopped it at 07:05')).toBeOnTheScreen();
  });
});

/** The Me tab over a world arranged by `arrange` before it opens. */
async function openMeWith(arrange: (w: RouteWorld) => void | Promise<void>, options: OpenOptions = {}) {
  // As in `openMe`, a given `state` wins over `role`. The `queued` option is not read here; a test
  // that needs waiting points adds them in `arrange`.
  const state = options.state ?? familyState(options.role);
  const w = newWorld(service(state, options.first));
  await storeToken(w);
  w.location.setGranted(options.grants ?? { foreground: true, background: true });
  if (options.tracking) await w.tracker.startTracking();
  // Runs after the grants and tracking are set, so it can override them, and is awaited so that
  // queued points or flushed uploads are complete before the tab reads them.
  await arrange(w);
  const app = renderApp('/(tabs)/me', w);
  // Waits for the profile only and not for the device list, so a test that counts session requests
  // should open the tab with `openMe`.
  expect(await screen.findByRole('heading', { name: state.me.name })).toBeOnTheScreen();
  return { w, app, state };
}
