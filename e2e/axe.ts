import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

// Read from the installed package; it is evaluated in the page (not added as a script element, which the app's
// content security policy would refuse).
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Contrast pairs the theme and the screens fix on purpose and that stay as they are (the README lists them and
 * where each is used). Colours as axe reports them: text first, background second.
 */
const PALETTE_PAIRS: [string, string][] = [
  // White on the "primary" and "orange" buttons, the selected size chip, and the avatar's initials on the member
  // colours below 4.5:1 (blue, orange, "#00A0E4", green, "#D9367A").
  ['#ffffff', '#1478ff'],
  ['#ffffff', '#ff7a00'],
  ['#ffffff', '#00a0e4'],
  ['#ffffff', '#0e8a45'],
  ['#ffffff', '#d9367a'],
  // `blue` texts: the welcome headline's second line and the links and mode switch of the sign-in form on `bg`; the
  // selected tab's label and the action texts of the Me tab on white; the "info" rows of the Activity tab on `sky`.
  ['#1478ff', '#f5f8fc'],
  ['#1478ff', '#ffffff'],
  ['#1478ff', '#e6f2ff'],
  // The warn banner and the "orange" chip (`orange2` on `orangeSoft`), the "ok" chip (`green` on `greenSoft`), and
  // "Current" beside this device on the Me tab (`green` on a white card).
  ['#e85200', '#fff1e3'],
  ['#0e8a45', '#e5f6ec'],
  ['#0e8a45', '#ffffff'],
];

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}

interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

function isPalettePair(node: AxeNode): boolean {
  return node.any.some((check) => {
    const fg = check.data?.fgColor?.toLowerCase();
    const bg = check.data?.bgColor?.toLowerCase();
    return PALETTE_PAIRS.some(([f, b]) => f === fg && b === bg);
  });
}

/** Runs axe-core on the page as it is now and fails with every violation found, less the palette's contrast pairs. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const left = (violations as AxeViolation[])
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isPalettePair(n)) } : v))
    .filter((v) => v.nodes.length > 0);
  const report = left.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n')}`,
  );
  expect(report, `accessibility violations on ${screen}`).toEqual([]);
}
