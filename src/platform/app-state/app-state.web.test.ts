import { createFakeAppState } from './fake';
import { appState } from './index.web';
import type { AppState } from './types';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe.each<[string, () => { appState: AppState; activate: () => void; hide: () => void }]>([
  [
    'fake',
    () => {
      const fake = createFakeAppState();
      return { appState: fake, activate: () => fake.activate(), hide: () => fake.background() };
    },
  ],
  ['browser', () => ({ appState, activate: () => setVisibility('visible'), hide: () => setVisibility('hidden') })],
])('%s app state', (_, make) => {
  it('calls each listener on every activation until it is removed, also one function added twice', async () => {
    const { appState: state, activate } = make();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const removeA1 = state.onActive(a);
    const removeA2 = state.onActive(a);
    const removeB = state.onActive(() => calls.push('b'));
    activate();
    removeA1();
    activate();
    removeA2();
    removeB();
    activate();
    expect(calls).toEqual(['a', 'a', 'b', 'a', 'b']);
  });

  it('tells of leaving the front apart from coming back, and knows which it is in', () => {
    const { appState: state, activate, hide } = make();
    const calls: string[] = [];
    const removeActive = state.onActive(() => calls.push('front'));
    const removeBackground = state.onBackground(() => calls.push('back'));
    hide();
    const hidden = state.isActive();
    activate();
    removeActive();
    removeBackground();
    hide();
    expect(calls).toEqual(['back', 'front']);
    expect([hidden, state.isActive()]).toEqual([false, false]);
    activate();
    expect(state.isActive()).toBe(true);
  });
});

describe('browser app state', () => {
  it('does not count the page being hidden as an activation', () => {
    const calls: number[] = [];
    const remove = appState.onActive(() => calls.push(1));
    setVisibility('hidden');
    setVisibility('visible');
    remove();
    expect(calls).toEqual([1]);
  });
});
