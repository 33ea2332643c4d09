// Draws the two brand images (logo.png, hero.webp) on a canvas in headless Chromium and writes them
// to assets/branding/. The art is procedural and seeded, so a rerun gives the same pictures.
// Run: node --import tsx scripts/branding/makeBranding.ts [--chromium /usr/bin/chromium]
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const outDir = join(import.meta.dirname, "..", "..", "assets", "branding");
const publicDir = join(import.meta.dirname, "..", "..", "web", "public");
const argIndex = process.argv.indexOf("--chromium");
const executablePath = argIndex > 0 ? process.argv[argIndex + 1] : "/usr/bin/chromium";

// Runs inside the page; kept self-contained because it is serialised into the browser.
function draw(): { logo: string; hero: string; icons: Record<string, string> } {
  const accent = "#36D9FF";
  const background = "#041421";
  let seed = 0x51c0ffee;
  const random = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  // Logo: a glowing cyan ring crossed by a tail (a Q) around a four-pointed spark, on deep navy.
  // Drawn on a 128-unit grid and scaled, so the app icons are as sharp as the logo.
  const logoAt = (size: number) => {
  const logo = document.createElement("canvas");
  logo.width = logo.height = size;
  const l = logo.getContext("2d")!;
  l.scale(size / 128, size / 128);
  // A flat ground keeps the PNG small; the glow gives it depth.
  l.fillStyle = "#07263B";
  l.fillRect(0, 0, 128, 128);
  const ring = l.createLinearGradient(20, 20, 108, 108);
  ring.addColorStop(0, "#E3F2F7");
  ring.addColorStop(0.45, accent);
  ring.addColorStop(1, "#1B8FC0");
  l.shadowColor = "rgba(54, 217, 255, 0.75)";
  l.shadowBlur = 10;
  l.strokeStyle = ring;
  l.lineCap = "round";
  l.lineWidth = 11;
  l.beginPath();
  l.arc(60, 60, 33, 0, Math.PI * 2);
  l.stroke();
  l.beginPath();
  l.moveTo(72, 72);
  l.lineTo(98, 98);
  l.stroke();
  const star = (cx: number, cy: number, r: number, w: number) => {
    l.beginPath();
    l.moveTo(cx, cy - r);
    l.quadraticCurveTo(cx + w, cy - w, cx + r, cy);
    l.quadraticCurveTo(cx + w, cy + w, cx, cy + r);
    l.quadraticCurveTo(cx - w, cy + w, cx - r, cy);
    l.quadraticCurveTo(cx - w, cy - w, cx, cy - r);
    l.fill();
  };
  l.fillStyle = "#E3F2F7";
  l.shadowBlur = 8;
  star(60, 60, 17, 3);
  l.fillStyle = accent;
  star(78, 40, 6, 1);
  return logo;
  };
  const logo = logoAt(128);

  // Hero: a network of light over flowing streams, with a phone outline holding a spark; the edges
  // fade into the screen background so the letterboxing of a scaled-down image cannot be seen.
  const W = 960;
  const H = 240;
  const hero = document.createElement("canvas");
  hero.width = W;
  hero.height = H;
  const h = hero.getContext("2d")!;
  h.fillStyle = background;
  h.fillRect(0, 0, W, H);
  const glow = (x: number, y: number, r: number, color: string) => {
    const g = h.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, color);
    g.addColorStop(1, "rgba(4, 20, 33, 0)");
    h.fillStyle = g;
    h.fillRect(0, 0, W, H);
  };
  glow(690, 110, 300, "rgba(54, 217, 255, 0.30)");
  glow(260, 40, 260, "rgba(16, 70, 110, 0.55)");
  glow(860, 200, 180, "rgba(85, 223, 255, 0.16)");

  h.lineWidth = 1.2;
  for (let i = 0; i < 12; i++) {
    const phase = random() * Math.PI * 2;
    const amp = 10 + random() * 22;
    const base = 70 + i * 11;
    h.strokeStyle = `rgba(54, 217, 255, ${0.05 + random() * 0.13})`;
    h.beginPath();
    for (let x = 0; x <= W; x += 8) {
      const y = base + Math.sin(x / 130 + phase) * amp + Math.sin(x / 47 + phase * 2) * 4;
      if (x === 0) h.moveTo(x, y);
      else h.lineTo(x, y);
    }
    h.stroke();
  }

  const nodes: [number, number, number][] = [];
  for (let i = 0; i < 46; i++) nodes.push([360 + random() * 580, 18 + random() * 200, 1 + random() * 2.4]);
  for (let a = 0; a < nodes.length; a++) {
    for (let b = a + 1; b < nodes.length; b++) {
      const dx = nodes[a][0] - nodes[b][0];
      const dy = nodes[a][1] - nodes[b][1];
      const d = Math.hypot(dx, dy);
      if (d < 95) {
        h.strokeStyle = `rgba(120, 230, 255, ${0.3 * (1 - d / 95)})`;
        h.lineWidth = 1;
        h.beginPath();
        h.moveTo(nodes[a][0], nodes[a][1]);
        h.lineTo(nodes[b][0], nodes[b][1]);
        h.stroke();
      }
    }
  }
  h.shadowColor = "rgba(54, 217, 255, 0.9)";
  h.shadowBlur = 8;
  for (const [x, y, r] of nodes) {
    h.fillStyle = r > 2.6 ? "#E3F2F7" : accent;
    h.beginPath();
    h.arc(x, y, r, 0, Math.PI * 2);
    h.fill();
  }

  // The phone.
  const px = 648;
  const py = 44;
  const pw = 84;
  const ph = 156;
  h.shadowBlur = 18;
  h.lineWidth = 3;
  h.strokeStyle = accent;
  h.fillStyle = "rgba(4, 20, 33, 0.82)";
  h.beginPath();
  h.roundRect(px, py, pw, ph, 16);
  h.fill();
  h.stroke();
  h.shadowBlur = 0;
  h.lineWidth = 2;
  h.strokeStyle = "rgba(54, 217, 255, 0.55)";
  h.beginPath();
  h.moveTo(px + pw / 2 - 12, py + 11);
  h.lineTo(px + pw / 2 + 12, py + 11);
  h.stroke();
  h.shadowBlur = 14;
  h.fillStyle = "#E3F2F7";
  const cx = px + pw / 2;
  const cy = py + ph / 2 + 4;
  h.beginPath();
  h.moveTo(cx, cy - 24);
  h.quadraticCurveTo(cx + 4, cy - 4, cx + 24, cy);
  h.quadraticCurveTo(cx + 4, cy + 4, cx, cy + 24);
  h.quadraticCurveTo(cx - 4, cy + 4, cx - 24, cy);
  h.quadraticCurveTo(cx - 4, cy - 4, cx, cy - 24);
  h.fill();
  h.shadowBlur = 0;

  const fade = (x0: number, y0: number, x1: number, y1: number) => {
    const g = h.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, background);
    g.addColorStop(1, "rgba(4, 20, 33, 0)");
    h.fillStyle = g;
    h.fillRect(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0) || W, Math.abs(y1 - y0) || H);
  };
  fade(0, 0, 120, 0);
  fade(W, 0, W - 120, 0);
  fade(0, 0, 0, 36);
  fade(0, H, 0, H - 48);

  const icons = { "icon-192.png": logoAt(192).toDataURL("image/png"), "icon-512.png": logoAt(512).toDataURL("image/png") };
  return { logo: logo.toDataURL("image/png"), hero: hero.toDataURL("image/webp", 0.78), icons };
}

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>branding</title>");
  // tsx names inner functions through a helper that the page does not have.
  await page.evaluate("globalThis.__name = (f) => f");
  const { logo, hero, icons } = await page.evaluate(draw);
  mkdirSync(outDir, { recursive: true });
  const write = (name: string, dataUrl: string, mime: string) => {
    const prefix = `data:${mime};base64,`;
    if (!dataUrl.startsWith(prefix)) throw new Error(`${name}: the browser did not encode ${mime}`);
    const bytes = Buffer.from(dataUrl.slice(prefix.length), "base64");
    writeFileSync(join(outDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  };
  write("logo.png", logo, "image/png");
  write("hero.webp", hero, "image/webp");
  // The installable web app's icons, served beside the page.
  for (const [name, url] of Object.entries(icons)) {
    const bytes = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
    writeFileSync(join(publicDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
