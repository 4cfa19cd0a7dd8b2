// Small files that decode or draw to enormous sizes, made at run time for the tests and benchmarks
// that prove the player bounds a picture's or a PDF page's cost: a PNG and a JPEG whose headers
// promise hundreds of megapixels, a one-page PDF of millions of drawing operators, and a PDF of photos.
import { crc32, createDeflate } from 'node:zlib';
import { PageSizes, PDFDocument, PDFName } from 'pdf-lib';

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/**
 * An 8-bit RGB PNG of `width` × `height` black pixels: about 1.1 MB on disk for 20000 × 20000, which
 * is 1.6 GB once decoded with alpha.
 */
export async function makePngBomb(width = 20_000, height = 20_000) {
  const deflate = createDeflate({ level: 9, memLevel: 9 });
  const parts = [];
  deflate.on('data', (data) => parts.push(data));
  const done = new Promise((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  // Each row: filter byte 0, then the row's bytes, all zero.
  const row = Buffer.alloc(1 + width * 3);
  for (let y = 0; y < height; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const segment = (marker, body) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
};

/**
 * A baseline grey JPEG of `width` × `height`, written directly: one Huffman code of one bit for "no
 * change of the average" and one for "end of block", so every 8 × 8 block costs two bits. 16000 × 16000
 * is about 1 MB on disk and a gigabyte decoded.
 */
export function makeGreyJpeg(width = 16_000, height = 16_000) {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const scan = Buffer.alloc(Math.ceil((blocks * 2) / 8));
  // The bits after the last block are padded with ones, as the format asks.
  const spare = scan.length * 8 - blocks * 2;
  if (spare > 0) scan[scan.length - 1] = (1 << spare) - 1;
  const oneCodeTable = (tableClass) => [tableClass, 1, ...new Array(15).fill(0), 0];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0, ...new Array(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    segment(0xc4, oneCodeTable(0x00)),
    segment(0xc4, oneCodeTable(0x10)),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * A one-page A4 document whose page draws `operators` operators: small filled squares, each
 * "x y w h re" and "f", stored uncompressed (about 31 MB for two million).
 */
export async function makeOperatorFlood(operators = 2_000_000) {
  const doc = await PDFDocument.create();
  const [width, height] = PageSizes.A4;
  const page = doc.addPage([width, height]);
  const lines = [];
  for (let i = 0; i < operators / 2; i++) {
    const x = (i * 7) % Math.floor(width);
    const y = Math.floor(i / 80) % Math.floor(height);
    lines.push(`${x}.${i % 10} ${y}.${(i >> 3) % 10} 2.5 2.5 re f`);
  }
  const contents = doc.context.stream(`${lines.join('\n')}\n`);
  page.node.set(PDFName.of('Contents'), doc.context.register(contents));
  return doc.save({ useObjectStreams: false });
}

/** A document of `pages` A4 pages, each filled by its own 4000 × 3000 photo (a JPEG of the camera's size). */
export async function makePhotoDocument(pages = 20) {
  const doc = await PDFDocument.create();
  const [width, height] = PageSizes.A4;
  for (let i = 0; i < pages; i++) {
    // Each page its own picture, so that no decode can be shared between pages.
    const photo = await doc.embedJpg(makeGreyJpeg(4000 + i * 8, 3000));
    doc.addPage([width, height]).drawImage(photo, { x: 0, y: 0, width, height });
  }
  return doc.save();
}
