import { View, type ViewProps } from 'react-native';

/** The phone's web view for tests: a plain view that carries the page it was given as its `source`. */
export function WebView(props: ViewProps & { source?: { html?: string; uri?: string } }) {
  return <View {...props} />;
}

export const webViewStub = { WebView, default: WebView };
