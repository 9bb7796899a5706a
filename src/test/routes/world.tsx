/**
 * The app's screens over the logic wired to platform fakes and an in-process fake service. The test files route the
 * app's default instances to the world with jest.mock (./mocks); every test builds a fresh world with `newWorld`.
 * Import this file after the jest.mock calls of the test file (they are hoisted above imports anyway).
 */
import { renderRouter } from 'expo-router/testing-library';

import { SessionProvider } from '../../core/session';
import AddPlace from '../../routes/add-place';
import Auth from '../../routes/auth';
import Index from '../../routes/index';
import Invite from '../../routes/invite';
import { Gate } from '../../routes/_layout';
import MemberScreen from '../../routes/member/[id]';
import Permissions from '../../routes/permissions';
import Privacy from '../../routes/privacy';
import Setup from '../../routes/setup';
import Welcome from '../../routes/welcome';
import Activity from '../../routes/(tabs)/activity';
import FamilyScreen from '../../routes/(tabs)/index';
import TabsLayout from '../../routes/(tabs)/_layout';
import Me from '../../routes/(tabs)/me';
import Places from '../../routes/(tabs)/places';
import { world, type RouteWorld } from './mocks';

export { bootWorld, newWorld, type Handler, type RouteWorld } from './mocks';

/** Stores a sign-in as an earlier run of the app would have left it. */
export async function storeToken(w: RouteWorld, token = 'tok-1'): Promise<void> {
  await w.secureStore.setItem('rv_token', token);
}

/** Renders the app's routes under the session of the current world, starting at `url`. */
export function renderApp(url = '/') {
  const routes = {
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
  };
  const session = world().session;
  function TestRoot() {
    return (
      <SessionProvider session={session}>
        <Gate />
      </SessionProvider>
    );
  }
  return renderRouter({ _layout: TestRoot, ...routes }, { initialUrl: url });
}
