// Extraction through the real PDFium, on PDFs written by the tests.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import {
  DocumentError,
  DocumentService,
  loadPdfium,
  TRUNCATION_MARKER,
  type PdfiumLibrary,
} from "../../src/documents/index.js";
import { makePdf, noiseImage, type PdfOptions } from "../support/pdf.js";

/** The real library, with the open/close balance watched. */
async function watchedPdfium() {
  const real = await loadPdfium();
  const state = { openDocs: 0, openPages: 0, openTextPages: 0, maxOpenPages: 0, calls: [] as string[] };
  const library: PdfiumLibrary = {
    ...real,
    pdfium: real.pdfium,
    FPDF_LoadCustomDocument: (a, p) => {
      // Only a non-zero handle is counted: a failed load returns 0 and leaves nothing to close.
      // The page and text page wrappers follow the same rule.
      const doc = real.FPDF_LoadCustomDocument(a, p);
      if (doc) state.openDocs++;
      return doc;
    },
    FPDF_CloseDocument: (d) => {
      state.openDocs--;
      return real.FPDF_CloseDocument(d);
    },
    FPDF_LoadPage: (d, i) => {
      const page = real.FPDF_LoadPage(d, i);
      // The counter is raised inside the call, so the peak includes the page just opened.
      if (page) state.maxOpenPages = Math.max(state.maxOpenPages, ++state.openPages);
      return page;
    },
    FPDF_ClosePage: (p) => {
      state.openPages--;
      return real.FPDF_ClosePage(p);
    },
    FPDFText_LoadPage: (p) => {
      const t = real.FPDFText_LoadPage(p);
      if (t) state.openTextPages++;
      return t;
    },
    FPDFText_ClosePage: (t) => {
      state.openTextPages--;
      return real.FPDFText_ClosePage(t);
    },
  };
  return { library, state };
}

/**
 * Writes the fixtures to a fresh directory: byte arrays go in as they are, and options are first
 * turned into a PDF by `makePdf`. `memory` can redirect the file the memory lines are read from.
 */
async function setup(files: Record<string, PdfOptions | Uint8Array>, memory: { meminfoPath?: string } = {}) {
  const dir = await mkdtemp(join(tmpdir(), "pdf-"));
  for (const [name, content] of Object.entries(files)) {
    await writeFile(join(dir, name), content instanceof Uint8Array ? content : makePdf(content));
  }
  const { library, state } = await watchedPdfium();
  const log = new LineRecorder();
  // The service gets the watched library through its `pdfium` factory, so its opens and closes
  // pass through the counters.
  const service = new DocumentService({ log: log.sink, pdfium: async () => library, ...memory });
  // Reduces the memory lines to their stage names in the order written. It reads the whole
  // recorder, so earlier extractions are included unless the log was emptied.
  const stages = () => log.tagged("[PDF_MEMORY]").map((l) => /stage=(\S+)/.exec(l)![1]);
  // Meaningful only once the extractions have settled. The peak check spans the whole life of the
  // setup, so it also demands that extractions running side by side never have two pages open at
  // once.
  const balanced = () => {
    assert.equal(state.openDocs, 0, "documents left open");
    assert.equal(state.openPages, 0, "pages left open");
    assert.equal(state.openTextPages, 0, "text pages left open");
    assert.ok(state.maxOpenPages <= 1, "more than one page open at once");
  };
  return {
    path: (n: string) => join(dir, n),
    library,
    service,
    log,
    stages,
    balanced,
    done: () => rm(dir, { recursive: true, force: true }),
  };
}

const pageStages = (n: number) => Array.from({ length: n }, (_, i) => `PDF_EXTRACTION_PAGE_${i + 1}`);

test("three pages A / empty / B", async () => {
  const t = await setup({ "abc.pdf": { pages: [{ lines: ["A"] }, {}, { lines: ["B"] }] } });
  try {
    // The raw count is 1 + 0 + 1 = 2, because the space that joins the pages is not counted. The
    // empty page in the middle adds no second space.
    assert.deepEqual(await t.service.extractPdf(t.path("abc.pdf")), { pageCount: 3, extractedCharCount: 2, text: "A B" });
    // Every page gets its stage line, the empty one too, and the last line comes after disposal.
    assert.deepEqual(t.stages(), ["PDF_EXTRACTION_BEFORE", ...pageStages(3), "PDF_EXTRACTION_AFTER_DISPOSE"]);
    for (const line of t.log.lines) {
      assert.match(line, /^\[PDF_MEMORY\] stage=\S+ RSS=\d+ kB NATIVE_HEAP=UNAVAILABLE MEM_AVAILABLE=\d+ kB$/);
    }
    t.balanced();
  } finally {
    await t.done();
  }
});

