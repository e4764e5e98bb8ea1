// Accessibility audit of the page in view: axe-core injected into the page, WCAG 2 A/AA rules.
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

type AxeNode = {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
};
export type AxeViolation = { id: string; help: string; nodes: AxeNode[] };

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Runs the WCAG 2 A and AA rules on what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
    })) as { violations: AxeViolation[] };
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, any: n.any })),
    }));
  });
}

/** One line per failing element, for a readable failure message. */
export function describe(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = n.any.find((check) => check.data?.fgColor)?.data;
      const colours = data ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
      return `${v.id}${colours}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`;
    }),
  );
}

/** Colour pairs a screen is drawn with below AA contrast on purpose (the design's own). */
export type KnownColour = { fg: string; bg: string };

/**
 * The questionnaire's: the answer's white on the accent blue and the grey date lines.
 */
export const QUESTIONNAIRE_COLOURS: readonly KnownColour[] = [
  { fg: '#ffffff', bg: '#1f81ff' },
  { fg: '#aaaaaa', bg: '#f2f3f5' },
];

/** The violations left once the contrast failures of the known colour pairs are set aside. */
export function beyondKnownColours(
  violations: AxeViolation[],
  known: readonly KnownColour[],
): AxeViolation[] {
  return violations
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        return !known.some((c) => c.fg === data?.fgColor && c.bg === data?.bgColor);
      }),
    }))
    .filter((violation) => violation.nodes.length > 0);
}
