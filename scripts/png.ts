import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function header(width: number, height: number, colourType: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8;
  data[9] = colourType;
  return chunk('IHDR', data);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Rows of `stride` bytes, each behind the one filter byte given, as the image data wants them. */
function filtered(pixels: Uint8Array, stride: number, bpp: number, type: number): Buffer {
  const rows = pixels.length / stride;
  const out = Buffer.alloc((stride + 1) * rows);
  for (let y = 0; y < rows; y++) {
    const at = y * (stride + 1);
    out[at] = type;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      const left = x >= bpp ? pixels[i - bpp]! : 0;
      const up = y > 0 ? pixels[i - stride]! : 0;
      const corner = x >= bpp && y > 0 ? pixels[i - stride - bpp]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][type]!;
      out[at + 1 + x] = (pixels[i]! - predicted) & 255;
    }
  }
  return out;
}

/**
 * The smallest image data of the five filters applied to every row. One filter for the whole
 * picture compresses better than a choice per row for drawings of flat colour and soft edges.
 */
function imageData(pixels: Uint8Array, stride: number, bpp: number): Buffer {
  let best: Buffer | undefined;
  for (let type = 0; type < 5; type++) {
    const data = deflateSync(filtered(pixels, stride, bpp, type), { level: 9, memLevel: 9 });
    if (best === undefined || data.length < best.length) best = data;
  }
  return best!;
}

/** Encodes straight RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 6),
    chunk('IDAT', imageData(rgba, width * 4, 4)),
    chunk('IEND', new Uint8Array()),
  ]);
}

export interface Indexed {
  /** Straight RGBA, four bytes per entry, at most 256 entries. */
  palette: Uint8Array;
  /** One palette index per pixel. */
  indices: Uint8Array;
}

/** Encodes a picture of at most 256 colours as a palette PNG. */
export function encodePalettePng(width: number, height: number, image: Indexed): Buffer {
  const entries = image.palette.length / 4;
  if (entries < 1 || entries > 256)
    throw new Error(`a palette holds 1 to 256 colours, not ${entries}`);
  const colours = Buffer.alloc(entries * 3);
  let lastSeeThrough = -1;
  for (let i = 0; i < entries; i++) {
    colours.set(image.palette.subarray(i * 4, i * 4 + 3), i * 3);
    if (image.palette[i * 4 + 3]! < 255) lastSeeThrough = i;
  }
  // Entries after the last see-through one are opaque without being listed.
  const alphas = Buffer.alloc(lastSeeThrough + 1);
  for (let i = 0; i <= lastSeeThrough; i++) alphas[i] = image.palette[i * 4 + 3]!;
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    chunk('PLTE', colours),
    ...(alphas.length > 0 ? [chunk('tRNS', alphas)] : []),
    chunk('IDAT', imageData(image.indices, width, 1)),
    chunk('IEND', new Uint8Array()),
  ]);
}

type Colour = [number, number, number, number];

/**
 * Colours premultiplied by their alpha: the distance between two of them bounds how far apart
 * they look over any background, so faint edge pixels need no precise colour of their own.
 */
function premultiplied(rgba: Uint8Array, i: number): Colour {
  const a = rgba[i + 3]!;
  return [(rgba[i]! * a) / 255, (rgba[i + 1]! * a) / 255, (rgba[i + 2]! * a) / 255, a];
}

