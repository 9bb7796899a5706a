import { router, Stack, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { useSession } from '../../core/session';
import { useServices } from '../../services/context';
import { C } from '../theme';

/** The member id a tapped notification is about, or nothing. */
function tappedMember(data: Record<string, unknown> | null | undefined): string | undefined {
  const id = data?.memberId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Draws nothing until the session is ready; then hides the launch screen and draws the stack. */
export function Gate() {
  const { notifications, splash } = useServices();
  const { ready } = useSession();
  const segments = useSegments();
  // A tap can come before the stack is drawn, or have launched the app; it is carried out once the start route has
  // sent the user on, so that its redirect does not replace the member screen.
  const [taps, setTaps] = useState<string[]>([]);
  const pushed = useRef(0);
  const started = segments.length > 0;

  useEffect(() => {
    let live = true;
    const sub = notifications.addTapListener((data) => {
      const id = tappedMember(data);
      if (id) setTaps((list) => [...list, id]);
    });
    notifications
      .takeLaunchTap()
      .then((data) => {
        const id = tappedMember(data);
        if (live && id) setTaps((list) => [...list, id]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      sub.remove();
    };
  }, [notifications]);

  useEffect(() => {
    if (ready) splash.hide().catch(() => undefined);
  }, [ready, splash]);

  useEffect(() => {
    if (!ready || !started) return;
    for (; pushed.current < taps.length; pushed.current += 1) {
      router.push({ pathname: '/member/[id]', params: { id: taps[pushed.current] } });
    }
  }, [ready, started, taps]);

  if (!ready) return null;
  return (
    <Stack
      screenOptions={{
        headerTintColor: C.navy,
        headerTitleStyle: { color: C.navy, fontWeight: '800' },
        headerShadowVisible: false,
        headerStyle: { backgroundColor: C.bg },
        contentStyle: { backgroundColor: C.bg },
      }}
    >
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="welcome" options={{ headerShown: false }} />
      <Stack.Screen name="auth" options={{ headerShown: true, title: '' }} />
      <Stack.Screen name="setup" options={{ headerShown: false }} />
      <Stack.Screen name="permissions" options={{ headerShown: false }} />
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="member/[id]" options={{ headerShown: true, title: '' }} />
      <Stack.Screen name="invite" options={{ headerShown: true, title: 'Invite family', presentation: 'modal' }} />
      <Stack.Screen name="add-place" options={{ headerShown: true, title: 'Add a safe place' }} />
      <Stack.Screen name="privacy" options={{ headerShown: true, title: 'Your privacy' }} />
    </Stack>
  );
}
