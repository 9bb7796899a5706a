import type { ScreenDocument } from './types';

export interface FakeScreenDocument extends ScreenDocument {
  readonly title: string;
  readonly focused: object[];
  readonly headingFocused: number;
}

export function createFakeScreenDocument(): FakeScreenDocument {
  let title = '';
  const focused: object[] = [];
  let headingFocused = 0;
  return {
    get headingFocused() {
      return headingFocused;
    },
    get title() {
      return title;
    },
    focused,
    setTitle(next) {
      title = next;
    },
    focus(target) {
      focused.push(target);
    },
    focusHeading() {
      headingFocused += 1;
    },
  };
}
