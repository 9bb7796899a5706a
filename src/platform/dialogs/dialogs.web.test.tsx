import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { C, DIALOG_LOOK } from '../../ui/theme';
import { createFakeDialogs } from './fake';
import { DialogHost, dialogs } from './index.web';
import type { DialogButton, Dialogs } from './types';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

interface Seen {
  title: string;
  message?: string;
  buttons: { text: string; style: string }[];
}

/** What a test does with the dialogs, the same for the fake and for the drawn ones. */
interface Driver {
  dialogs: Dialogs;
  seen(): Seen | null;
  press(text: string): Promise<void>;
  dismiss(): Promise<void>;
}

function fakeDriver(): Driver {
  const fake = createFakeDialogs();
  return {
    dialogs: fake,
    seen() {
      const d = fake.open[0];
      return d
        ? {
            title: d.title,
            message: d.message,
            buttons: d.buttons.map((b) => ({ text: b.text, style: b.style ?? 'default' })),
          }
        : null;
    },
    press: async (text) => fake.press(text),
    dismiss: async () => fake.dismiss(),
  };
}

let root: Root | null = null;
let page: HTMLElement | null = null;

function drawnDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="alertdialog"]');
}

function drawnButtons(): HTMLButtonElement[] {
  return Array.from(drawnDialog()?.querySelectorAll('button') ?? []);
}

function buttonNamed(text: string): HTMLButtonElement {
  const button = drawnButtons().find((b) => b.textContent === text);
  if (!button) throw new Error(`no drawn button "${text}"`);
  return button;
}

function key(name: string, shiftKey = false): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));
}

/** Shows a dialog through the real browser module and lets React draw it; the answer comes wrapped, unawaited. */
async function show(
  title: string,
  message?: string,
  buttons?: readonly DialogButton[],
): Promise<{ answer: Promise<number> }> {
  let answer!: Promise<number>;
  await act(async () => {
    answer = dialogs.alert(title, message, buttons);
  });
  return { answer };
}

function browserDriver(): Driver {
  return {
    dialogs: {
      alert(title, message, buttons) {
        let answer!: Promise<number>;
        act(() => {
          answer = dialogs.alert(title, message, buttons);
        });
        return answer;
      },
    },
    seen() {
      const box = drawnDialog();
      if (!box) return null;
      const message = box.querySelector('p')?.textContent ?? undefined;
      return {
        title: box.querySelector('h2')?.textContent ?? '',
        ...(message !== undefined ? { message } : {}),
        buttons: drawnButtons().map((b) => ({ text: b.textContent ?? '', style: b.dataset.style ?? '' })),
      };
    },
    press: (text) => act(async () => buttonNamed(text).click()),
    dismiss: () => act(async () => key('Escape')),
  };
}

beforeEach(async () => {
  // The app's page behind the dialogs, with a control that had the focus when a dialog opened.
  page = document.createElement('div');
  page.id = 'root';
  page.innerHTML = '<button type="button" id="opener">Open</button>';
  document.body.appendChild(page);
  const host = document.createElement('div');
  page.appendChild(host);
  root = createRoot(host);
  await act(async () => root?.render(<DialogHost look={DIALOG_LOOK} />));
});

afterEach(async () => {
  // Answer whatever a failing test left open, so the shared queue starts empty next time.
  while (drawnDialog()) await act(async () => key('Escape'));
  await act(async () => root?.unmount());
  page?.remove();
});

const DELETE_BUTTONS: DialogButton[] = [
  { text: 'Cancel', style: 'cancel' },
  { text: 'Delete', style: 'destructive' },
];

describe.each<[string, () => Driver]>([
  ['fake', fakeDriver],
  ['browser', browserDriver],
])('%s dialogs', (_, make) => {
  it('show the title, message and buttons, and resolve with the index of the button pressed', async () => {
    const d = make();
    const answer = d.dialogs.alert('Leave this family?', 'You will stop sharing.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Leave', style: 'destructive' },
    ]);
    expect(d.seen()).toEqual({
      title: 'Leave this family?',
      message: 'You will stop sharing.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive' },
      ],
    });
    await d.press('Leave');
    await expect(answer).resolves.toBe(1);
    expect(d.seen()).toBeNull();
  });

  it.each<[string, DialogButton[] | undefined]>([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('show one "OK" when given %s', async (__, buttons) => {
    const d = make();
    const answer = d.dialogs.alert('SOS sent', 'Your family has been alerted with your location.', buttons);
    expect(d.seen()?.buttons).toEqual([{ text: 'OK', style: 'default' }]);
    await d.press('OK');
    await expect(answer).resolves.toBe(0);
  });

  it.each<[string, DialogButton[], number]>([
    [
      'the cancelling button',
      [
        { text: 'Remove', style: 'destructive' },
        { text: 'Close', style: 'cancel' },
      ],
      1,
    ],
    ['-1 without a cancelling button', [{ text: 'OK' }], -1],
  ])('resolve a dismissal with %s', async (__, buttons, expected) => {
    const d = make();
    const answer = d.dialogs.alert('Title', undefined, buttons);
    await d.dismiss();
    await expect(answer).resolves.toBe(expected);
  });

  it('show a second dialog only once the first is answered', async () => {
    const d = make();
    const first = d.dialogs.alert('First');
    const second = d.dialogs.alert('Second', undefined, DELETE_BUTTONS);
    expect(d.seen()?.title).toBe('First');
    await d.press('OK');
    await expect(first).resolves.toBe(0);
    expect(d.seen()?.title).toBe('Second');
    await d.press('Cancel');
    await expect(second).resolves.toBe(0);
  });
});

