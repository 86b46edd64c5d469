import { writeFileSync } from 'node:fs';
import { encodeJpeg } from './jpeg.ts';

// Draws the two store badges of the recommendation e-mail and writes them, base64-encoded, to
// lib/app/sharing/badges.ts. Run with `npx tsx scripts/make-badges.ts`; the output is committed, so
// the build needs neither this script nor a picture file.

const WIDTH = 150;
const HEIGHT = 44;
/** Drawn this many times larger and averaged down, for smooth edges. */
const SUPER = 4;
const QUALITY = 88;

type Rgb = readonly [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [17, 17, 17];
const RIM: Rgb = [166, 166, 166];
const GREEN: Rgb = [164, 198, 57];

// A 5×8 pixel font (the eighth row for descenders), only the letters the badges need.
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#', '.....'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..', '.....'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####', '.....'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#', '.....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.', '.....'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####', '.....'],
  d: ['....#', '....#', '.##.#', '#..##', '#...#', '#...#', '.####', '.....'],
  e: ['.....', '.....', '.###.', '#...#', '#####', '#....', '.###.', '.....'],
  i: ['..#..', '.....', '.##..', '..#..', '..#..', '..#..', '.###.', '.....'],
  k: ['#....', '#....', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '.....'],
  m: ['.....', '.....', '##.#.', '#.#.#', '#.#.#', '#...#', '#...#', '.....'],
  n: ['.....', '.....', '#.##.', '##..#', '#...#', '#...#', '#...#', '.....'],
  o: ['.....', '.....', '.###.', '#...#', '#...#', '#...#', '.###.', '.....'],
  p: ['.....', '.....', '####.', '#...#', '#...#', '####.', '#....', '#....'],
  r: ['.....', '.....', '#.##.', '##..#', '#....', '#....', '#....', '.....'],
  t: ['.#...', '.#...', '###..', '.#...', '.#...', '.#..#', '..##.', '.....'],
  z: ['.....', '.....', '#####', '...#.', '..#..', '.#...', '#####', '.....'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

class Canvas {
  readonly w = WIDTH * SUPER;
  readonly h = HEIGHT * SUPER;
  readonly px = new Float32Array(this.w * this.h * 3);

  /** Paints every super-sampled pixel (in badge coordinates) for which `inside` holds. */
  fill(color: Rgb, inside: (x: number, y: number) => boolean): void {
    for (let sy = 0; sy < this.h; sy++) {
      for (let sx = 0; sx < this.w; sx++) {
        if (!inside((sx + 0.5) / SUPER, (sy + 0.5) / SUPER)) continue;
        const i = (sy * this.w + sx) * 3;
        this.px.set(color, i);
      }
    }
  }

  text(line: string, left: number, top: number, scale: number, color: Rgb): void {
    let x = left;
    for (const ch of line) {
      const glyph = GLYPHS[ch];
      if (!glyph) throw new Error(`no glyph for ${ch}`);
      const gx = x;
      this.fill(color, (px, py) => {
        const col = Math.floor((px - gx) / scale);
        const row = Math.floor((py - top) / scale);
        return col >= 0 && col < 5 && row >= 0 && row < 8 && glyph[row]![col] === '#';
      });
      x += 6 * scale;
    }
  }

  /** Averages each SUPER×SUPER square into one pixel. */
  downsample(): Uint8Array {
    const out = new Uint8Array(WIDTH * HEIGHT * 3);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let dy = 0; dy < SUPER; dy++)
            for (let dx = 0; dx < SUPER; dx++)
              sum += this.px[((y * SUPER + dy) * this.w + x * SUPER + dx) * 3 + c]!;
          out[(y * WIDTH + x) * 3 + c] = Math.round(sum / (SUPER * SUPER));
        }
      }
    }
    return out;
  }
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

function badge(small: string, large: string, icon: (canvas: Canvas) => void): Uint8Array {
  const canvas = new Canvas();
  canvas.fill(WHITE, () => true);
  canvas.fill(RIM, roundedRect(0.5, 0.5, WIDTH - 0.5, HEIGHT - 0.5, 7));
  canvas.fill(INK, roundedRect(1.5, 1.5, WIDTH - 1.5, HEIGHT - 1.5, 6));
  icon(canvas);
  const left = 40;
  const scale = Math.min(1.8, (WIDTH - left - 6) / (large.length * 6));
  canvas.text(small, left, 8, 1, WHITE);
  canvas.text(large, left, 19, scale, WHITE);
  return encodeJpeg({ width: WIDTH, height: HEIGHT, rgb: canvas.downsample() }, QUALITY);
}

/** A white disc with a dark "A" laid over it. */
function storeIcon(canvas: Canvas): void {
  canvas.fill(WHITE, (x, y) => (x - 21) ** 2 + (y - 22) ** 2 <= 13 ** 2);
  canvas.fill(INK, (x, y) => {
    const t = (y - 13) / 17;
    if (t < 0 || t > 1) return false;
    const half = 1.5 + t * 7;
    const stroke = 2.2;
    const leftEdge = 21 - half;
    const rightEdge = 21 + half;
    const onLeg = (x >= leftEdge && x <= leftEdge + stroke) || (x <= rightEdge && x >= rightEdge - stroke);
    const onBar = y >= 23.5 && y <= 25.5 && x >= leftEdge && x <= rightEdge;
    return onLeg || onBar;
  });
}

/** A little green robot: domed head with eyes, a body, two arms. */
function robotIcon(canvas: Canvas): void {
  canvas.fill(GREEN, (x, y) => (y <= 17 && (x - 21) ** 2 + (y - 17) ** 2 <= 8 ** 2 && y >= 9) || false);
  canvas.fill(GREEN, roundedRect(13, 18.5, 29, 31, 2));
  canvas.fill(GREEN, roundedRect(9, 18.5, 11.5, 28, 1.2));
  canvas.fill(GREEN, roundedRect(30.5, 18.5, 33, 28, 1.2));
  canvas.fill(GREEN, roundedRect(16, 30, 18.5, 36, 1.2));
  canvas.fill(GREEN, roundedRect(23.5, 30, 26, 36, 1.2));
  canvas.fill(
    INK,
    (x, y) => (x - 18) ** 2 + (y - 13.5) ** 2 <= 1.1 ** 2 || (x - 24) ** 2 + (y - 13.5) ** 2 <= 1.1 ** 2,
  );
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

const appStore = badge('Laden im', 'App Store', storeIcon);
const market = badge('Jetzt im', 'Android Market', robotIcon);
const wrap = (text: string) =>
  text
    .match(/.{1,100}/g)!
    .map((line) => `  '${line}'`)
    .join(' +\n');

writeFileSync(
  new URL('../lib/app/sharing/badges.ts', import.meta.url),
  [
    '// Written by scripts/make-badges.ts: the two store badges of the recommendation e-mail, as JPEG',
    `// pictures of ${WIDTH}×${HEIGHT} pixels in base64. Change the script and run it again rather than this file.`,
    '',
    `export const BADGE_WIDTH = ${WIDTH};`,
    `export const BADGE_HEIGHT = ${HEIGHT};`,
    '',
    `export const APP_STORE_BADGE =\n${wrap(base64(appStore))};`,
    '',
    `export const ANDROID_MARKET_BADGE =\n${wrap(base64(market))};`,
    '',
  ].join('\n'),
);
console.log(`App Store badge ${appStore.length} bytes, Android Market badge ${market.length} bytes`);
