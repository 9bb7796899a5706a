/**
 * The app's screens over services built with `createAppServices` from platform fakes and an in-process fake service.
 * Nothing of the app is replaced with `jest.mock`: each test builds its own world and renders the routes with it,
 * under the same `ServicesProvider` and `Gate` the root layout draws.
 *
 * A screen test:
 *
 *   import { fireEvent, screen } from 'expo-router/testing-library';
 *   import { makeSnapshotBody } from '../records';
 *   import { newWorld, renderApp, storeToken } from './world';
 *
 *   it('shows the family', async () => {
 *     // The fake service: answer what the screen asks; everything left out gets 200 `{}`.
 *     const w = newWorld((req) => (req.path === '/v1/family' ? { body: makeSnapshotBody() } : undefined));
 *     await storeToken(w); // signed in as an earlier run left it; leave it out to start signed out
 *     w.location.setGranted({ foreground: true, background: false }); // drive any fake before or after rendering
 *     const app = renderApp('/(tabs)', w);
 *     expect(await screen.findByRole('heading', { name: 'Family' })).toBeOnTheScreen();
 *     fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
 *     expect(w.http.sent('POST /v1/family/invites')).toHaveLength(1); // requests the screen made
 *     expect(w.dialogs.shown).toEqual([]); // and what it showed through the platform fakes
 *     expect(app.getPathname()).toBe('/invite');
 *   });
 *
 * Screens read everything through `useServices()` (api, session, tracker, queue, alerts, config, platform
 * services) and `useSession()`; the world is an `AppServices` whose platform fields are the fakes.
 */
import { renderRouter } from 'expo-router/testing-library';

import AddPlace from '../../routes/add-place';
import Auth from '../../routes/auth';
import Index from '../../routes/index';
import Invite from '../../routes/invite';
import MemberScreen from '../../routes/member/[id]';
import Permissions from '../../routes/permissions';
import Privacy from '../../routes/privacy';
import SharedLocation from '../../routes/s/[token]';
import Setup from '../../routes/setup';
import Welcome from '../../routes/welcome';
import Activity from '../../routes/(tabs)/activity';
import FamilyScreen from '../../routes/(tabs)/index';
import TabsLayout from '../../routes/(tabs)/_layout';
import Me from '../../routes/(tabs)/me';
import Places from '../../routes/(tabs)/places';
import type { PageViewComponent } from '../../platform/web-view/types';
import { ServicesProvider } from '../../services/context';
import { MapViewContext } from '../../ui/map';
import { Gate } from '../../ui/shell/gate';
import { buildAppWorld, type AppWorldOptions } from '../app-world';
import { createFakeFetch, FAKE_BASE_URL, type Reply, type SeenRequest } from '../fake-fetch';

export type Handler = (req: SeenRequest) => Reply | undefined | Promise<Reply | undefined>;

/** A fresh world whose service answers with `handler` (200 `{}` for whatever it leaves out). */
export function newWorld(handler: Handler = () => undefined, options: Partial<AppWorldOptions> = {}) {
  const http = createFakeFetch(async (req) => (await handler(req)) ?? { status: 200, body: {} });
  return { ...buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch, ...options }), http };
}

export type RouteWorld = ReturnType<typeof newWorld>;

/** Stores a sign-in as an earlier run of the app would have left it. */
export async function storeToken(w: RouteWorld, token = 'tok-1'): Promise<void> {
  await w.secureStore.setItem('rv_token', token);
}

const ROUTES = {
  index: Index,
  welcome: Welcome,
  auth: Auth,
  setup: Setup,
  permissions: Permissions,
  privacy: Privacy,
  invite: Invite,
  'add-place': AddPlace,
  'member/[id]': MemberScreen,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': FamilyScreen,
  '(tabs)/activity': Activity,
  '(tabs)/places': Places,
  '(tabs)/me': Me,
  's/[token]': SharedLocation,
};

/** Renders the app's routes over `world`, starting at `url`; the session's restore starts as in the app. */
export function renderApp(url: string, world: RouteWorld, options: { pageView?: PageViewComponent } = {}) {
  function TestRoot() {
    const app = (
      <ServicesProvider services={world}>
        <Gate />
      </ServicesProvider>
    );
    // A fake web view under every map, for tests that read the map's updates.
    return options.pageView ? <MapViewContext.Provider value={options.pageView}>{app}</MapViewContext.Provider> : app;
  }
  return renderRouter({ _layout: TestRoot, ...ROUTES }, { initialUrl: url });
}
