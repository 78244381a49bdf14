/**
 * Draws the three pictures of assets/images and the app's icons in public/icons from shapes, so
 * the artwork is ours and can be redrawn at any size: `npx tsx scripts/draw_images.ts`. Each
 * pixel is the average of a grid of samples, which gives smooth edges without any drawing
 * library; the result is stored with a small palette, which is what keeps the files light.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { encodePalettePng, quantize } from './png.ts';

type Rgba = [number, number, number, number];
/** A shape answers whether a point of the unit square (0..1 on both axes, y down) is inside. */
type Shape = (x: number, y: number) => boolean;
type Paint = Rgba | ((x: number, y: number) => Rgba);
interface Layer {
  shape: Shape;
  paint: Paint;
}

const SAMPLES = 8;

function hex(value: string, alpha = 1): Rgba {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const u = Math.min(1, Math.max(0, t));
  return [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * u) as Rgba;
}

/** A diagonal gradient from the top-left corner to the bottom-right one. */
function diagonal(from: string, to: string): Paint {
  const a = hex(from);
  const b = hex(to);
  return (x, y) => mix(a, b, (x + y) / 2);
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** The band between two radii, limited to the lower half: a smile. */
function arc(cx: number, cy: number, r: number, width: number): Shape {
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return y >= cy && Math.abs(d - r) <= width / 2;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);
const within =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);

function render(size: number, layers: Layer[]): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied colour, composited sample by sample so that edges between layers blend.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.shape(x, y)) continue;
            const c = typeof layer.paint === 'function' ? layer.paint(x, y) : layer.paint;
            const alpha = c[3];
            cr = c[0] * alpha + cr * (1 - alpha);
            cg = c[1] * alpha + cg * (1 - alpha);
            cb = c[2] * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = SAMPLES * SAMPLES;
      const i = (py * size + px) * 4;
      const alpha = a / n;
      rgba[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      rgba[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      rgba[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

const ink = hex('#1f2233');
const white = hex('#ffffff');

/** The app's mark: a speech bubble with three dots on a teal-to-violet tile. */
function appMark(): Layer[] {
  const bubble = union(
    roundedRect(0.2, 0.24, 0.8, 0.68, 0.16),
    polygon([
      [0.3, 0.6],
      [0.46, 0.66],
      [0.26, 0.82],
    ]),
  );
  return [
    { shape: roundedRect(0.02, 0.02, 0.98, 0.98, 0.24), paint: diagonal('#5fc7d2', '#7a63e8') },
    { shape: bubble, paint: white },
    { shape: circle(0.36, 0.46, 0.055), paint: hex('#6a7de0') },
    { shape: circle(0.5, 0.46, 0.055), paint: hex('#6a7de0') },
    { shape: circle(0.64, 0.46, 0.055), paint: hex('#6a7de0') },
  ];
}

/** The replies' avatar: a friendly robot head with an antenna on a warm tile. */
function robot(): Layer[] {
  const head = roundedRect(0.2, 0.34, 0.8, 0.82, 0.14);
  return [
    { shape: roundedRect(0, 0, 1, 1, 0.22), paint: diagonal('#f6b35a', '#e8636f') },
    { shape: roundedRect(0.48, 0.18, 0.52, 0.36, 0.02), paint: white },
    { shape: circle(0.5, 0.17, 0.065), paint: white },
    { shape: roundedRect(0.12, 0.5, 0.22, 0.66, 0.04), paint: white },
    { shape: roundedRect(0.78, 0.5, 0.88, 0.66, 0.04), paint: white },
    { shape: head, paint: white },
    { shape: circle(0.37, 0.54, 0.07), paint: ink },
    { shape: circle(0.63, 0.54, 0.07), paint: ink },
    { shape: circle(0.39, 0.52, 0.022), paint: white },
    { shape: circle(0.65, 0.52, 0.022), paint: white },
    { shape: arc(0.5, 0.62, 0.12, 0.045), paint: ink },
  ];
}

/** The user's avatar: a head and shoulders on a cool tile. */
function person(): Layer[] {
  const tile = roundedRect(0, 0, 1, 1, 0.22);
  const shoulders = within(tile, ellipse(0.5, 1.02, 0.36, 0.3));
  const neckGap = minus(circle(0.5, 0.4, 0.2), circle(0.5, 0.4, 0.165));
  return [
    { shape: tile, paint: diagonal('#8fa2ff', '#5b6fd6') },
    { shape: shoulders, paint: hex('#f2f4ff') },
    { shape: neckGap, paint: diagonal('#8fa2ff', '#5b6fd6') },
    { shape: circle(0.5, 0.4, 0.165), paint: hex('#f2f4ff') },
  ];
}

/**
 * The layers drawn smaller about the centre. A maskable icon may be cut to any shape inside the
 * circle of 80 % of its width, so its mark has to fit in there.
 */
function shrunk(layers: Layer[], scale: number): Layer[] {
  const at = (v: number) => (v - 0.5) / scale + 0.5;
  return layers.map(({ shape, paint }) => ({
    shape: (x, y) => shape(at(x), at(y)),
    paint: typeof paint === 'function' ? (x, y) => paint(at(x), at(y)) : paint,
  }));
}

/** The app's mark for a home screen that cuts its own shape: the tile bleeds to every edge. */
function maskableMark(): Layer[] {
  const [, ...mark] = appMark();
  return [{ shape: () => true, paint: diagonal('#5fc7d2', '#7a63e8') }, ...shrunk(mark, 0.85)];
}

const root = resolve(import.meta.dirname, '..');
// The avatars are drawn at 30 by 30 CSS pixels and the logo at 40 by 40: three times that is all
// a screen of the densest kind shows, and the avatars stay at twice, which no one can tell apart
// at that size. The colours are the fewest that show no bands.
const pictures: { file: string; size: number; colours: number; layers: Layer[] }[] = [
  { file: 'assets/images/openai_logo.png', size: 120, colours: 48, layers: appMark() },
  { file: 'assets/images/chat_logo.png', size: 60, colours: 48, layers: robot() },
  { file: 'assets/images/person.png', size: 60, colours: 32, layers: person() },
  { file: 'public/icons/icon-192.png', size: 192, colours: 128, layers: appMark() },
  { file: 'public/icons/icon-512.png', size: 512, colours: 256, layers: appMark() },
  { file: 'public/icons/icon-512-maskable.png', size: 512, colours: 256, layers: maskableMark() },
];
for (const { file, size, colours, layers } of pictures) {
  const image = quantize(render(size, layers), colours);
  const png = encodePalettePng(size, size, image);
  mkdirSync(dirname(resolve(root, file)), { recursive: true });
  writeFileSync(resolve(root, file), png);
  console.log(
    `wrote ${file} (${size}×${size}, ${image.palette.length / 4} colours, ${png.length} bytes)`,
  );
}
