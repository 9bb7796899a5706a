import { FRAME_SANDBOX, framedDocument } from './frame';
import { opensOutside, staysInPage } from './navigation';

describe('navigation of the page view', () => {
  it.each([
    ['about:blank', true],
    ['https://api.example', true],
    ['https://api.example/', true],
    ['https://www.openstreetmap.org/copyright', false],
    ['https://api.example/elsewhere', false],
    ['https://api.example.evil.test/', false],
  ])('%s stays in the view: %s', (url, stays) => {
    expect(staysInPage(url, 'https://api.example/')).toBe(stays);
  });

  it.each([
    ['https://www.openstreetmap.org/copyright', true],
    ['HTTP://leafletjs.com', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['file:///etc/passwd', false],
  ])('%s is handed to the system: %s', (url, opens) => {
    expect(opensOutside(url)).toBe(opens);
  });
});

describe('framedDocument', () => {
  it('puts the base address and the bridge first in the head, before the page scripts', () => {
    const doc = framedDocument(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><script>page()</script></head></html>',
      'https://api.example/',
    );
    expect(doc.startsWith('<!DOCTYPE html><html><head><base href="https://api.example/"><script>')).toBe(true);
    expect(doc.indexOf('e.source !== window.parent')).toBeLessThan(doc.indexOf('page()'));
  });

  it('escapes the base address into its attribute', () => {
    expect(framedDocument('<head></head>', 'https://x.example/"><script>bad()</script>')).toContain(
      '<base href="https://x.example/&quot;&gt;&lt;script&gt;bad()&lt;/script&gt;/">',
    );
  });

  it('keeps the frame without an origin of its own and without top navigation', () => {
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-same-origin');
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-top-navigation');
  });
});
