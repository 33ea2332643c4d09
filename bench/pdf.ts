// PDF extraction benchmark: a 500-page PDF made at bench time, extracted by DocumentService
// (PDFium reading blocks from the file) and, side by side, by loading the whole file into PDFium's
// memory first. Each run gets its own process so resident-memory growth starts from a clean slate.
//
//   npm run bench:pdf    (options: --pages N; --image-side PX, default 256, 0 for text-only pages)
// The last line is measured on the document with images; a text-only one is measured first.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DocumentService, loadPdfium } from "../src/documents/index.js";
import { makePdf, noiseImage, type PdfPage } from "../test/support/pdf.js";

interface RunResult {
  pages: number;
  seconds: number;
  rssGrowth: number;
}

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};

async function child(mode: string, path: string): Promise<RunResult> {
  const library = await loadPdfium();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  global.gc?.();
  const before = process.memoryUsage.rss();
  const start = performance.now();
  let pages: number;
  if (mode === "file") {
    const service = new DocumentService({ log: sample, pdfium: async () => library });
    pages = (await service.extractPdf(path)).pageCount;
  } else {
    // The alternative: the whole file in JavaScript memory, copied into PDFium's heap; pages are
    // read the same way, without building the text.
    const bytes = await readFile(path);
    sample();
    const ptr = library.pdfium.wasmExports.malloc(bytes.length);
    library.pdfium.HEAPU8.set(bytes, ptr);
    const lib = library as unknown as { FPDF_LoadMemDocument(p: number, n: number, pw: string): number };
    const doc = lib.FPDF_LoadMemDocument(ptr, bytes.length, "");
    if (!doc) throw new Error(`open failed: ${library.FPDF_GetLastError()}`);
    pages = library.FPDF_GetPageCount(doc);
    const getUnicode = library.pdfium.wasmExports.FPDFText_GetUnicode ?? library.FPDFText_GetUnicode;
    for (let i = 0; i < pages; i++) {
      const page = library.FPDF_LoadPage(doc, i);
      const text = library.FPDFText_LoadPage(page);
      const n = library.FPDFText_CountChars(text);
      for (let k = 0; k < n; k++) getUnicode(text, k);
      library.FPDFText_ClosePage(text);
      library.FPDF_ClosePage(page);
      sample();
    }
    library.FPDF_CloseDocument(doc);
    library.pdfium.wasmExports.free(ptr);
  }
  const seconds = (performance.now() - start) / 1000;
  sample();
  return { pages, seconds, rssGrowth: peak - before };
}

function runChild(mode: string, path: string): RunResult {
  const out = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", mode, path],
    { encoding: "utf8" },
  );
  if (out.status !== 0) throw new Error(`${mode} run failed:\n${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").pop()!) as RunResult;
}

interface Measured {
  size: number;
  file: RunResult;
  memory: RunResult;
}

/** One document, extracted both ways. `imageSide` 0 gives pages with text only. */
async function measure(dir: string, pageCount: number, imageSide: number): Promise<Measured> {
  const pages: PdfPage[] = Array.from({ length: pageCount }, (_, p) => ({
    lines: Array.from(
      { length: 45 },
      (_, l) => `Page ${p + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog, 0123456789.`,
    ),
    ...(imageSide > 0 ? { image: noiseImage(imageSide, imageSide) } : {}),
  }));
  const path = join(dir, `bench-${imageSide}.pdf`);
  await writeFile(path, makePdf({ pages }));
  const size = (await stat(path)).size;
  const image = imageSide > 0 ? `a ${imageSide}×${imageSide} grey image and ` : "";
  console.log(`file: ${pageCount} pages, each ${image}45 lines of text; ${(size / 2 ** 20).toFixed(1)} MiB`);

  const file = runChild("file", path);
  const memory = runChild("memory", path);
  const row = (label: string, r: RunResult) =>
    console.log(
      `  ${label}: ${(r.pages / r.seconds).toFixed(0)} pages/s, rss growth ${(r.rssGrowth / 2 ** 20).toFixed(1)} MiB` +
        ` = ${(r.rssGrowth / size).toFixed(2)} × file size`,
    );
  row("blocks read from the file (extractPdf)", file);
  row("whole file in memory (FPDF_LoadMemDocument)", memory);
  console.log(
    `  extractPdf / whole file: pages/s ${(memory.seconds / file.seconds).toFixed(2)},` +
      ` rss growth ${(file.rssGrowth / memory.rssGrowth).toFixed(2)}`,
  );
  return { size, file, memory };
}

async function main() {
  const pageCount = arg("--pages", 500);
  const imageSide = arg("--image-side", 256);
  const dir = await mkdtemp(join(tmpdir(), "bench-pdf-"));
  try {
    // Text-only pages show PDFium's own per-page cost, which does not scale with the file size.
    if (imageSide > 0) await measure(dir, pageCount, 0);
    const { size, file } = await measure(dir, pageCount, imageSide);
    console.log(
      `pdf pages/s: ${(file.pages / file.seconds).toFixed(0)}, rss growth over file size: ${(file.rssGrowth / size).toFixed(2)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  console.log(JSON.stringify(await child(process.argv[childAt + 1], process.argv[childAt + 2])));
} else {
  await main();
}