/** The colour as the DOM reports it back, for comparing with a palette entry. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('browser dialog', () => {
  const opener = () => document.getElementById('opener') as HTMLButtonElement;

  it('is a modal alert dialog named by its title and described by its message', async () => {
    void (await show('Error', "Can't reach Ruvano right now.\nCheck your connection."));
    const box = drawnDialog();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Error');
    expect(document.getElementById(box?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      "Can't reach Ruvano right now.\nCheck your connection.",
    );
  });

  it('draws three buttons in the given order, destructive in red, and answers by position', async () => {
    const { answer } = await show('Thabo', 'Member — can see guardians only.', [
      { text: 'Make guardian' },
      { text: 'Remove from family', style: 'destructive' },
      { text: 'Close', style: 'cancel' },
    ]);
    const [plain, destructive, cancel] = drawnButtons();
    expect(drawnButtons().map((b) => b.textContent)).toEqual(['Make guardian', 'Remove from family', 'Close']);
    expect(destructive?.style.backgroundColor).toBe(rgb(C.red));
    expect(plain?.style.backgroundColor).not.toBe(rgb(C.red));
    expect(cancel?.style.backgroundColor).not.toBe(rgb(C.red));
    expect(plain?.style.backgroundColor).not.toBe(cancel?.style.backgroundColor);
    await act(async () => destructive?.click());
    await expect(answer).resolves.toBe(1);
  });

  it('moves the focus into the dialog and gives it back to the control that had it', async () => {
    opener().focus();
    const { answer } = await show('Thabo', undefined, [
      { text: 'Make guardian' },
      { text: 'Remove from family', style: 'destructive' },
      { text: 'Close', style: 'cancel' },
    ]);
    expect(document.activeElement).toBe(buttonNamed('Make guardian'));
    await act(async () => buttonNamed('Close').click());
    await expect(answer).resolves.toBe(2);
    expect(document.activeElement).toBe(opener());
  });

  it('focuses the cancelling button rather than a destructive one, so Enter cannot confirm by accident', async () => {
    void (await show('Send SOS?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send SOS', style: 'destructive' },
    ]));
    expect(document.activeElement).toBe(buttonNamed('Cancel'));
  });

  it('presses the cancelling button on Escape and gives the focus back', async () => {
    opener().focus();
    const { answer } = await show('Remove Thabo?', 'They will stop sharing with this family.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    await act(async () => key('Escape'));
    await expect(answer).resolves.toBe(0);
    expect(drawnDialog()).toBeNull();
    expect(document.activeElement).toBe(opener());
  });

  it('keeps Tab and Shift+Tab inside the dialog, going round its buttons', async () => {
    void (await show('Thabo', undefined, [
      { text: 'Make guardian' },
      { text: 'Remove from family', style: 'destructive' },
      { text: 'Close', style: 'cancel' },
    ]));
    const order: (string | null | undefined)[] = [];
    for (let i = 0; i < 3; i += 1) {
      await act(async () => key('Tab'));
      order.push(document.activeElement?.textContent);
    }
    await act(async () => key('Tab', true));
    order.push(document.activeElement?.textContent);
    expect(order).toEqual(['Remove from family', 'Close', 'Make guardian', 'Close']);
  });

  it('takes the focus back into the dialog when it had left for the page', async () => {
    void (await show('Error', 'Something went wrong.'));
    // The page behind is inert in a browser; jsdom does not enforce that, which plays a focus that got out anyway.
    opener().focus();
    await act(async () => key('Tab'));
    expect(document.activeElement).toBe(buttonNamed('OK'));
  });

  it('makes the page behind inert while open and gives it back afterwards', async () => {
    const { answer } = await show('Error', 'Something went wrong.');
    expect(page?.hasAttribute('inert')).toBe(true);
    expect(drawnDialog()?.closest('[inert]')).toBeNull();
    await act(async () => buttonNamed('OK').click());
    await answer;
    expect(page?.hasAttribute('inert')).toBe(false);
  });

  it('takes a double click as one answer, leaving the next dialog open', async () => {
    const { answer: first } = await show('First');
    let second!: Promise<number>;
    await act(async () => {
      second = dialogs.alert('Second', undefined, DELETE_BUTTONS);
    });
    const ok = buttonNamed('OK');
    await act(async () => {
      ok.click();
      ok.click();
    });
    await expect(first).resolves.toBe(0);
    expect(drawnDialog()?.querySelector('h2')?.textContent).toBe('Second');
    await act(async () => buttonNamed('Cancel').click());
    await expect(second).resolves.toBe(0);
  });
});
