import { DefaultTheme, router, Stack, ThemeProvider, useSegments } from 'expo-router';
import { getFocusedRouteNameFromRoute } from 'expo-router/react-navigation';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { SosAlert } from '../features/sos/sos-alert';
import { screenDocument } from '../platform/document';
import { useSession } from '../services/session';
import { useServices } from '../services/context';
import { C } from '../ui/theme';
import { tabTitle } from './tabs';
import { BannerHeader } from './web-header';

// Header titles and tab labels take the navigation theme's fonts, which in a browser name a font stack of their own;
// "System" is the stack every other text of the app is drawn in there. The phone's defaults already are the system's.
const fonts: typeof DefaultTheme.fonts =
  Platform.OS === 'web'
    ? {
        regular: { ...DefaultTheme.fonts.regular, fontFamily: 'System' },
        medium: { ...DefaultTheme.fonts.medium, fontFamily: 'System' },
        bold: { ...DefaultTheme.fonts.bold, fontFamily: 'System' },
        heavy: { ...DefaultTheme.fonts.heavy, fontFamily: 'System' },
      }
    : DefaultTheme.fonts;

const theme = { ...DefaultTheme, fonts, colors: { ...DefaultTheme.colors, background: C.bg } };

// A shown header whose title is empty draws no title element at all: an empty heading is noise to a screen reader.
const noTitle = () => null;

/** The member id a tapped notification is about, or nothing. */
function tappedMember(data: Record<string, unknown> | null | undefined): string | undefined {
  const id = data?.memberId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// Screens a browser may draw before the session is known, because they look the same to everyone until then: the web
// build renders them into their pages ahead of time, so a first visit shows them before the app's code has run.
// Each guards itself against a signed-in user (`SignedOutOnly`).
const DRAWN_BEFORE_SESSION = new Set(['welcome']);

/** Whether the route of `segments` may be drawn before the session has been restored. */
export function drawnBeforeSession(segments: readonly string[], os: string = Platform.OS): boolean {
  return os === 'web' && segments.length === 1 && DRAWN_BEFORE_SESSION.has(segments[0] ?? '');
}

/**
 * Draws nothing until the session is ready (apart from the screens above); then hides the launch screen and draws
 * the stack.
 */
export function Gate() {
  const { notifications, splash, sosWatch } = useServices();
  const { ready, signedIn } = useSession();
  const segments = useSegments();
  // A tap can come before the stack is drawn, or have launched the app; it is carried out once the start route has
  // sent the user on, so that its redirect does not replace the member screen.
  const [taps, setTaps] = useState<string[]>([]);
  const pushed = useRef(0);
  const started = segments.length > 0;

  useEffect(() => {
    let live = true;
    const opened = (data: Record<string, unknown> | null | undefined): string | undefined => {
      const id = tappedMember(data);
      // A tapped SOS opens that SOS: its alert over the screens has done its work.
      if (id && data?.kind === 'sos') sosWatch.markSeenOf(id);
      return id;
    };
    const sub = notifications.addTapListener((data) => {
      const id = opened(data);
      if (id) setTaps((list) => [...list, id]);
    });
    notifications
      .takeLaunchTap()
      .then((data) => {
        const id = live ? opened(data) : undefined;
        if (id) setTaps((list) => [...list, id]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      sub.remove();
    };
  }, [notifications, sosWatch]);

  useEffect(() => {
    if (ready) splash.hide().catch(() => undefined);
  }, [ready, splash]);

  // Kept for the next page drawn ahead of time, which stays hidden for a signed-in user until this point; once the
  // session is known, the stack below draws the right screen and the page may show.
  useEffect(() => {
    if (!ready) return;
    screenDocument.noteSignedIn(signedIn);
    screenDocument.reveal();
  }, [ready, signedIn]);

  useEffect(() => {
    if (!ready || !started) return;
    for (; pushed.current < taps.length; pushed.current += 1) {
      router.push({ pathname: '/member/[id]', params: { id: taps[pushed.current] } });
    }
  }, [ready, started, taps]);

  if (!ready && !drawnBeforeSession(segments)) return null;
  return (
    <ThemeProvider value={theme}>
      <Stack
        screenOptions={{
          headerTintColor: C.navy,
          headerTitleStyle: { color: C.navy, fontWeight: '800' },
          headerShadowVisible: false,
          headerStyle: { backgroundColor: C.bg },
          contentStyle: { backgroundColor: C.bg },
          // A browser's page gets the header as its banner landmark; a phone keeps its native header.
          header: Platform.OS === 'web' ? BannerHeader : undefined,
          // Screens draw their own top unless named below.
          headerShown: false,
        }}
      >
        {/* Every file of the routes folder is a screen of this stack; only those with a header are named here. */}
        <Stack.Screen name="auth" options={{ headerShown: true, title: '', headerTitle: noTitle }} />
        {/* Titled after the tab in front, so a screen pushed from it names its back control after that tab. */}
        <Stack.Screen
          name="(tabs)"
          options={({ route }) => ({ headerShown: false, title: tabTitle(getFocusedRouteNameFromRoute(route)) })}
        />
        <Stack.Screen name="member/[id]" options={{ headerShown: true, title: '' }} />
        <Stack.Screen name="invite" options={{ headerShown: true, title: 'Invite family', presentation: 'modal' }} />
        <Stack.Screen name="add-place" options={{ headerShown: true, title: 'Add a safe place' }} />
        <Stack.Screen name="privacy" options={{ headerShown: true, title: 'Your privacy' }} />
        <Stack.Screen name="connect-app" options={{ headerShown: true, title: 'Connect another app' }} />
      </Stack>
      {/* After the stack, so that it lies over every screen, modal ones too. */}
      {ready ? <SosAlert /> : null}
    </ThemeProvider>
  );
}
