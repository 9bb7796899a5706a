import { useImperativeHandle, useRef } from 'react';
import { Linking } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { opensOutside, staysInPage } from './navigation';
import type { PageViewComponent, PageViewProps } from './types';

/** The phone's web view over one page of the app's own. */
export const PageView = function PageView({ html, baseUrl, background, onMessage, ref, style, testID }: PageViewProps) {
  const web = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => web.current?.injectJavaScript(script) }), []);

  function onShouldStartLoad(request: ShouldStartLoadRequest): boolean {
    if (staysInPage(request.url, baseUrl)) return true;
    // Extra windows are off, so a link with a target lands here too; it opens in the system browser instead.
    if (request.isTopFrame && opensOutside(request.url)) Linking.openURL(request.url).catch(() => undefined);
    return false;
  }

  return (
    <WebView
      ref={web}
      testID={testID}
      source={{ html, baseUrl }}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      overScrollMode="never"
      bounces={false}
      style={[{ backgroundColor: background }, style]}
      containerStyle={{ backgroundColor: background }}
      onMessage={(event: WebViewMessageEvent) => onMessage(event.nativeEvent.data)}
      onShouldStartLoadWithRequest={onShouldStartLoad}
    />
  );
} satisfies PageViewComponent;
