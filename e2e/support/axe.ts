// Runs axe-core's checks in a page: its source is put into the page once, then every rule
// runs against the whole document and each violation comes back as "rule: where".
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { setTheme } from './harness';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }>;
}

/** The violations on the page as it is now, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the page's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<unknown> } }).axe;
    return axe.run();
  });
  return (result as AxeResult).violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
  );
}

/** The violations in each theme, with colour transitions finished before each check. */
export async function axeInBothThemes(page: Page): Promise<Record<'dark' | 'light', string[]>> {
  const found = { dark: [] as string[], light: [] as string[] };
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    await page.waitForTimeout(250);
    found[theme] = await axeViolations(page);
  }
  await setTheme(page, 'dark');
  return found;
}
