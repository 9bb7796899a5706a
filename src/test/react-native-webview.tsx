// The web view's native module does not exist under Jest; this stand-in renders an empty view with the same props,
// so that screens showing a map render in tests. Tests that look at the map provide the fake page view instead.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

export const WebView = forwardRef<{ injectJavaScript(script: string): void }, ViewProps>(function WebView(props, ref) {
  useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined }), []);
  return <View testID={props.testID} style={props.style} />;
});

export default WebView;