test("extractions running side by side read their own files", async () => {
  const t = await setup({
    "one.pdf": { pages: Array.from({ length: 6 }, () => ({ lines: ["one"] })) },
    "two.pdf": { pages: Array.from({ length: 4 }, () => ({ lines: ["two", "2"] })) },
  });
  try {
    // Both start before either ends. The files differ in words and page counts, so a page read
    // from the wrong document would show in the text.
    const [one, two] = await Promise.all([t.service.extractPdf(t.path("one.pdf")), t.service.extractPdf(t.path("two.pdf"))]);
    assert.equal(one.text, Array(6).fill("one").join(" "));
    assert.equal(two.text, Array(4).fill("two 2").join(" "));
    t.balanced();
  } finally {
    await t.done();
  }
});

test("raw page text is counted unchanged; only the final folding trims it", async () => {
  // PDFium ends this page's text with a line break and a space, and separates lines with CR LF.
  const t = await setup({ "ws.pdf": { pages: [{ lines: ["end  ", "  "] }, { lines: ["one", "two"] }] } });
  try {
    const result = await t.service.extractPdf(t.path("ws.pdf"));
    assert.equal(result.text, "end one two");
    // The raw pages have 6 and 8 characters, 14 in all, while the folded text "end one two" has
    // 11.
    assert.equal(result.extractedCharCount, "end\r\n ".length + "one\r\ntwo".length);
    t.balanced();
  } finally {
    await t.done();
  }
});

/** Lines whose texts, joined by single spaces, are exactly `total` characters. */
function linesTotalling(total: number): string[] {
  const lines: string[] = [];
  // Starts at -1 because the first line has no space before it, yet each round adds the line
  // length plus one.
  let used = -1;
  for (let i = 0; used < total; i++) {
    const room = total - used - 1;
    // Full lines take 90 characters and the last takes what is left. For 6,000 that is 65 full
    // lines, one of 85 and 65 spaces: 5,850 + 85 + 65. `padEnd` never shortens, so the total must
    // leave the last line room for its label.
    const line = `w${i}`.padEnd(Math.min(90, room), "abcdefghij"[i % 10]);
    lines.push(line);
    used += line.length + 1;
  }
  return lines;
}

test("joined text bounded at 6,000", async () => {
  const exact = linesTotalling(6_000);
  const over = linesTotalling(6_001);
  // The text is split over two pages, so the space at the page break has to count towards the
  // 6,000 like those between lines.
  const half = Math.floor(exact.length / 2);
  const t = await setup({
    "exact.pdf": { pages: [{ lines: exact.slice(0, half) }, { lines: exact.slice(half) }], fontSize: 6 },
    "over.pdf": { pages: [{ lines: over }], fontSize: 6 },
  });
  try {
    const whole = await t.service.extractPdf(t.path("exact.pdf"));
    assert.equal(whole.text, exact.join(" "));
    assert.equal(whole.text.length, 6_000);
    const cut = await t.service.extractPdf(t.path("over.pdf"));
    assert.equal(cut.text, over.join(" ").slice(0, 6_000) + TRUNCATION_MARKER);
    // CR LF between lines: the raw count is larger than the folded text.
    assert.equal(cut.extractedCharCount, 6_001 + over.length - 1);
    t.balanced();
  } finally {
    await t.done();
  }
});

test("pages without a text layer contribute nothing", async () => {
  const t = await setup({
    "scan.pdf": { pages: [{ image: noiseImage(16, 16) }, { image: noiseImage(8, 8) }] },
    "mixed.pdf": { pages: [{ image: noiseImage(16, 16) }, { lines: ["caption"], image: noiseImage(4, 4) }] },
  });
  try {
    // A scan without text is a valid result with an empty string, not a failure.
    assert.deepEqual(await t.service.extractPdf(t.path("scan.pdf")), { pageCount: 2, extractedCharCount: 0, text: "" });
    assert.equal((await t.service.extractPdf(t.path("mixed.pdf"))).text, "caption");
    t.balanced();
  } finally {
    await t.done();
  }
});

