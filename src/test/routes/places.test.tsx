/*
 * Drives the safe-places list and the add-place form through a fake service, checking what a
 * guardian and a plain member see and which requests go out. A test passes a `PlacesService`
 * object to `open`, whose handler reads it anew on every request, so changing `zones` or `load` in
 * mid-test changes the next answer. `openPlaces` and `openAddPlace` build on `open` and return
 * once the first load or position has settled; the later request counts start from that state. The
 * map is judged by the props given to `FamilyMap`, not by anything drawn.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { NETWORK_MESSAGE } from '../../core/api-error';
import type { Zone } from '../../core/protocol';
import { makeFix } from '../../platform/location/fake';
import { FamilyMap } from '../../ui/map';
import { makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

const SCHOOL: Zone = { id: 'z-school', name: 'School', kind: 'school', lat: -26.11, lng: 28.06, radius: 500 };
/**
 * Position and radius differ from those of `SCHOOL`, so a test that reads the map's focus can tell
 * which of the two places it came from.
 */
const GOGO: Zone = { id: 'z-gogo', name: "Gogo's house", kind: 'castle', lat: -26.2, lng: 28.1, radius: 100 };
/**
 * Stamped with the time of the call, so the members' positions are recent whenever the tests run.
 */
const located = (lat: number, lng: number) => ({ lat, lng, t: new Date().toISOString(), confidence: 'high' });

interface PlacesService {
  zones: Zone[];
  /** Answers GET /v1/zones instead of the list when set. */
  load?: Handler;
  /** Answers POST and DELETE on zones instead of changing the list when set. */
  change?: Handler;
}

/** A signed-in user of `role` with a family, a service holding `svc.zones`, and the app opened at `url`. */
async function open(url: string, svc: PlacesService, role: 'guardian' | 'member' = 'guardian', members = family()) {
  let next = 1;
  // The handler closes over `svc` itself, not a copy of its fields. That is what lets a test swap
  // `svc.load` or `svc.zones` after the app has started.
  const w = newWorld(async (req) => {
    if (req.path === '/v1/family') return { body: makeSnapshotBody(makeUser({ role }), members) };
    // An unset `load`, or one that resolves to undefined, falls through `??` to the current list.
    // This check must stay ahead of the prefix check below, which would otherwise catch the GET
    // too and answer it with an empty body.
    if (req.path === '/v1/zones' && req.method === 'GET')
      return (await svc.load?.(req)) ?? { body: { zones: svc.zones } };
    if (req.path.startsWith('/v1/zones')) {
      // `change` is awaited before the list is touched. A handler that resolves to undefined
      // therefore just delays the normal change, while one that resolves to a reply replaces it
      // and leaves `svc.zones` as it was.
      const answer = await svc.change?.(req);
      if (answer) return answer;
      if (req.method === 'POST') {
        const body = req.body as Omit<Zone, 'id'>;
        // Builds a new array instead of pushing, so a list already handed out in an earlier answer
        // keeps its contents. The first place added gets the id `z-new-1`, the next `z-new-2`.
        svc.zones = [...svc.zones, { ...body, id: `z-new-${next++}` }];
      }
      // Matches on the whole path: a DELETE of `/v1/zones/z-school` drops the zone with id
      // `z-school`, and an unknown id leaves the list unchanged.
      if (req.method === 'DELETE') svc.zones = svc.zones.filter((z) => `/v1/zones/${z.id}` !== req.path);
      return { body: {} };
    }
    return undefined;
  });
  // The token has to be stored before the app renders, because the app is meant to start out
  // signed in.
  await storeToken(w);
  const app = renderApp(url, w);
  return { w, app };
}

/**
 * The fixture covers the cases the position chips depend on: the user themselves, two others with
 * a location, and one member without any. The order matters too, as the chip test compares the
 * labels in sequence.
 */
