// A text-only zoom for Chromium, as a browser's "zoom text only" at 200 % gives it: every font
// size and line height the page sets, in its style rules or inline, is multiplied; nothing else
// is. Playwright runs it before any of the page's own scripts.
import type { BrowserContext } from 'playwright-core';

function zoomText(scale: number): void {
  const times = (value: string) => value.replace(/(-?[\d.]+)px/g, (_, n: string) => `${Number.parseFloat(n) * scale}px`);
  const zoomRule = (css: string) => css.replace(/(font-size|line-height)\s*:\s*([^;}!]+)/g, (_, prop: string, value: string) => `${prop}:${times(value)}`);
  // Style rules, as the app's style sheet adds them.
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
    return insertRule.call(this, zoomRule(rule), index);
  };
  // Inline styles, each time the page writes one; what this wrote itself is remembered, so it is
  // never multiplied twice.
  const written = new WeakMap<HTMLElement, Record<string, string>>();
  const zoomInline = (el: Element) => {
    if (!(el instanceof HTMLElement)) return;
    const mine = written.get(el) ?? {};
    for (const prop of ['font-size', 'line-height']) {
      const value = el.style.getPropertyValue(prop);
      if (!value.endsWith('px') || mine[prop] === value) continue;
      mine[prop] = times(value);
      el.style.setProperty(prop, mine[prop]);
    }
    written.set(el, mine);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') zoomInline(record.target as Element);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        zoomInline(node);
        node.querySelectorAll('[style]').forEach(zoomInline);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}

export async function zoomTextOnly(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript(zoomText, scale);
}
