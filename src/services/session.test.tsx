import { fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { buildAppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makeSnapshotBody } from '../test/records';
import { TOKEN_KEY } from '../core/api-client';
import { ServicesProvider } from './context';
import { useSession } from './session';

function setup() {
  const service = createFakeFetch((req) =>
    req.token === 'tok' ? { body: req.path === '/v1/family' ? makeSnapshotBody() : {} } : { status: 401 },
  );
  const world = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: service.fetch });
  world.secureStore.data.set(TOKEN_KEY, 'tok');
  return { ...world, service };
}

function Status({ label }: { label: string }) {
  const { ready, signedIn, user } = useSession();
  return (
    <Text>{`${label}: ${ready ? 'ready' : 'waiting'} ${signedIn ? `as ${user?.name ?? '?'}` : 'signed out'}`}</Text>
  );
}

function SignOutButton() {
  const { signOut } = useSession();
  return (
    <Pressable onPress={() => void signOut({ remote: false })}>
      <Text>Sign out</Text>
    </Pressable>
  );
}

it('restores once under StrictMode and shows every reader the same state', async () => {
  const t = setup();
  render(
    <StrictMode>
      <ServicesProvider services={t}>
        <Status label="tabs" />
        <Status label="header" />
        <SignOutButton />
      </ServicesProvider>
    </StrictMode>,
  );
  expect(screen.getByText('tabs: waiting signed out')).toBeTruthy();
  expect(await screen.findByText('tabs: ready as Lerato Dlamini')).toBeTruthy();
  expect(screen.getByText('header: ready as Lerato Dlamini')).toBeTruthy();
  expect(t.service.sent('GET /v1/family')).toHaveLength(1);

  fireEvent.press(screen.getByText('Sign out'));
  expect(await screen.findByText('tabs: ready signed out')).toBeTruthy();
  expect(screen.getByText('header: ready signed out')).toBeTruthy();
});

it('refuses to be read outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Status label="lost" />)).toThrow('useServices is used outside ServicesProvider');
});