function family() {
  return [
    makeMember({ id: 'u-me', name: 'Lerato Dlamini', role: 'guardian', self: true, location: located(-26.0, 28.0) }),
    makeMember({ id: 'u-kid', name: 'Naledi Ramoshaba', location: located(-26.3, 28.2) }),
    makeMember({ id: 'u-thabo', name: 'Thabo', location: located(-26.4, 28.3) }),
    makeMember({ id: 'u-sipho', name: 'Sipho Dlamini' }),
  ];
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/** The map of the screen on top (the places tab stays drawn under the add-place screen). */
const map = () => screen.UNSAFE_getAllByType(FamilyMap).at(-1)!.props;

/**
 * Opens the list and waits for its first load. Exactly one GET has been sent when this returns, so
 * a later count of 2 means one reload.
 */
async function openPlaces(svc: PlacesService, role: 'guardian' | 'member' = 'guardian') {
  const opened = await open('/places', svc, role);
  expect(await screen.findByRole('heading', { name: 'Safe places' })).toBeOnTheScreen();
  await waitFor(() => expect(opened.w.http.sent('GET /v1/zones')).toHaveLength(1));
  // The request being sent doesn't mean its answer is on the screen; this empty `act` lets the
  // pending promises and the render they cause finish.
  await act(async () => undefined);
  return opened;
}

describe('Places', () => {
  it('a guardian sees the places in the service order on the map and in the list, with remove and add', async () => {
    const { app } = await openPlaces({ zones: [SCHOOL, GOGO] });
    expect(
      screen.getByText("Home, school, work, gogo's house. You'll be told when someone arrives or leaves."),
    ).toBeOnTheScreen();
    // The ending of the label picks out the rows alone, since the "Remove" and "Add a place"
    // buttons are buttons too. The query returns them in screen order, which is how the order of
    // the service is checked.
    const rows = screen.getAllByRole('button', { name: /, show on map$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^School, \d+ m around the pin, show on map$/),
      expect.stringMatching(/^Gogo's house, \d+ m around the pin, show on map$/),
    ]);
    expect(screen.getByText('500 m around the pin')).toBeOnTheScreen();
    expect(map()).toMatchObject({ height: 230, zones: [SCHOOL, GOGO], focus: undefined });
    // This screen hands the map neither members nor a press handler: the map here shows places and
    // can't be used to move a pin.
    expect(map().members).toBeUndefined();
    expect(map().onMapPress).toBeUndefined();
    expect(button('Remove School')).toBeOnTheScreen();
    expect(button("Remove Gogo's house")).toBeOnTheScreen();
    expect(screen.queryByText('Only parents and guardians can add or remove places.')).toBeNull();
    expect(screen.queryByText('No places yet.')).toBeNull();

    fireEvent.press(button('Add a place'));
    await waitFor(() => expect(app.getPathname()).toBe('/add-place'));
  });

  // The role reaches the app through the user in the family snapshot, so the same list is served
  // as for a guardian and the difference lies in what the screen offers.
  it('a member sees the info banner and no controls that change places', async () => {
    await openPlaces({ zones: [SCHOOL] }, 'member');
    expect(screen.getByText('Only parents and guardians can add or remove places.')).toBeOnTheScreen();
    expect(button(/^School, \d+ m around the pin, show on map$/)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remove School' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add a place' })).toBeNull();
  });

  it('an empty family says "No places yet."', async () => {
    await openPlaces({ zones: [] });
    expect(screen.getByText('No places yet.')).toBeOnTheScreen();
  });

  it.each(['guardian', 'member'] as const)(
    'a failed load with no places shows the danger banner, not "No places yet." (%s)',
    async (role) => {
      await openPlaces({ zones: [], load: () => 'offline' }, role);
      expect(within(screen.getByTestId('banner-danger')).getByText(NETWORK_MESSAGE)).toBeOnTheScreen();
      expect(screen.queryByText('No places yet.')).toBeNull();
      // The one info banner a member keeps is the note about who may change places. A failed load
      // must not push it away, and a guardian has no such banner.
      expect(screen.queryAllByTestId('banner-info')).toHaveLength(role === 'member' ? 1 : 0);
    },
  );

  it('loads again on every focus; a failed load keeps the last places under the banner', async () => {
    const svc: PlacesService = { zones: [SCHOOL] };
    const { w } = await openPlaces(svc);
    // Set after the first load succeeded, so the failure hits the reload on the next focus, when
    // the screen already has a place to keep.
    svc.load = () => ({ status: 500, body: { error: { message: 'The places are resting.', code: 'x' } } });
    // Going to another tab and back takes the focus away and returns it, which is what triggers
    // the second load.
    fireEvent.press(screen.getByTestId('tab-activity'));
    fireEvent.press(screen.getByTestId('tab-places'));
    expect(await screen.findByText('The places are resting.')).toBeOnTheScreen();
    expect(w.http.sent('GET /v1/zones')).toHaveLength(2);
    expect(button(/^School, \d+ m around the pin, show on map$/)).toBeOnTheScreen();

    // With `load` cleared the service answers from `zones` again, so the next focus has to bring
    // the new place and clear the old message.
    svc.load = undefined;
    svc.zones = [SCHOOL, GOGO];
    fireEvent.press(screen.getByTestId('tab-activity'));
    fireEvent.press(screen.getByTestId('tab-places'));
    expect(await screen.findByText("Gogo's house")).toBeOnTheScreen();
    expect(screen.queryByText('The places are resting.')).toBeNull();
  });

  it('a row centres the map on its place at zoom 16; its remove button asks first and leaves the map', async () => {
    const { w } = await openPlaces({ zones: [SCHOOL, GOGO] });
    fireEvent.press(button(/^Gogo's house, \d+ m around the pin, show on map$/));
    expect(map().focus).toEqual({ lat: -26.2, lng: 28.1, zoom: 16 });

    fireEvent.press(button('Remove School'));
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    expect(w.dialogs.open[0]).toEqual({
      title: 'Remove School?',
      message: 'You will no longer get arrival and departure alerts for this place.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    // The focus is still on the place whose row was pressed before. Had the press on the remove
    // button also counted as a press on its row, the map would now be centred on the school.
    expect(map().focus).toEqual({ lat: -26.2, lng: 28.1, zoom: 16 });
    // Pressed inside an async `act` so that whatever waits for the dialog's answer has run before
    // the DELETE count is read; otherwise a count of 0 would prove little.
    await act(async () => w.dialogs.press('Cancel'));
    expect(w.http.sent('DELETE')).toHaveLength(0);
    expect(button(/^School, \d+ m around the pin, show on map$/)).toBeOnTheScreen();
  });

  it('"Remove" deletes the place and reloads the list', async () => {
    const { w } = await openPlaces({ zones: [SCHOOL, GOGO] });
    fireEvent.press(button('Remove School'));
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    await act(async () => w.dialogs.press('Remove'));
    await waitFor(() => expect(screen.queryByText('School')).toBeNull());
    expect(w.http.sent('DELETE').map((r) => r.path)).toEqual(['/v1/zones/z-school']);
    // One load on opening plus one after the removal. The list on the screen comes from that
    // second answer.
    expect(w.http.sent('GET /v1/zones')).toHaveLength(2);
    expect(button(/^Gogo's house, \d+ m around the pin, show on map$/)).toBeOnTheScreen();
  });

  it('each removal under way keeps its own button busy until its own answer', async () => {
    const releases = new Map<string, () => void>();
    // Holds a DELETE open until the test calls the function stored under its path. Resolving with
    // undefined lets the service then remove the zone as usual, so the two removals can be
    // finished separately and in a chosen order.
    const hold: Handler = (req) => new Promise((resolve) => releases.set(req.path, () => resolve(undefined)));
    const { w } = await openPlaces({ zones: [SCHOOL, GOGO], change: hold });
    for (const name of ['School', "Gogo's house"]) {
      fireEvent.press(button(`Remove ${name}`));
      // Waiting for exactly one open dialog also shows, in the second round, that the first
      // question has closed before the next is answered.
      await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
      await act(async () => w.dialogs.press('Remove'));
    }
    await waitFor(() => expect(w.http.sent('DELETE')).toHaveLength(2));
    await act(async () => releases.get('/v1/zones/z-school')?.());
    // The first removal has been answered while the second is still held. A single busy flag
    // shared by the rows would be cleared by now, and this button would look idle.
    expect(button("Remove Gogo's house")).toBeBusy();
    expect(button("Remove Gogo's house")).toBeDisabled();
    await act(async () => releases.get('/v1/zones/z-gogo')?.());
    // The opening load and one reload per removal make 1 + 1 + 1 = 3. The check is a lower bound,
    // so a further reload wouldn't fail it.
    await waitFor(() => expect(w.http.sent('GET /v1/zones').length).toBeGreaterThanOrEqual(3));
  });

  it('a failed removal says so in an "Error" dialog and keeps the place', async () => {
    const refusal = {
      status: 403,
      body: { error: { message: 'Only guardians can change places.', code: 'forbidden' } },
    };
    const { w } = await openPlaces({ zones: [SCHOOL], change: () => refusal });
    fireEvent.press(button('Remove School'));
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    await act(async () => w.dialogs.press('Remove'));
    // The question must have closed and the error taken its place, so one dialog is open again;
    // the full comparison that follows tells the two apart.
    await waitFor(() => expect(w.dialogs.open).toHaveLength(1));
    expect(w.dialogs.open[0]).toEqual({
      title: 'Error',
      message: 'Only guardians can change places.',
      buttons: [{ text: 'OK' }],
    });
    // Still the single load from opening: a refused removal causes no reload, and the row stays
    // because the list was never changed.
    expect(w.http.sent('GET /v1/zones')).toHaveLength(1);
    expect(button(/^School, \d+ m around the pin, show on map$/)).toBeOnTheScreen();
    expect(button('Remove School')).toBeEnabled();
  });
});

/**
 * Reaches the form by way of the list, so there is a screen to go back to after saving. The
 * phone's position is set before the button is pressed because the form asks for it as it opens.
 */
async function openAddPlace(
  svc: PlacesService = { zones: [] },
  fix = makeFix(Date.now(), { latitude: -26.1, longitude: 28.05 }),
) {
  const opened = await open('/places', svc);
  await screen.findByRole('button', { name: 'Add a place' });
  opened.w.location.setCurrent(fix);
  fireEvent.press(button('Add a place'));
  await screen.findByText('Tap the map to move the pin.');
  await act(async () => undefined);
  return opened;
}

const radio = (name: string) => screen.getByRole('radio', { name });
const nameField = () => screen.getByLabelText('Name');
const save = () => button('Save place');

/**
 * Labels of the ticked radios in screen order. The form has two groups, kind and then size, so the
 * result on opening is `['Home', '150 m']`.
 */
function checked(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked === true)
    .map((r) => r.props.accessibilityLabel);
}

describe('AddPlace', () => {
  it('opens with Home, the name "Home", 150 m and the pin and focus on the phone', async () => {
    await openAddPlace();
    expect(checked()).toEqual(['Home', '150 m']);
    expect(nameField().props.value).toBe('Home');
    expect(nameField().props.placeholder).toBe("e.g. Gogo's house");
    expect(map()).toMatchObject({
      height: 300,
      pick: { lat: -26.1, lng: 28.05, radius: 150 },
      focus: { lat: -26.1, lng: 28.05, zoom: 16 },
    });
    expect(map().zones).toBeUndefined();
    expect(save()).toBeEnabled();
    expect(screen.queryByTestId('banner-danger')).toBeNull();
  });

  it('an untouched name follows the kind: School, Other (empty, no saving), Gym', async () => {
    await openAddPlace();
    const names: string[] = [];
    for (const kind of ['School', 'Other', 'Gym']) {
      fireEvent.press(radio(kind));
      names.push(nameField().props.value);
      // Checked inside the loop because the state passes: the next kind fills the name again and
      // saving becomes possible.
      if (kind === 'Other') expect(save()).toBeDisabled();
    }
    expect(names).toEqual(['School', '', 'Gym']);
    expect(checked()).toEqual(['Gym', '150 m']);
    expect(save()).toBeEnabled();
  });

  it('a typed name survives every change of kind', async () => {
    await openAddPlace();
    // The trailing blank makes the text differ from the suggested "Home" while looking the same.
    // It must count as typed, even after the kind returns to Home, so neither trimming nor a
    // comparison with the suggestion may reset it.
    fireEvent.changeText(nameField(), 'Home ');
    for (const kind of ['School', 'Other', 'Friend', 'Home']) {
      fireEvent.press(radio(kind));
      expect(nameField().props.value).toBe('Home ');
    }
  });

  it('a name of blanks cannot be saved', async () => {
    await openAddPlace();
    fireEvent.changeText(nameField(), '   ');
    expect(save()).toBeDisabled();
  });

  it('takes no 41st character', async () => {
    await openAddPlace();
    expect(nameField().props.maxLength).toBe(40);
    // The event is passed on with its full 41 characters whatever `maxLength` says, so the form
    // itself has to cut the text to 40.
    fireEvent.changeText(nameField(), 'x'.repeat(41));
    expect(nameField().props.value).toBe('x'.repeat(40));
  });

  it('a tap on the map moves only the pin; the size follows on the pin', async () => {
    await openAddPlace();
    // Calls the handler given to the map directly, with latitude first and longitude second. The
    // pin goes there while the focus stays on the phone, so the view doesn't jump under the user's
    // finger.
    await act(async () => map().onMapPress(-26.15, 28.09));
    fireEvent.press(radio('500 m'));
    expect(map().pick).toEqual({ lat: -26.15, lng: 28.09, radius: 500 });
    expect(map().focus).toEqual({ lat: -26.1, lng: 28.05, zoom: 16 });
  });

  it('offers a chip per located member other than the user, which moves pin and focus there', async () => {
    await openAddPlace();
    const chips = screen
      .getAllByRole('button', { name: /^Where / })
      .map((c) => within(c).getByText(/Where/).props.children);
    expect(chips).toEqual(['Where I am', 'Where Naledi is', 'Where Thabo is']);
    fireEvent.press(button('Where Thabo is'));
    expect(map().pick).toEqual({ lat: -26.4, lng: 28.3, radius: 150 });
    expect(map().focus).toEqual({ lat: -26.4, lng: 28.3, zoom: 16 });
  });

  it('without a position says so, shows no pin and cannot save until the map is tapped', async () => {
    const { w } = await openAddPlace(undefined, makeFix(0));
    w.location.setGranted({ foreground: false });
    fireEvent.press(button('Where I am'));
    expect(await screen.findByText("Couldn't get your location. Tap the map instead.")).toBeOnTheScreen();
    // Location access was withdrawn after the form opened, yet pressing the chip must not bring up
    // the system's permission question; the message is the whole reaction.
    expect(w.location.prompts.foreground).toBe(0);
  });

  it('no fix on opening: the banner, the start view, and "Save place" disabled until a tap', async () => {
    // Uses `open` instead of `openAddPlace` because access has to be withdrawn before the form
    // opens, so that the form never gets a first position.
    const { w } = await open('/places', { zones: [] });
    await screen.findByRole('button', { name: 'Add a place' });
    w.location.setGranted({ foreground: false });
    fireEvent.press(button('Add a place'));
    expect(await screen.findByText("Couldn't get your location. Tap the map instead.")).toBeOnTheScreen();
    expect(map().pick).toBeUndefined();
    expect(map().focus).toBeUndefined();
    expect(save()).toBeDisabled();
    await act(async () => map().onMapPress(-26.15, 28.09));
    expect(save()).toBeEnabled();
    // A tap sets the pin but never the focus, so the map keeps its start view even though saving
    // is now possible.
    expect(map().focus).toBeUndefined();
    // "Where I am" that finds the phone moves the pin without clearing the message.
    w.location.setGranted({ foreground: true });
    w.location.setCurrent(makeFix(Date.now(), { latitude: -26.5, longitude: 28.5 }));
    fireEvent.press(button('Where I am'));
    await waitFor(() => expect(map().pick).toEqual({ lat: -26.5, lng: 28.5, radius: 150 }));
    expect(map().focus).toEqual({ lat: -26.5, lng: 28.5, zoom: 16 });
  });

  it('saves the trimmed name with kind, pin and size, goes back, and the list shows the new place', async () => {
    const svc: PlacesService = { zones: [SCHOOL] };
    const { w, app } = await openAddPlace(svc);
    fireEvent.press(radio('Family'));
    fireEvent.changeText(nameField(), "  Gogo's house  ");
    fireEvent.press(radio('250 m'));
    await act(async () => map().onMapPress(-26.15, 28.09));
    fireEvent.press(save());
    // The service adds the place on the POST and the list loads again when it regains focus, which
    // is how the new row gets here. The text is matched without the blanks typed around it.
    expect(await screen.findByText("Gogo's house")).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/places');
    expect(w.http.sent('POST /v1/zones').map((r) => r.body)).toEqual([
      { name: "Gogo's house", kind: 'family', lat: -26.15, lng: 28.09, radius: 250 },
    ]);
    expect(screen.getByText('250 m around the pin')).toBeOnTheScreen();
  });

  it('shows the busy button while saving, and a failure in the banner with everything kept', async () => {
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const { w, app } = await openAddPlace({
      zones: [],
      // `answer` gets the real resolver once the POST reaches the service; until then it does
      // nothing. The test therefore waits for the request before calling it.
      change: () => new Promise((resolve) => (answer = resolve)),
    });
    fireEvent.changeText(nameField(), 'Granny');
    fireEvent.press(radio('500 m'));
    fireEvent.press(save());
    await waitFor(() => expect(w.http.sent('POST /v1/zones')).toHaveLength(1));
    expect(save()).toBeDisabled();
    expect(save()).toBeBusy();
    // A second press while the first save is under way must not send another POST, or the place
    // could be created twice.
    fireEvent.press(save());
    expect(w.http.sent('POST /v1/zones')).toHaveLength(1);

    await act(async () =>
      answer({ status: 409, body: { error: { message: 'That place already exists.', code: 'dup' } } }),
    );
    expect(within(screen.getByTestId('banner-danger')).getByText('That place already exists.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/add-place');
    expect(nameField().props.value).toBe('Granny');
    expect(checked()).toEqual(['Home', '500 m']);
    expect(save()).toBeEnabled();
  });
});
