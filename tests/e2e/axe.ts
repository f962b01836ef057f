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
 * The app's own colours that stay although below 4.5:1 (ratios by WCAG relative luminance; the
 * README gives them too). Only these pairs are let through; any other contrast failure is reported.
 */
const KEPT_CONTRAST: Array<{ fg: string; bg: string; why: string }> = [
  { fg: '#ffffff', bg: '#ff7f24', why: 'the theme orange under white bar titles and buttons, 2.53:1' },
  { fg: '#ff7f24', bg: '#ffffff', why: 'orange button texts and detail lines on white, 2.53:1' },
  { fg: '#ffffff', bg: '#2d7fe0', why: 'white on the account screens\' blue bars, 4.02:1' },
  { fg: '#2d7fe0', bg: '#ffffff', why: 'the blue links and unread notices on white, 4.02:1' },
  { fg: '#ff0000', bg: '#ffffff', why: 'the red mark of the chapter reached, in the chapter panel, 4.00:1' },
  // The popular-search chips: white names on the site's seven chip colours.
  { fg: '#ffffff', bg: '#ee6363', why: 'search chip, 3.18:1' },
  { fg: '#ffffff', bg: '#ff8247', why: 'search chip, 2.46:1' },
  { fg: '#ffffff', bg: '#ff8c00', why: 'search chip, 2.33:1' },
  { fg: '#ffffff', bg: '#ff69b4', why: 'search chip, 2.65:1' },
  { fg: '#ffffff', bg: '#ff3030', why: 'search chip, 3.67:1' },
  { fg: '#ffffff', bg: '#ba55d3', why: 'search chip, 3.94:1' },
  { fg: '#ffffff', bg: '#ff7256', why: 'search chip, 2.69:1' },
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

/**
 * The texts whose contrast axe could not decide (a layer over them, a picture behind them...): a
 * contrast check is only worth something where this is empty.
 */
export async function undecidedContrast(page: Page): Promise<Array<{ target: string; message: string }>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ message: string }> };
    type Axe = { run(context: Document, options: object): Promise<{ incomplete: Array<{ nodes: Node[] }> }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['incomplete'] });
    return result.incomplete.flatMap((rule) => rule.nodes.map((n) => ({ target: n.target.join(' '), message: n.any[0]?.message ?? '' })));
  });
}
