/**
 * The app's screens over services built with `createAppServices` from platform fakes and an in-process fake service.
 * Nothing of the app is replaced with `jest.mock`: each test builds its own world and renders the routes with it,
 * under the app's own root layout (`RootLayout`: start-up, services, `Gate`, dialogs, safe areas).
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
 * Screens read everything through `useServices()` (endpoints, session, tracker, queue, alerts, config, platform
 * services) and `useSession()`; the world is an `AppServices` whose platform fields are the fakes.
 */
import { renderRouter } from 'expo-router/testing-library';

import type { PageViewComponent } from '../../platform/web-view/types';
import { RootLayout } from '../../shell/root-layout';
import { MapViewContext } from '../../ui/map';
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

/**
 * Renders the app's own routes folder over `world`, starting at `url`, under the app's root layout; only the root
 * layout's file, which picks the app's real services, is replaced by one that hands it the world.
 */
export function renderApp(url: string, world: RouteWorld, options: { pageView?: PageViewComponent } = {}) {
  function TestRoot() {
    // The self-checks would mend the broken states screen tests arrange; start-up tests run them on their own.
    const app = <RootLayout services={world} statusBar={false} selfChecks={false} />;
    // A fake web view under every map, for tests that read the map's updates.
    return options.pageView ? <MapViewContext.Provider value={options.pageView}>{app}</MapViewContext.Provider> : app;
  }
  return renderRouter({ appDir: 'src/routes', overrides: { _layout: TestRoot } }, { initialUrl: url });
}
