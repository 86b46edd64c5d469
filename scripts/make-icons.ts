import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

// Draws the installed app's icons from the app icon (src/img/app-icon.svg, rounded rectangles only)
// and writes them as PNG files to src/img/icons/. Run with `npx tsx scripts/make-icons.ts`; the
// output is committed, so the build needs neither this script nor a picture library.

const SOURCE = new URL('../src/img/app-icon.svg', import.meta.url);
const OUT = new URL('../src/img/icons/', import.meta.url);
/** Samples per pixel along each axis, for smooth edges. */
const SUPER = 4;

interface Shape {
  x: number;
  y: number;
  width: number;
  height: number;
  rx: number;
  rgb: [number, number, number];
  alpha: number;
}

function shapesOf(svg: string): { size: number; shapes: Shape[] } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  if (!size) throw new Error('app icon without a square viewBox');
  const shapes = [...svg.matchAll(/<rect\b([^>]*)\/>/g)].map(([, attrs]) => {
    const attr = (name: string, fallback?: string) => {
      const value = new RegExp(`\\s${name}="([^"]*)"`).exec(attrs!)?.[1] ?? fallback;
      if (value === undefined) throw new Error(`rect without ${name}`);
      return value;
    };
    let hex = attr('fill');
    if (/^#[0-9a-f]{3}$/i.test(hex)) hex = `#${[...hex.slice(1)].map((c) => c + c).join('')}`;
    if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`fill ${hex} is not #rgb or #rrggbb`);
    return {
      x: Number(attr('x', '0')),
      y: Number(attr('y', '0')),
      width: Number(attr('width')),
      height: Number(attr('height')),
      rx: Number(attr('rx', '0')),
      rgb: [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number],
      alpha: Number(attr('fill-opacity', '1')),
    };
  });
  return { size, shapes };
}

function insideRounded(s: Shape, x: number, y: number): boolean {
  if (x < s.x || y < s.y || x > s.x + s.width || y > s.y + s.height) return false;
  const cx = Math.min(Math.max(x, s.x + s.rx), s.x + s.width - s.rx);
  const cy = Math.min(Math.max(y, s.y + s.rx), s.y + s.height - s.rx);
  return (x - cx) ** 2 + (y - cy) ** 2 <= s.rx ** 2;
}

/**
 * Paints the shapes at `pixels` × `pixels`. `fullBleed` replaces the first shape (the rounded
 * background) by a square one, for platforms that cut their own outline; `scale` shrinks the rest
 * about the centre, to keep it inside a maskable icon's safe circle.
 */
function draw(pixels: number, icon: ReturnType<typeof shapesOf>, fullBleed: boolean, scale: number) {
  const rgba = new Uint8Array(pixels * pixels * 4);
  const [background, ...marks] = icon.shapes;
  const unit = icon.size / pixels;
  const centre = icon.size / 2;
  for (let py = 0; py < pixels; py++) {
    for (let px = 0; px < pixels; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPER; sy++) {
        for (let sx = 0; sx < SUPER; sx++) {
          const x = (px + (sx + 0.5) / SUPER) * unit;
          const y = (py + (sy + 0.5) / SUPER) * unit;
          let colour: [number, number, number] | undefined;
          if (fullBleed || insideRounded(background!, x, y)) colour = [...background!.rgb];
          if (!colour) continue;
          const mx = centre + (x - centre) / scale;
          const my = centre + (y - centre) / scale;
          for (const m of marks) {
            if (!insideRounded(m, mx, my)) continue;
            colour = colour.map((c, i) => c * (1 - m.alpha) + m.rgb[i]! * m.alpha) as typeof colour;
          }
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * pixels + px) * 4;
      const n = SUPER * SUPER;
      // Colours are averaged over the covered samples only, so edges fade in alpha, not to black.
      rgba[i] = a ? Math.round(r / a) : 0;
      rgba[i + 1] = a ? Math.round(g / a) : 0;
      rgba[i + 2] = a ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((255 * a) / n);
    }
  }
  return rgba;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGBA rows, each with filter type 0. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const icon = shapesOf(readFileSync(SOURCE, 'utf8'));
const outputs = [
  { file: 'icon-192.png', pixels: 192, fullBleed: false, scale: 1 },
  { file: 'icon-512.png', pixels: 512, fullBleed: false, scale: 1 },
  // The safe zone of a maskable icon is the central circle of 80 % of its width.
  { file: 'icon-maskable-512.png', pixels: 512, fullBleed: true, scale: 0.8 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', pixels: 180, fullBleed: true, scale: 1 },
];
for (const o of outputs) {
  const png = encodePng(o.pixels, o.pixels, draw(o.pixels, icon, o.fullBleed, o.scale));
  writeFileSync(new URL(o.file, OUT), png);
  console.log(`${o.file}: ${png.length} bytes`);
}
