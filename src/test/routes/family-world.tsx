/**
 * The Family tab and the member screen over a route world, with the platform services a screen takes from
 * `useServices()`. Import after ./mock-app.
 */
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { SessionProvider } from '../../core/session';
import { buildConfig } from '../../platform/config';
import { createFakeAppState } from '../../platform/app-state/fake';
import { createFakeClipboard } from '../../platform/clipboard/fake';
import { createFakeDialogs } from '../../platform/dialogs/fake';
import { createFakeHaptics } from '../../platform/haptics/fake';
import { createFakeLinking } from '../../platform/linking/fake';
import { createFakeShare } from '../../platform/share/fake';
import MemberScreen from '../../routes/member/[id]';
import Activity from '../../routes/(tabs)/activity';
import FamilyScreen from '../../routes/(tabs)/index';
import TabsLayout from '../../routes/(tabs)/_layout';
import Me from '../../routes/(tabs)/me';
import Places from '../../routes/(tabs)/places';
import Invite from '../../routes/invite';
import Permissions from '../../routes/permissions';
import { ServicesProvider } from '../../services/context';
import type { AppServices } from '../../services/types';
import { newWorld, type Handler, type RouteWorld } from './mocks';
import { storeToken } from './world';

/** A signed-in world with its platform fakes and the services record the screens read. */
export async function signedInWorld(handler: Handler) {
  const w = newWorld(handler);
  const extra = {
    dialogs: createFakeDialogs(),
    haptics: createFakeHaptics(),
    linking: createFakeLinking(),
    appState: createFakeAppState(),
    share: createFakeShare(),
    clipboard: createFakeClipboard(),
  };
  const services: AppServices = {
    secureStore: w.secureStore,
    kvStore: w.kvStore,
    location: w.location,
    tasks: w.tasks,
    device: w.device,
    notifications: w.notifications,
    splash: w.splash,
    appSettings: w.appSettings,
    ...extra,
    config: buildConfig,
    client: w.client,
    api: w.client.api,
    queue: w.queue,
    tracker: w.tracker,
    alerts: w.alerts,
    session: w.session,
  };
  await storeToken(w);
  return { ...w, ...extra, services };
}

export type FamilyWorld = Awaited<ReturnType<typeof signedInWorld>>;

/** Renders the tabs and the member screen at `url` once the session has restored its sign-in. */
export async function renderScreens(w: FamilyWorld & RouteWorld, url: string) {
  await w.session.start();
  function Layout() {
    return (
      <ServicesProvider services={w.services}>
        <SessionProvider session={w.session}>
          <Stack />
        </SessionProvider>
      </ServicesProvider>
    );
  }
  return renderRouter(
    {
      _layout: Layout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': FamilyScreen,
      '(tabs)/activity': Activity,
      '(tabs)/places': Places,
      '(tabs)/me': Me,
      'member/[id]': MemberScreen,
      invite: Invite,
      permissions: Permissions,
    },
    { initialUrl: url },
  );
}
