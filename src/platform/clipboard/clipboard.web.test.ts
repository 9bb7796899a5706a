import { createFakeClipboard } from './fake';
import { clipboard } from './index.web';
import type { Clipboard } from './types';

type WriteText = (text: string) => Promise<void>;

/** Gives the page a Clipboard API with this writeText, or none. */
function setClipboardApi(writeText: WriteText | undefined): void {
  Object.defineProperty(navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
}

/** Gives the page a copy command that copies the text selected in the focused text area when `works`. */
function setCopyCommand(works: boolean): { copied: string[] } {
  const copied: string[] = [];
  Object.defineProperty(document, 'execCommand', {
    value: jest.fn((command: string) => {
      if (command !== 'copy' || !works) return false;
      const area = document.activeElement;
      if (!(area instanceof HTMLTextAreaElement)) return false;
      copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
      return true;
    }),
    configurable: true,
  });
  return { copied };
}

afterEach(() => {
  setClipboardApi(undefined);
  document.body.innerHTML = '';
});

interface Driver {
  clipboard: Clipboard;
  text(): string | null;
  refuse(): void;
}

describe.each<[string, () => Driver]>([
  [
    'fake',
    () => {
      const fake = createFakeClipboard();
      return { clipboard: fake, text: () => fake.text, refuse: () => (fake.failing = true) };
    },
  ],
  [
    'browser',
    () => {
      let text: string | null = null;
      let refused = false;
      setCopyCommand(false);
      setClipboardApi(async (value) => {
        if (refused) throw new DOMException('Document is not focused.', 'NotAllowedError');
        text = value;
      });
      return { clipboard, text: () => text, refuse: () => (refused = true) };
    },
  ],
])('%s clipboard', (_, make) => {
  it('holds the text copied last', async () => {
    const d = make();
    await d.clipboard.setText('ABCD1234');
    await d.clipboard.setText('WXYZ 9876 😀');
    expect(d.text()).toBe('WXYZ 9876 😀');
  });

  it('rejects when the copy is refused, keeping what it held', async () => {
    const d = make();
    await d.clipboard.setText('first');
    d.refuse();
    await expect(d.clipboard.setText('second')).rejects.toThrow();
    expect(d.text()).toBe('first');
  });
});

describe('browser clipboard without a usable Clipboard API', () => {
  it.each<[string, WriteText | undefined]>([
    ['missing', undefined],
    ['refusing', () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))],
  ])('copies through a selected hidden text area when the API is %s, and gives the focus back', async (_, api) => {
    setClipboardApi(api);
    const { copied } = setCopyCommand(true);
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();

    await clipboard.setText('ABCD1234');

    expect(copied).toEqual(['ABCD1234']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('rejects with the first reason when the old way fails too', async () => {
    setClipboardApi(() => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')));
    setCopyCommand(false);
    await expect(clipboard.setText('x')).rejects.toThrow('Write permission denied.');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
