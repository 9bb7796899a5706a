// Browser: an <iframe> whose document is the page text; messages travel by postMessage, and only those whose source
// is this frame's own window are taken. Injected scripts are only calls of a page function with a JSON value.
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { FRAME_SANDBOX, framedDocument } from './frame';
import type { PageViewComponent, PageViewProps } from './types';

/** The browser's stand-in for the phone's web view: a sandboxed frame over the page text. */
export const PageView = function PageView({ html, baseUrl, background, onMessage, ref, style, testID }: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handler = useRef(onMessage);
  const doc = useMemo(() => framedDocument(html, baseUrl), [html, baseUrl]);
  // A frame is costly to insert (a document of its own is set up within the drawing that inserts it): it comes one
  // frame after the view around it, so the rest of the screen, a family's names among it, is drawn without waiting.
  // The view holds its place meanwhile, in the page's background colour.
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    const next = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(next);
  }, []);

  useEffect(() => {
    handler.current = onMessage;
  }, [onMessage]);

  // Listening from the same task that inserts the frame: a page that loads fast could otherwise post "ready" before a
  // passive effect had subscribed, and the message would be lost for good.
  useLayoutEffect(() => {
    function receive(event: MessageEvent) {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== 'string') return;
      handler.current(event.data);
    }
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  // The frame has no origin of its own to name, hence "*"; the message goes to this frame's window only, and the
  // page there cannot be navigated away (links open new tabs).
  useImperativeHandle(
    ref,
    () => ({ injectJavaScript: (script: string) => frame.current?.contentWindow?.postMessage(script, '*') }),
    [],
  );

  return (
    <View testID={testID} style={[{ backgroundColor: background, overflow: 'hidden' }, style]}>
      {placed ? (
        <iframe
          ref={frame}
          title="Family map"
          srcDoc={doc}
          sandbox={FRAME_SANDBOX}
          style={{ border: 0, display: 'block', width: '100%', height: '100%', background }}
        />
      ) : null}
    </View>
  );
} satisfies PageViewComponent;
