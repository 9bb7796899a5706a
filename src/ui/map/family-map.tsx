import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { resolveApiUrl } from '../../core/api-client';
import { buildConfig, type BuildConfig } from '../../platform/config';
import { LEAFLET_INTEGRITY } from '@ruvano/contract';
import { pageOrigin } from '../../platform/config/page-origin';
import { PageView } from '../../platform/web-view';
import type { PageViewComponent, PageViewHandle } from '../../platform/web-view/types';
import { C } from '../theme';
import { mapPageHtml } from './map-page';
import { buildMapUpdate, readMapMessage, updateScript } from './map-update';
import type { FamilyMapProps } from './types';

/** The document a map element loads and the address it is loaded under. */
export interface MapPage {
  html: string;
  baseUrl: string;
}

/**
 * The map page for a build: library and tiles from its settings, the service address as the base address (so a
 * library folder given as a path is the service's own copy).
 */
export function mapPageFor(
  config: Pick<BuildConfig, 'apiUrl' | 'defaultApiUrl' | 'leafletCdn' | 'tileUrl'>,
  origin?: string,
): MapPage {
  return {
    html: mapPageHtml({ leafletCdn: config.leafletCdn, tileUrl: config.tileUrl, integrity: LEAFLET_INTEGRITY }),
    baseUrl: resolveApiUrl(config.apiUrl, config.defaultApiUrl, origin),
  };
}

/** The web view the map draws in; tests of screens that show a map provide a fake here. */
export const MapViewContext = createContext<PageViewComponent>(PageView);

export interface FamilyMapHostProps extends FamilyMapProps {
  page: MapPage;
  PageView: PageViewComponent;
}

// A callback may throw or return a rejected promise; neither may reach the web view's message loop.
function callSafely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a failing tap handler changes nothing on the map
  }
}

/**
 * The map element over a given page and web view: sends the current update once the page is ready and afterwards
 * only when its text changes, and turns the page's taps into the screen's callbacks.
 */
export function FamilyMapHost({
  page,
  PageView: WebPage,
  height,
  onMember,
  onMapPress,
  ...inputs
}: FamilyMapHostProps) {
  const text = JSON.stringify(buildMapUpdate(inputs));
  const view = useRef<PageViewHandle>(null);
  const ready = useRef(false);
  const latest = useRef(text);
  const sent = useRef<string | null>(null);
  const callbacks = useRef({ onMember, onMapPress });
  // The page is loaded once for the element's life; later settings never reload it.
  const [loaded] = useState(page);

  useEffect(() => {
    callbacks.current = { onMember, onMapPress };
  }, [onMember, onMapPress]);

  const deliver = useCallback(() => {
    if (!ready.current || sent.current === latest.current) return;
    sent.current = latest.current;
    view.current?.injectJavaScript(updateScript(latest.current));
  }, []);

  useEffect(() => {
    latest.current = text;
    deliver();
  }, [text, deliver]);

  const onMessage = useCallback(
    (raw: string) => {
      const message = readMapMessage(raw);
      if (!message) return;
      if (message.type === 'ready') {
        // A page says it once per load. Said again, the page was loaded anew (the web view dropped and rebuilt it,
        // as a phone's does under memory pressure behind another screen) and has drawn nothing: it gets the update
        // again, or the map comes back blank.
        ready.current = true;
        sent.current = null;
        deliver();
      } else if (message.type === 'member') {
        const { onMember: tapped } = callbacks.current;
        if (tapped) callSafely(() => tapped(message.id));
      } else {
        const { onMapPress: pressed } = callbacks.current;
        if (pressed) callSafely(() => pressed(message.lat, message.lng));
      }
    },
    [deliver],
  );

  return (
    <View style={[styles.frame, { height }]} testID="family-map">
      <WebPage
        ref={view}
        html={loaded.html}
        baseUrl={loaded.baseUrl}
        background={C.sky}
        onMessage={onMessage}
        style={styles.view}
        testID="family-map-view"
      />
    </View>
  );
}

let defaultPage: MapPage | undefined;

/** The app's one map: pins, safe places, a day's path and a chosen point, drawn by the map page in a web view. */
export function FamilyMap(props: FamilyMapProps) {
  const pageView = useContext(MapViewContext);
  defaultPage ??= mapPageFor(buildConfig, pageOrigin);
  return <FamilyMapHost {...props} page={defaultPage} PageView={pageView} />;
}

const styles = StyleSheet.create({
  frame: { backgroundColor: C.sky, overflow: 'hidden' },
  view: { flex: 1, backgroundColor: C.sky },
});
