// Draws the program's icons into static/: the application icon (PNG and a multi-size ICO)
// and the tray icons (a coloured one, and a macOS template image in black and alpha).
// The mark: a board (a rounded frame) with a sticky note in its upper left corner and a
// connector running to the lower right. Run: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'static');

// --- PNG encoding -------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose entries are PNG images (sizes of 256 and more are written as 0). */
function encodeIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

// --- shapes, in a unit square (0..1), as signed distances (negative inside) ----------

function roundedRect(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x, y, ax, ay, bx, by, halfWidth) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
}

function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

/** The mark's layers, bottom first: each is a shape and the colour it paints. */
function markLayers(palette) {
  const frame = (x, y) => Math.max(roundedRect(x, y, 0.5, 0.5, 0.3, 0.3, 0.07), -roundedRect(x, y, 0.5, 0.5, 0.235, 0.235, 0.035));
  const note = (x, y) => roundedRect(x, y, 0.385, 0.385, 0.085, 0.085, 0.02);
  const link = (x, y) => Math.min(segment(x, y, 0.44, 0.44, 0.62, 0.62, 0.028), circle(x, y, 0.625, 0.625, 0.06));
  const layers = [];
  if (palette.background) layers.push({ shape: (x, y) => roundedRect(x, y, 0.5, 0.5, 0.47, 0.47, 0.2), colour: palette.background });
  layers.push({ shape: frame, colour: palette.frame }, { shape: link, colour: palette.link }, { shape: note, colour: palette.note });
  return layers;
}

/** Paints the layers at a size, with 4 x 4 samples per pixel for smooth edges. */
function render(size, layers, { zoom = 1 } = {}) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = 0.5 + ((px + (sx + 0.5) / samples) / size - 0.5) / zoom;
          const y = 0.5 + ((py + (sy + 0.5) / samples) / size - 0.5) / zoom;
          // Composite the layers over transparency for this sample.
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let sa = 0;
          for (const { shape, colour } of layers) {
            if (shape(x, y) > 0) continue;
            const [cr, cg, cb, ca = 1] = colour;
            sr = cr * ca + sr * (1 - ca);
            sg = cg * ca + sg * (1 - ca);
            sb = cb * ca + sb * (1 - ca);
            sa = ca + sa * (1 - ca);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const n = samples * samples;
      const alpha = a / n;
      const i = (py * size + px) * 4;
      // Colours were summed premultiplied; PNG wants them straight.
      rgba[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      rgba[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      rgba[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

const APP = { background: [79, 70, 229], frame: [255, 255, 255], link: [199, 210, 254], note: [253, 186, 116] };
const TRAY = { frame: [79, 70, 229], link: [79, 70, 229], note: [234, 88, 12] };
// A template image is black; only its alpha counts, so the parts differ by opacity.
const TEMPLATE = { frame: [0, 0, 0], link: [0, 0, 0, 0.75], note: [0, 0, 0] };

function write(name, data) {
  fs.writeFileSync(path.join(out, name), data);
  console.log(`${name} ${data.length} bytes`);
}

fs.mkdirSync(out, { recursive: true });
const app = markLayers(APP);
write('icon.png', encodePng(512, render(512, app)));
write(
  'icon-512.ico',
  encodeIco([16, 32, 48, 256, 512].map((size) => ({ size, data: encodePng(size, render(size, app)) }))),
);
// Tray icons fill more of their square: the frame alone is the mark at small sizes.
write('tray-icon.png', encodePng(32, render(32, markLayers(TRAY), { zoom: 1.4 })));
write('trayTemplate.png', encodePng(16, render(16, markLayers(TEMPLATE), { zoom: 1.4 })));
write('trayTemplate@2x.png', encodePng(32, render(32, markLayers(TEMPLATE), { zoom: 1.4 })));
