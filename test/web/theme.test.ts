/*
 * Checks the app's Material theme by value and by legibility. The first test ties the theme to the
 * scheme generated from the brand seed; the second computes contrast ratios from the colours
 * themselves, so a changed colour is judged by how readable it stays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appTheme, brandColors, m3DarkScheme, schemeFromSeed } from "../../web/theme.js";

// WCAG relative luminance and contrast ratio of two "#rrggbb" colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the hash sign: "#041421" gives 4, 20 and 33, each divided by 255.
  // Another notation, such as rgba(), gives NaN, and the contrast check then fails.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour first, so the argument order does not matter; white and black
  // give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
};

test("the theme is the dark scheme of the brand seed on the brand background", () => {
  assert.equal(appTheme.palette.mode, "dark");
  assert.equal(appTheme.palette.background.default, "#041421");
  assert.deepEqual(schemeFromSeed("#36D9FF"), m3DarkScheme);
  assert.equal(appTheme.palette.primary.main, m3DarkScheme.primary);
  assert.match(appTheme.typography.fontFamily ?? "", /^sans\b/);
  // Labels such as "Copy code" show as written, not upper-cased.
  assert.equal(appTheme.typography.button.textTransform, "none");
  // A dark scheme keeps a light primary with a dark text colour on it.
  assert.ok(luminance(m3DarkScheme.primary) > luminance(m3DarkScheme.onPrimary));
});

test("text colours stay readable on the surfaces they are drawn on", () => {
  const pairs: [string, string, string][] = [
    ["body text on the screen", appTheme.palette.text.primary, brandColors.background],
    ["secondary text on paper", appTheme.palette.text.secondary, appTheme.palette.background.paper],
    ["primary button label", appTheme.palette.primary.contrastText, appTheme.palette.primary.main],
    ["muted brand text", brandColors.mutedText, brandColors.background],
    ["inline code", brandColors.codeAccent, brandColors.codeBackground],
  ];
  // 4.5 is the WCAG AA minimum for text of normal size.
  for (const [name, fg, bg] of pairs) assert.ok(contrast(fg, bg) >= 4.5, `${name}: ${fg} on ${bg} is ${contrast(fg, bg).toFixed(2)}`);
});
