import type { ScreenDocument } from './types';

export interface FakeScreenDocument extends ScreenDocument {
  readonly title: string;
  readonly focused: object[];
  readonly headingFocused: number;
  /** Pages kept unlisted right now. */
  readonly unlisted: number;
  /** The last note of a sign-in, undefined before any. */
  readonly signedInNote: boolean | undefined;
  readonly revealed: boolean;
}

export function createFakeScreenDocument(): FakeScreenDocument {
  let title = '';
  const focused: object[] = [];
  let headingFocused = 0;
  let unlisted = 0;
  let signedInNote: boolean | undefined;
  let revealed = false;
  return {
    get signedInNote() {
      return signedInNote;
    },
    get revealed() {
      return revealed;
    },
    noteSignedIn(signedIn) {
      signedInNote = signedIn;
    },
    reveal() {
      revealed = true;
    },
    get unlisted() {
      return unlisted;
    },
    keepUnlisted() {
      unlisted += 1;
      return () => {
        unlisted -= 1;
      };
    },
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
