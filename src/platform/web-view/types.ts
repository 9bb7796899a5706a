import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the host can do to a loaded page. */
export interface PageViewHandle {
  /** Runs a script inside the page; does nothing before the view exists. */
  injectJavaScript(script: string): void;
}

export interface PageViewProps {
  /** The whole document; loaded once, when the view is created. */
  html: string;
  /** The page's base address (no trailing slash needed). */
  baseUrl: string;
  /** Colour shown wherever the page has not drawn. */
  background: string;
  /** Every text the page posts to the host, unchanged. */
  onMessage(text: string): void;
  ref?: Ref<PageViewHandle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A web view over one page of the app's own: scripts and storage on, links opened outside the view (system browser
 * or a new tab), messages from the page handed to `onMessage`, scripts run inside it through the handle.
 */
export type PageViewComponent = (props: PageViewProps) => ReactNode;
