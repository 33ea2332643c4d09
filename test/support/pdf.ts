// A small PDF writer for tests and benchmarks: text pages in Helvetica, pages that carry only an
// image (no text layer), and the standard security handler (RC4, 40-bit, revision 2) for
// password-protected files. Written independently of PDFium so the reader is tested against
// files it did not make itself.
import { createHash, randomBytes } from "node:crypto";

export interface PdfImage {
  width: number;
  height: number;
  /** Raw 8-bit grey samples, width × height bytes. */
  samples: Uint8Array;
}

export interface PdfPage {
  /** Lines of text drawn top-down; characters must be Latin-1 (WinAnsi). */
  lines?: string[];
  /** Drawn under the text; a page with an image and no lines has no text layer. */
  image?: PdfImage;
}

export interface PdfOptions {
  pages: PdfPage[];
  /** Encrypts the file; opening it then needs this user password. */
  userPassword?: string;
  /** Default: a random password. */
  ownerPassword?: string;
  /** Font size in points; default 10. */
  fontSize?: number;
  /**
   * Extra page-tree entries that refer to objects that do not exist, so that the document opens
   * but those pages cannot be loaded.
   */
  missingPages?: number;
}

const PADDING = Buffer.from(
  "28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a",
  "hex",
);

function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Uint8Array[]) => {
  const h = createHash("md5");
  for (const p of parts) h.update(p);
  return h.digest();
};

const padded = (password: string) =>
  Buffer.concat([Buffer.from(password, "latin1"), PADDING]).subarray(0, 32);

interface Security {
  o: Buffer;
  u: Buffer;
  p: number;
  key: Buffer;
}

function security(user: string, owner: string, id: Buffer): Security {
  const p = -4;
  const o = rc4(md5(padded(owner)).subarray(0, 5), padded(user));
  const pBytes = Buffer.alloc(4);
  pBytes.writeInt32LE(p);
  const key = md5(padded(user), o, pBytes, id).subarray(0, 5);
  return { o, u: rc4(key, PADDING), p, key };
}

function objectKey(key: Buffer, num: number): Buffer {
  const suffix = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0]);
  return md5(key, suffix).subarray(0, Math.min(key.length + 5, 16));
}

const escapeText = (s: string) => s.replace(/[\\()]/g, (c) => "\\" + c);
const hex = (b: Uint8Array) => "<" + Buffer.from(b).toString("hex") + ">";

/** Builds the bytes of a PDF file. */
export function makePdf(options: PdfOptions): Buffer {
  const fontSize = options.fontSize ?? 10;
  const id = randomBytes(16);
  const sec =
    options.userPassword === undefined
      ? undefined
      : security(options.userPassword, options.ownerPassword ?? randomBytes(8).toString("hex"), id);

  // Object numbers: 1 catalog, 2 page tree, 3 font, then per page: page, contents, [image].
  const bodies = new Map<number, Buffer>();
  let next = 4;
  const kids: number[] = [];
  const dict = (num: number, text: string) => bodies.set(num, Buffer.from(text, "latin1"));
  const stream = (num: number, head: string, data: Uint8Array) => {
    const payload = sec ? rc4(objectKey(sec.key, num), data) : Buffer.from(data);
    bodies.set(
      num,
      Buffer.concat([
        Buffer.from(`<< ${head} /Length ${payload.length} >>\nstream\n`, "latin1"),
        payload,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
  };

  for (const page of options.pages) {
    const pageNum = next++;
    const contentNum = next++;
    const imageNum = page.image ? next++ : 0;
    kids.push(pageNum);
    let content = "";
    if (page.image) {
      content += `q 400 0 0 400 100 200 cm /Im1 Do Q\n`;
      stream(
        imageNum,
        `/Type /XObject /Subtype /Image /Width ${page.image.width} /Height ${page.image.height} ` +
          `/ColorSpace /DeviceGray /BitsPerComponent 8`,
        page.image.samples,
      );
    }
    if (page.lines && page.lines.length > 0) {
      const leading = fontSize * 1.2;
      content += `BT /F1 ${fontSize} Tf ${leading} TL 36 ${792 - 36 - fontSize} Td\n`;
      content += page.lines.map((l) => `(${escapeText(l)}) Tj T*`).join("\n");
      content += "\nET\n";
    }
    stream(contentNum, "", Buffer.from(content, "latin1"));
    const xobjects = page.image ? ` /XObject << /Im1 ${imageNum} 0 R >>` : "";
    dict(
      pageNum,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentNum} 0 R ` +
        `/Resources << /Font << /F1 3 0 R >>${xobjects} >> >>`,
    );
  }
  const missing = options.missingPages ?? 0;
  const kidRefs = kids.map((k) => `${k} 0 R`);
  for (let i = 0; i < missing; i++) kidRefs.push(`${next + 1000 + i} 0 R`);
  dict(1, "<< /Type /Catalog /Pages 2 0 R >>");
  dict(2, `<< /Type /Pages /Kids [${kidRefs.join(" ")}] /Count ${kidRefs.length} >>`);
  dict(3, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  let encryptNum = 0;
  if (sec) {
    encryptNum = next++;
    dict(
      encryptNum,
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /O ${hex(sec.o)} /U ${hex(sec.u)} /P ${sec.p} >>`,
    );
  }

  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  for (let num = 1; num < next; num++) {
    const body = bodies.get(num)!;
    offsets[num] = offset;
    const piece = Buffer.concat([
      Buffer.from(`${num} 0 obj\n`, "latin1"),
      body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(piece);
    offset += piece.length;
  }
  let xref = `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let num = 1; num < next; num++) xref += `${String(offsets[num]).padStart(10, "0")} 00000 n \n`;
  const encrypt = sec ? ` /Encrypt ${encryptNum} 0 R` : "";
  xref +=
    `trailer\n<< /Size ${next} /Root 1 0 R${encrypt} /ID [${hex(id)} ${hex(id)}] >>\n` +
    `startxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(chunks);
}

/** Grey samples that do not compress, so an image's bytes count fully in the file size. */
export function noiseImage(width: number, height: number): PdfImage {
  return { width, height, samples: randomBytes(width * height) };
}
