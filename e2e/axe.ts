import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

// Read from the installed package; it is evaluated in the page (not added as a script element, which the app's
// content security policy would refuse).
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Contrast pairs the palette fixes on purpose and that stay as they are (the README lists them): white on `orange`
 * and on `blue` (orange and primary buttons), `blue` links and texts on `bg` and on white (the active tab), and
 * `orange2` on `orangeSoft` (the warn banner's action) and `green` on `greenSoft` (the "ok" chip). Colours as axe reports them.
 */
const PALETTE_PAIRS: [string, string][] = [
  ['#ffffff', '#ff7a00'],
  ['#ffffff', '#1478ff'],
  ['#1478ff', '#f5f8fc'],
  ['#1478ff', '#ffffff'],
  ['#e85200', '#fff1e3'],
  ['#0e8a45', '#e5f6ec'],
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
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const left = (violations as AxeViolation[])
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isPalettePair(n)) } : v))
    .filter((v) => v.nodes.length > 0);
  const report = left.map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n')}`);
  expect(report, `accessibility violations on ${screen}`).toEqual([]);
}
