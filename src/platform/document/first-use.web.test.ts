import { readFileSync } from 'node:fs';
import path from 'node:path';

import { screenDocument } from './index.web';
import { SIGNED_IN_ATTRIBUTE } from './signed-in-hint';

// The loader of the pages drawn ahead of time, run here against the browser document's own reveal().
const LOADER = readFileSync(path.join(__dirname, '../../../public/rv-start.js'), 'utf8');
const APP = ['/_expo/static/js/web/entry-1.js', '/_expo/static/js/web/entry-2.js'];

type Added = [EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
let added: Added[] = [];

/**
 * The welcome page as served, with the loader run on it: the app's script tags it adds, and the presses that reach
 * the app's handlers.
 */
function servedPage({ signedIn = false } = {}): { scripts: HTMLScriptElement[]; presses: string[] } {
  document.documentElement.toggleAttribute(SIGNED_IN_ATTRIBUTE, signedIn);
  document.body.innerHTML =
    '<div id="root"><h1 tabindex="-1">Know where they are.</h1>' +
    '<button type="button" aria-label="Create an account">Create an account</button>' +
    '<button type="button" aria-label="I already have an account">I already have an account</button></div>';
  const presses: string[] = [];
  // The app's own handlers sit on the element it renders into.
  document.getElementById('root')?.addEventListener('click', (event) => {
    if (event.target instanceof Element) presses.push(event.target.getAttribute('aria-label') ?? '');
  });
  // The loader adds the app's scripts to the body: each is noted as it is added, before anything could load it.
  const scripts: HTMLScriptElement[] = [];
  const append = Node.prototype.appendChild;
  Object.defineProperty(document.body, 'appendChild', {
    configurable: true,
    value(node: Node) {
      if (node instanceof HTMLScriptElement) scripts.push(node);
      return append.call(document.body, node);
    },
  });
  const tag = document.createElement('script');
  tag.setAttribute('data-rv-app', APP.join(' '));
  Object.defineProperty(document, 'currentScript', { value: tag, configurable: true });
  const spies = [window, document].map((target) => [target, jest.spyOn(target, 'addEventListener')] as const);
  new Function(LOADER)();
  for (const [target, spy] of spies) {
    for (const [type, listener, options] of spy.mock.calls) if (listener) added.push([target, type, listener, options]);
  }
  jest.restoreAllMocks();
  return { scripts, presses };
}

const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Each of the app's scripts arrives and runs, in turn; the loader adds the next once the one before has run. */
const arrive = (scripts: HTMLScriptElement[]) => {
  for (let i = 0; i < scripts.length; i++) scripts[i]?.dispatchEvent(new Event('load'));
};
const paths = (scripts: HTMLScriptElement[]) => scripts.map((s) => new URL(s.src).pathname);

afterEach(() => {
  for (const [target, type, listener, options] of added) target.removeEventListener(type, listener, options);
  added = [];
  Reflect.deleteProperty(document.body, 'appendChild');
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
});

describe('the loader of a page drawn ahead of time', () => {
  it('loads nothing until a first sign of use, then the app scripts once, in order', async () => {
    const { scripts } = servedPage();
    document.body.dispatchEvent(new Event('pointerover', { bubbles: true }));
    await flush();
    expect(scripts).toEqual([]);
    button('Create an account').dispatchEvent(new Event('pointerover', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    await flush();
    // All are fetched at once, the first by its own tag; each runs after the one before it.
    const preloaded = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]'));
    expect(preloaded.map((l) => new URL(l.href).pathname)).toEqual(APP.slice(1));
    expect(paths(scripts)).toEqual([APP[0]]);
    arrive(scripts);
    expect(paths(scripts)).toEqual(APP);
  });

  it.each(['keydown', 'focusin', 'touchstart', 'pointerdown'])('takes %s as a sign of use', async (type) => {
    const { scripts } = servedPage();
    button('Create an account').dispatchEvent(new Event(type, { bubbles: true }));
    await flush();
    expect(paths(scripts)).toEqual([APP[0]]);
  });

  it('loads the app at once where the browser notes a sign-in', async () => {
    const { scripts } = servedPage({ signedIn: true });
    await flush();
    expect(paths(scripts)).toEqual([APP[0]]);
  });

  it('keeps the last press before the app is ready from the app, and hands it over once, when the app has revealed the page', async () => {
    const { scripts, presses } = servedPage();
    button('Create an account').click();
    button('I already have an account').click();
    button('I already have an account').click();
    expect(scripts).toHaveLength(1);
    arrive(scripts);
    expect(scripts).toHaveLength(APP.length);
    // Arrived but not yet ready (the session unknown): still kept.
    button('Create an account').click();
    expect(presses).toEqual([]);
    screenDocument.reveal();
    await flush();
    expect(presses).toEqual(['Create an account']);
    // From now on the app's own.
    button('I already have an account').click();
    screenDocument.reveal();
    await flush();
    expect(presses).toEqual(['Create an account', 'I already have an account']);
  });

  it('carries out a press on the control of the same name should the app have drawn the page anew', async () => {
    const { presses } = servedPage();
    button('I already have an account').click();
    const fresh = button('I already have an account').cloneNode(true);
    button('I already have an account').replaceWith(fresh);
    screenDocument.reveal();
    await flush();
    expect(presses).toEqual(['I already have an account']);
  });

  it('tries a script that failed again at the next sign of use, and only that one', async () => {
    const { scripts } = servedPage();
    button('Create an account').click();
    scripts[0]?.dispatchEvent(new Event('load'));
    const second = scripts[1];
    second?.dispatchEvent(new Event('error'));
    expect(second?.isConnected).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(paths(scripts.slice(2))).toEqual([APP[1]]);
  });

  it('runs none of the scripts after one that failed until it has run, and tries it again at the next sign of use', async () => {
    const { scripts } = servedPage();
    button('Create an account').click();
    scripts[0]?.dispatchEvent(new Event('error'));
    // The entry run without the runtime before it would fail for good.
    expect(paths(scripts)).toEqual([APP[0]]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(paths(scripts)).toEqual([APP[0], APP[0]]);
    arrive(scripts.slice(1));
    expect(paths(scripts)).toEqual([APP[0], APP[0], APP[1]]);
  });
});

describe('the first move of focus on a page', () => {
  it('leaves a focus the user placed before the app ran, and moves it from then on', () => {
    servedPage();
    const heading = document.querySelector('h1')!;
    button('Create an account').focus();
    screenDocument.focus(heading);
    expect(document.activeElement).toBe(button('Create an account'));
    screenDocument.focus(heading);
    expect(document.activeElement).toBe(heading);
  });
});
