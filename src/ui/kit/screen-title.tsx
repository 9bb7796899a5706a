import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, type ReactNode, type RefObject } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { screenDocument } from '../../platform/document';
import { focusableByCode, heading } from './heading';
import { s } from './text-styles';

const APP_NAME = 'Ruvano';

/** The window title of a screen: "Family · Ruvano", or the app's name alone for a screen without a name. */
export function windowTitle(title: string): string {
  const name = title.trim();
  return name === '' ? APP_NAME : `${name} · ${APP_NAME}`;
}

/**
 * Names the screen while it has focus (the browser tab's title) and, each time it gains focus, moves keyboard and
 * screen-reader focus to `target` (its heading or first control), or without one to the heading its header draws,
 * so nobody is left on the page body.
 */
export function useScreenTitle(title: string, target?: RefObject<object | null>): void {
  useFocusEffect(
    useCallback(() => {
      screenDocument.setTitle(windowTitle(title));
      // After the frame in which the screen was drawn: a screen that is still hidden cannot take focus.
      const frame = setTimeout(() => {
        if (!target) screenDocument.focusHeading();
        else if (target.current) screenDocument.focus(target.current);
      }, 0);
      return () => clearTimeout(frame);
    }, [title, target]),
  );
}

export interface ScreenHeadingProps {
  children: ReactNode;
  /** The screen's name for the window title; the heading's text when it is a plain text. */
  title?: string;
  /** Applied over the `h1` style. */
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** The screen's title (level-1 heading, style `h1`): it names the screen and takes focus when the screen is shown. */
export function ScreenHeading({ children, title, style, numberOfLines, testID }: ScreenHeadingProps) {
  const ref = useRef<Text>(null);
  useScreenTitle(title ?? (typeof children === 'string' ? children : ''), ref);
  return (
    <Text
      ref={ref}
      {...heading(1)}
      {...focusableByCode()}
      numberOfLines={numberOfLines}
      testID={testID}
      style={[s.h1, style]}
    >
      {children}
    </Text>
  );
}
