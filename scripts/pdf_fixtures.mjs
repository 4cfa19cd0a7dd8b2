// @ts-check
// PDF test documents, made with pdf-lib. Run as a script it writes the small committed fixtures
// (fixtures/media/*.pdf); the tests and benchmarks import it to make the big documents at run time.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  concatTransformationMatrix,
  drawObject,
  PageSizes,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from 'pdf-lib';

/** A colour per page, so that a screenshot or a pixel tells the pages apart. */
const PAGE_COLOURS = [
  [0.85, 0.1, 0.1],
  [0.1, 0.65, 0.2],
  [0.1, 0.3, 0.85],
  [0.95, 0.6, 0.1],
  [0.55, 0.2, 0.7],
];

/**
 * The fill colour of page `index` (zero-based) of documents made here, as 0–255 RGB.
 * @param {number} index
 */
export function pageColour(index) {
  return PAGE_COLOURS[index % PAGE_COLOURS.length].map((c) => Math.round(c * 255));
}

/**
 * An A4 portrait document of `pages` pages: each a coloured panel with its number in big white
 * digits and "Page n of N" under it. With `noiseBytes`, each page also holds an image of that many
 * bytes of random pixels (they do not compress), which makes a document as big as asked.
 * @param {number} pages
 * @param {{ noiseBytes?: number, title?: string }} [options]
 */
export async function makeDocument(pages, options = {}) {
  const doc = await PDFDocument.create();
  doc.setTitle(options.title ?? `${pages}-page test document`);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = PageSizes.A4;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([width, height]);
    const [r, g, b] = PAGE_COLOURS[i % PAGE_COLOURS.length];
    page.drawRectangle({ x: 40, y: 40, width: width - 80, height: height - 80, color: rgb(r, g, b) });
    const digits = String(i + 1);
    const size = 260;
    page.drawText(digits, {
      x: (width - font.widthOfTextAtSize(digits, size)) / 2,
      y: height / 2 - size / 3,
      size,
      font,
      color: rgb(1, 1, 1),
    });
    const caption = `Page ${i + 1} of ${pages}`;
    page.drawText(caption, {
      x: (width - font.widthOfTextAtSize(caption, 28)) / 2,
      y: 120,
      size: 28,
      font,
      color: rgb(1, 1, 1),
    });
    if (options.noiseBytes) drawNoise(doc, page, options.noiseBytes);
  }
  return doc.save();
}

/**
 * A square image of random RGB pixels of about `bytes` bytes, stored raw, in the page's top band.
 * @param {PDFDocument} doc
 * @param {import('pdf-lib').PDFPage} page
 * @param {number} bytes
 */
function drawNoise(doc, page, bytes) {
  const side = Math.max(1, Math.floor(Math.sqrt(bytes / 3)));
  const stream = doc.context.stream(randomBytes(side * side * 3), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: side,
    Height: side,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
  });
  const ref = doc.context.register(stream);
  const name = page.node.newXObject('Noise', ref);
  const { width, height } = page.getSize();
  const box = 120;
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(box, 0, 0, box, (width - box) / 2, height - box - 60),
    drawObject(name),
    popGraphicsState(),
  );
}

/** The 200-page document of about 50 MB that long-run tests and benchmarks use; made in a few seconds. */
export function makeHugeDocument() {
  return makeDocument(200, { noiseBytes: 250_000, title: 'huge test document' });
}

// ── A password-protected document ───────────────────────────────────────────────────────────────
// pdf-lib writes no encryption, so this one is written by hand: the standard security handler,
// revision 2 (40-bit RC4), with a user password, so that no reader opens it without the password.

const PASSWORD_PADDING = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);

/** @param {string} password */
function padPassword(password) {
  return Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32);
}

const md5 = (/** @type {Buffer[]} */ ...parts) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * RC4, written out: OpenSSL 3 no longer offers it by default.
 * @param {Buffer} key
 * @param {Buffer} data
 */
function rc4(key, data) {
  const s = Array.from({ length: 256 }, (_, i) => i);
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

/** A one-page A4 document that opens only with the password. */
export function makeEncryptedDocument(userPassword = 'secret', ownerPassword = 'owner') {
  const id = md5(Buffer.from('corvanta encrypted fixture'));
  const permissions = -4; // everything allowed, as a signed 32-bit number
  const ownerKey = md5(padPassword(ownerPassword)).subarray(0, 5);
  const o = rc4(ownerKey, padPassword(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padPassword(userPassword), o, p, id).subarray(0, 5);
  const u = rc4(key, PASSWORD_PADDING);
  const objectKey = (/** @type {number} */ num) =>
    md5(key, Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0])).subarray(0, 10);

  const content = rc4(objectKey(4), Buffer.from('BT /F1 48 Tf 100 700 Td (Secret page) Tj ET'));
  const hex = (/** @type {Buffer} */ buffer) => `<${buffer.toString('hex')}>`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`, 'latin1'),
      content,
      Buffer.from('\nendstream', 'latin1'),
    ]),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Filter /Standard /V 1 /R 2 /O ${hex(o)} /U ${hex(u)} /P ${permissions} >>`,
  ];
  const parts = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  /** @type {number[]} */
  const offsets = [];
  let length = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const bytes = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'),
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(bytes);
    length += bytes.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const offset of offsets) xref.push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  xref.push(
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R /ID [${hex(id)} ${hex(id)}] >>\nstartxref\n${length}\n%%EOF\n`,
  );
  parts.push(Buffer.from(xref.join(''), 'latin1'));
  return Buffer.concat(parts);
}

/**
 * The start of a real document followed by garbage: no reader finds its pages.
 * @param {Uint8Array} real
 */
export function makeDamagedDocument(real) {
  return Buffer.concat([
    Buffer.from(real).subarray(0, 400),
    Buffer.from('this is not the rest of a PDF\n'.repeat(20)),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join(import.meta.dirname, '..', 'fixtures', 'media');
  const three = await makeDocument(3, { title: '3-page A4 test document' });
  writeFileSync(join(dir, 'three_pages.pdf'), three);
  writeFileSync(join(dir, 'encrypted.pdf'), makeEncryptedDocument());
  writeFileSync(join(dir, 'damaged.pdf'), makeDamagedDocument(three));
  console.log(`wrote three_pages.pdf (${three.length} bytes), encrypted.pdf and damaged.pdf to ${dir}`);
}
