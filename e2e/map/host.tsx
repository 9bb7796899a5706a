// A page of its own for the map element: the real host element over the browser's web view, bundled for the test,
// with hooks that let the test set the screen's inputs and see what crossed the bridge.
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { PageView } from '../../src/platform/web-view';
import type { PageViewHandle, PageViewProps } from '../../src/platform/web-view/types';
import { FamilyMapHost, type MapPage } from '../../src/ui/map/family-map';
import type { FamilyMapProps } from '../../src/ui/map/types';

type Inputs = Omit<FamilyMapProps, 'onMember' | 'onMapPress' | 'height'> & { height?: number };

interface HostHooks {
  page: MapPage;
  /** Scripts the host ran in the page, in order. */
  sent: string[];
  /** Texts the page posted that reached the host. */
  received: string[];
  /** Callback calls: ["member", id] or ["map", lat, lng]. */
  taps: unknown[][];
  setInputs(inputs: Inputs): void;
  /** True once the element is on the page and takes inputs. */
  mounted: boolean;
}

declare global {
  interface Window {
    rvHost: HostHooks;
  }
}

const hooks = window.rvHost;

function RecordingPageView({ ref, onMessage, ...rest }: PageViewProps) {
  const inner = useRef<PageViewHandle>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        hooks.sent.push(script);
        inner.current?.injectJavaScript(script);
      },
    }),
    [],
  );
  const record = (text: string) => {
    hooks.received.push(text);
    onMessage(text);
  };
  return <PageView {...rest} ref={inner} onMessage={record} />;
}

function Host() {
  const [inputs, setInputs] = useState<Inputs>({});
  useEffect(() => {
    hooks.setInputs = setInputs;
    hooks.mounted = true;
  }, []);
  return (
    <FamilyMapHost
      {...inputs}
      height={inputs.height ?? 600}
      page={hooks.page}
      PageView={RecordingPageView}
      onMember={(id) => hooks.taps.push(['member', id])}
      onMapPress={(lat, lng) => hooks.taps.push(['map', lat, lng])}
    />
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Host />);
