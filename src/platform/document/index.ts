import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { ScreenDocument } from './types';

export const screenDocument = {
  setTitle: (_title: string) => undefined,
  focus(target: object) {
    // A host view's ref is what the renderer finds a node for; anything else has none and is left alone.
    const node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  },
  focusHeading: () => undefined,
  keepUnlisted: () => () => undefined,
  // A phone draws nothing ahead of time.
  noteSignedIn: (_signedIn: boolean) => undefined,
  reveal: () => undefined,
} satisfies ScreenDocument;
