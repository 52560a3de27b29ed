// react-native-webview has no native side under jest. Tests that never open the player get this
// inert stand-in; the player's own tests replace it with their fake in their file.
import { forwardRef } from 'react';
import { View, type ViewProps } from 'react-native';

const WebView = forwardRef<View, ViewProps>(function WebView(props, ref) {
  return <View ref={ref} testID={props.testID ?? 'web-view-stub'} />;
});

export const webViewStubModule = { __esModule: true, WebView, default: WebView };
