// axe-core run inside the page under test: what it finds of impact "serious" or "critical".
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

/**
 * The theme orange with white: white titles on the orange bars, orange button texts on the white
 * alert. The app's own colours, kept on purpose (the README gives the measured ratio). Only these
 * pairs are let through; any other contrast failure is reported.
 */
const KEPT_CONTRAST = [
  { fg: '#ffffff', bg: '#ff7f24' },
  { fg: '#ff7f24', bg: '#ffffff' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the test's own channel: the app's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    type Axe = { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations as Array<{
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: unknown[]; html: string; failureSummary?: string; any: Array<{ data?: unknown }> }>;
    }>;
  });
  const findings: AxeFinding[] = [];
  for (const v of results) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((node) => {
      if (v.id !== 'color-contrast') return true;
      const data = node.any.find((c) => c.data)?.data as ContrastData | undefined;
      return !KEPT_CONTRAST.some((pair) => data?.fgColor === pair.fg && data?.bgColor === pair.bg);
    });
    if (nodes.length === 0) continue;
    findings.push({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').slice(0, 300) })),
    });
  }
  return findings;
}

/** One line a person can read in a failed test's message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id} (${f.help}): ${f.nodes.length} node(s), e.g. ${f.nodes[0].html} — ${f.nodes[0].summary}`)
    .join('\n');
}