const distance = (p: Colour, q: Colour) =>
  (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2 + (p[3] - q[3]) ** 2;

interface Sample {
  colour: Colour;
  count: number;
}

function mean(samples: Sample[]): Colour {
  const sum: Colour = [0, 0, 0, 0];
  let n = 0;
  for (const s of samples) {
    for (let c = 0; c < 4; c++) sum[c]! += s.colour[c]! * s.count;
    n += s.count;
  }
  return sum.map((v) => v / n) as Colour;
}

/** The summed squared error of a box around its mean, and the channel that spreads most. */
function spread(samples: Sample[]): { error: number; channel: number } {
  const centre = mean(samples);
  const perChannel = [0, 0, 0, 0];
  for (const s of samples) {
    for (let c = 0; c < 4; c++) perChannel[c]! += (s.colour[c]! - centre[c]!) ** 2 * s.count;
  }
  const channel = perChannel.indexOf(Math.max(...perChannel));
  return { error: perChannel.reduce((a, b) => a + b, 0), channel };
}

/**
 * Reduces straight RGBA pixels to at most `colours` colours: median cut over the colours in
 * use, weighted by how often each occurs, then a few rounds of moving each palette colour to
 * the mean of the pixels nearest to it. A picture that already has few enough colours keeps
 * them exactly.
 */
export function quantize(rgba: Uint8Array, colours: number): Indexed {
  const counts = new Map<number, number>();
  const pixels = rgba.length / 4;
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // Every fully transparent pixel is the same colour, whatever its other channels say.
  const key = (i: number) => (rgba[i * 4 + 3] === 0 ? 0 : view.getUint32(i * 4));
  for (let i = 0; i < pixels; i++) counts.set(key(i), (counts.get(key(i)) ?? 0) + 1);
  const straight = (k: number): Colour => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255];

  let palette: Colour[];
  if (counts.size <= colours) {
    palette = [...counts.keys()].map(straight);
  } else {
    const samples: Sample[] = [...counts].map(([k, count]) => {
      const bytes = new Uint8Array(straight(k));
      return { colour: premultiplied(bytes, 0), count };
    });
    const boxes: { samples: Sample[]; error: number; channel: number }[] = [
      { samples, ...spread(samples) },
    ];
    while (boxes.length < colours) {
      let worst = 0;
      for (let b = 1; b < boxes.length; b++) if (boxes[b]!.error > boxes[worst]!.error) worst = b;
      const box = boxes[worst]!;
      if (box.samples.length < 2 || box.error === 0) break;
      const c = box.channel;
      box.samples.sort((p, q) => p.colour[c]! - q.colour[c]!);
      const total = box.samples.reduce((n, s) => n + s.count, 0);
      let cut = 0;
      for (
        let seen = 0;
        cut < box.samples.length - 1 && seen + box.samples[cut]!.count <= total / 2;
      )
        seen += box.samples[cut++]!.count;
      cut = Math.max(1, cut);
      const low = box.samples.slice(0, cut);
      const high = box.samples.slice(cut);
      boxes.splice(worst, 1, { samples: low, ...spread(low) }, { samples: high, ...spread(high) });
    }
    let centres = boxes.map((b) => mean(b.samples));
    for (let round = 0; round < 6; round++) {
      const groups: Sample[][] = centres.map(() => []);
      for (const s of samples) groups[nearest(centres, s.colour)]!.push(s);
      centres = groups.map((g, i) => (g.length > 0 ? mean(g) : centres[i]!));
    }
    palette = centres.map(([r, g, b, a]) => {
      const alpha = Math.round(a);
      const un = (v: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
      return [un(r), un(g), un(b), alpha];
    });
  }
  // See-through colours first, so that the list of alphas ends where the opaque ones begin.
  palette.sort((p, q) => p[3] - q[3]);

  const premultipliedPalette = palette.map((p) => premultiplied(new Uint8Array(p), 0));
  const indices = new Uint8Array(pixels);
  const chosen = new Map<number, number>();
  for (let i = 0; i < pixels; i++) {
    const k = key(i);
    let index = chosen.get(k);
    if (index === undefined) {
      index = nearest(premultipliedPalette, premultiplied(new Uint8Array(straight(k)), 0));
      chosen.set(k, index);
    }
    indices[i] = index;
  }
  return { palette: new Uint8Array(palette.flat()), indices };
}

function nearest(palette: Colour[], colour: Colour): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < palette.length; i++) {
    const d = distance(palette[i]!, colour);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}