test("opening failures name PDFium's error code and still write both lines", async () => {
  // "missing.pdf" in the cases below is deliberately not among these files, which makes it the
  // file error.
  const t = await setup({
    "locked.pdf": { pages: [{ lines: ["secret"] }], userPassword: "open sesame" },
    "junk.pdf": Buffer.from("this is not a PDF at all\n".repeat(40)),
    "empty.pdf": new Uint8Array(0),
  });
  const cases: Array<[string, string, number]> = [
    ["locked.pdf", "FPDF_ERR_PASSWORD", 4],
    ["junk.pdf", "FPDF_ERR_FORMAT", 3],
    ["empty.pdf", "FPDF_ERR_FORMAT", 3],
    ["missing.pdf", "FPDF_ERR_FILE", 2],
  ];
  try {
    for (const [file, name, code] of cases) {
      // `stages()` reads everything recorded so far, so without this the lines of the previous
      // file would be part of the comparison.
      t.log.lines.length = 0;
      await assert.rejects(t.service.extractPdf(t.path(file)), (err: unknown) => {
        assert.ok(err instanceof DocumentError, file);
        assert.equal(err.code, "PDF_OPEN_FAILED");
        assert.deepEqual(err.pdfiumError, { code, name });
        assert.match(err.message, new RegExp(`${name} \\(${code}\\)`));
        // `assert.rejects` accepts a validation function only if it returns true; the checks above
        // throw on their own.
        return true;
      });
      // No page line appears, yet the closing line is written although no document was ever
      // opened.
      assert.deepEqual(t.stages(), ["PDF_EXTRACTION_BEFORE", "PDF_EXTRACTION_AFTER_DISPOSE"], file);
    }
    t.balanced();

    // The locked file is a real encrypted PDF, not a broken one: the password opens it.
    const real = await loadPdfium();
    const bytes = makePdf({ pages: [{ lines: ["secret"] }], userPassword: "open sesame" });
    // PDFium runs in WebAssembly and can read only its own memory, so the bytes are copied there
    // first.
    const ptr = real.pdfium.wasmExports.malloc(bytes.length);
    real.pdfium.HEAPU8.set(bytes, ptr);
    // The cast adds a function that the `PdfiumLibrary` type does not declare.
    const pm = real as unknown as { FPDF_LoadMemDocument(p: number, n: number, pw: string): number };
    const doc = pm.FPDF_LoadMemDocument(ptr, bytes.length, "open sesame");
    assert.notEqual(doc, 0);
    assert.equal(real.FPDF_GetPageCount(doc), 1);
    // The document must be closed before its buffer is freed, because PDFium goes on reading from
    // that memory while the document is open.
    real.FPDF_CloseDocument(doc);
    real.pdfium.wasmExports.free(ptr);
  } finally {
    await t.done();
  }
});

test("a page that cannot be loaded fails the extraction after closing the document", async () => {
  const t = await setup({ "broken.pdf": { pages: [{ lines: ["first"] }], missingPages: 1 } });
  try {
    await assert.rejects(
      t.service.extractPdf(t.path("broken.pdf")),
      (err: unknown) => err instanceof DocumentError && err.code === "PDF_PAGE_FAILED" && /page 2/.test(err.message),
    );
    // Page 1 has its line and page 2, which failed to load, has none. The closing line still
    // follows, so the clean-up ran before the error reached the caller.
    assert.deepEqual(t.stages(), ["PDF_EXTRACTION_BEFORE", "PDF_EXTRACTION_PAGE_1", "PDF_EXTRACTION_AFTER_DISPOSE"]);
    t.balanced();
  } finally {
    await t.done();
  }
});

test("an abort stops between pages and still closes the document", async () => {
  const t = await setup({ "long.pdf": { pages: Array.from({ length: 20 }, (_, i) => ({ lines: [`p${i}`] })) } });
  try {
    const controller = new AbortController();
    const reason = new Error("stopped");
    const abortAfterTwoPages = new LineRecorder();
    // A separate service is needed because its log callback is what triggers the abort. It shares
    // the watched library, so `t.balanced()` still covers it.
    const service = new DocumentService({
      pdfium: async () => t.library,
      log: (line) => {
        abortAfterTwoPages.sink(line);
        // The trailing space keeps the match from also hitting the line for page 20.
        if (line.includes("stage=PDF_EXTRACTION_PAGE_2 ")) controller.abort(reason);
      },
    });
    // The rejection must be the very object given to `abort`, not a copy or a `DocumentError`
    // around it.
    await assert.rejects(service.extractPdf(t.path("long.pdf"), controller.signal), (err) => err === reason);
    // The four lines are before, page 1, page 2 and after disposal; the other 18 pages are never
    // reached.
    assert.equal(abortAfterTwoPages.lines.length, 4);
    assert.match(abortAfterTwoPages.lines[3], /stage=PDF_EXTRACTION_AFTER_DISPOSE/);
    t.balanced();
  } finally {
    await t.done();
  }
});

test("unreadable /proc files change only the memory lines", async () => {
  const t = await setup({ "ab.pdf": { pages: [{ lines: ["A"] }, { lines: ["B"] }] } }, { meminfoPath: "/nonexistent/meminfo" });
  try {
    assert.equal((await t.service.extractPdf(t.path("ab.pdf"))).text, "A B");
    assert.deepEqual(t.stages(), ["PDF_EXTRACTION_BEFORE", ...pageStages(2), "PDF_EXTRACTION_AFTER_DISPOSE"]);
    // One unreadable file turns the whole line into an error entry, with no RSS figure either,
    // while the stage names and the extracted text stay the same.
    for (const line of t.log.lines) assert.match(line, /^\[PDF_MEMORY\] stage=\S+ ERROR=ENOENT: /);
  } finally {
    await t.done();
  }
});
