import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { PageViewComponent, PageViewProps } from './types';

export interface FakePageView {
  PageView: PageViewComponent;
  /** The document and base address of the last view created; null before one is. */
  readonly html: string | null;
  readonly baseUrl: string | null;
  /** How many views were created (a reload of the page would count as another). */
  readonly loads: number;
  /** Every script the host ran in the page, in order. */
  readonly injected: readonly string[];
  /** Posts a text from the page to the host, as the page's `send` would. */
  post(text: string): void;
}

/** A page view that records what the host runs in it and lets a test post the page's messages. */
export function createFakePageView(): FakePageView {
  const injected: string[] = [];
  let html: string | null = null;
  let baseUrl: string | null = null;
  let loads = 0;
  let receiver: ((text: string) => void) | null = null;

  const PageView = function FakePageViewComponent(props: PageViewProps) {
    useEffect(() => {
      loads += 1;
      html = props.html;
      baseUrl = props.baseUrl;
      // Loaded once: later prop changes are not a new page, as with the real views.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    useEffect(() => {
      receiver = props.onMessage;
    }, [props.onMessage]);
    useImperativeHandle(props.ref, () => ({ injectJavaScript: (script: string) => void injected.push(script) }), []);
    return <View testID={props.testID} style={[{ backgroundColor: props.background }, props.style]} />;
  } satisfies PageViewComponent;

  return {
    PageView,
    get html() {
      return html;
    },
    get baseUrl() {
      return baseUrl;
    },
    get loads() {
      return loads;
    },
    get injected() {
      return injected;
    },
    post(text) {
      if (!receiver) throw new Error('fake page view: no view is mounted');
      receiver(text);
    },
  };
}
