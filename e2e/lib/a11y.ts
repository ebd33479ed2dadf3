// Runs axe-core inside a page and reports what keeps a person using a screen
// reader, the keyboard or weak eyesight from using the screen shown now.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  summary: string;
}

export interface AxeOptions {
  /** CSS selectors left out of the check, each with the reason beside it at the caller. */
  exclude?: string[];
}

// Ionic keeps the pages that were left in the DOM, hidden; only the page on
// show and the overlays above it are what a person meets. The side menu is
// checked while it is open (then it is the page on show).
const HIDDEN_PAGES = '.ion-page.ion-page-hidden';

/** The WCAG 2 A and AA violations on the page as it stands. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the app's policy refuses inline scripts.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const exclude = [HIDDEN_PAGES, ...(options.exclude ?? [])];
  return page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(
      { include: [document], exclude: exclude.filter((s) => document.querySelector(s)).map((s) => [s]) },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' >> ')),
      summary: v.nodes.map((n) => n.failureSummary ?? '').join('\n'),
    }));

    interface AxeApi {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    }
  }, exclude);
}

/** Every violation as readable lines, for the failure message. */
export function describeViolations(violations: Violation[]): string {
  return violations
    .map(
      (v) =>
        `[${v.impact}] ${v.id}: ${v.help}\n  ${v.targets.join('\n  ')}\n    ${v.summary.replace(/\n/g, '\n    ')}`,
    )
    .join('\n');
}

/** Only what stops someone: serious and critical findings. */
export function blocking(violations: Violation[]): Violation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
