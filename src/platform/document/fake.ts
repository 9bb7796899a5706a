import type { ScreenDocument } from './types';

export interface FakeScreenDocument extends ScreenDocument {
  readonly title: string;
  readonly focused: object[];
}

export function createFakeScreenDocument(): FakeScreenDocument {
  let title = '';
  const focused: object[] = [];
  return {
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
  };
}
