// Checks of a page's accessibility and touch comfort, shared by the browser tests: axe-core's rules
// (injected from the installed package) and the size of every tap target.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
// Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The moderate, serious and critical findings of axe-core's WCAG 2 A and AA rules and its best
 * practices in what the page shows now.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.evaluate(axeSource);
  const found = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "best-practice"] }, resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
  })()`)) as AxeFinding[];
  return found.filter((v) => v.impact === "moderate" || v.impact === "serious" || v.impact === "critical");
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Controls the user can tap that are smaller than `min` CSS pixels either way. Text fields are left
 * out (they are as wide as their row), and so is what lies under an open modal layer.
 */
export async function smallTapTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return (await page.evaluate(`(() => {
    const min = ${min};
    const selector = "button, a[href], [role=button], [role=menuitem], [role=tab], [role=switch], input[type=checkbox], input[type=radio]";
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === "hidden" || style.pointerEvents === "none") continue;
      // A link inside a sentence is as tall as its line; the target-size rules leave such links out.
      if (el.tagName === "A" && style.display === "inline") continue;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        out.push({ name: el.getAttribute("aria-label") || el.textContent.trim().slice(0, 40), width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  })()`)) as SmallTarget[];
}
