// Draws the service's pictures (the no-photo picture and the dev provider's four photos) as PNG
// files beside this script: `npx tsx server/pictures/drawPictures.ts`. The PNGs are committed;
// run this again only to change them.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Paints simple pictures in memory and encodes them as PNG without an image library. Each picture
 * is a list of layers, a shape test with a colour, painted from back to front. `render` samples
 * the layers into raw RGB rows, `png` compresses those rows and wraps them in chunks, and the loop
 * at the end writes the files as soon as the script is loaded. SIZE is the width and height in
 * pixels and is shared by the rows and the PNG header, which must agree.
 */
const SIZE = 200;
/**
 * Samples per pixel along each axis, so 16 in all. Their average smooths edges: a channel with 8
 * samples of 230 and 8 of 70 becomes 150.
 */
const SAMPLES = 4;

type Color = readonly [number, number, number];
/** A shape: whether the point (in 0..1 picture coordinates) lies inside it. */
type Shape = (x: number, y: number) => boolean;
type Layer = readonly [Shape, Color];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * Dividing by the radii turns the ellipse into a unit circle, so neither radius may be zero.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The lower half of a ring: a smile. */
const smile =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) => {
    // y grows downwards, so a larger y is lower in the picture. For `smile(0.5, 0.62, 0.07,
    // 0.018)` the ring runs from 0.052 to 0.07 around the centre, and only points with y above
    // 0.634 count.
    const distance = Math.hypot(x - cx, y - cy);
    return y > cy + r * 0.2 && distance <= r && distance >= r - width;
  };

const everywhere: Shape = () => true;

/**
 * Turns the point back by the angle and asks the unrotated shape. As y points down, a positive
 * angle turns clockwise: at a quarter turn, the sun's ray centred on (0.5, 0.16) appears at (0.84,
 * 0.5).
 */
const rotated = (shape: Shape, cx: number, cy: number, angle: number): Shape => (x, y) => {
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  const dx = x - cx;
  const dy = y - cy;
  return shape(cx + dx * cos - dy * sin, cy + dx * sin + dy * cos);
};

/**
 * Two eyes and a smile, with offsets and sizes that grow with `scale`: at 1.3 the eyes lie 0.117
 * to each side with radius 0.0325. Add these layers after the head, or it covers them.
 */
function face(cx: number, cy: number, scale: number, ink: Color): Layer[] {
  return [
    [circle(cx - 0.09 * scale, cy - 0.03 * scale, 0.025 * scale), ink],
    [circle(cx + 0.09 * scale, cy - 0.03 * scale, 0.025 * scale), ink],
    [smile(cx, cy - 0.02 * scale, 0.1 * scale, 0.022 * scale), ink],
  ];
}

const INK: Color = [70, 55, 50];

/**
 * Keys are paths relative to this script. The order of layers matters, as a later one hides those
 * before it.
 */
const PICTURES: Record<string, Layer[]> = {
  'no-photo.png': [
    [everywhere, [230, 233, 236]],
    [circle(0.5, 0.4, 0.17), [176, 184, 192]],
    [ellipse(0.5, 0.95, 0.33, 0.3), [176, 184, 192]],
  ],
  // A smiling sun.
  'dev/1.png': [
    [everywhere, [255, 236, 204]],
    ...Array.from({ length: 8 }, (_, ray): Layer => [rotated(ellipse(0.5, 0.16, 0.04, 0.09), 0.5, 0.5, (ray * Math.PI) / 4), [255, 167, 38]]),
    [circle(0.5, 0.5, 0.25), [255, 202, 40]],
    ...face(0.5, 0.52, 1.3, INK),
  ],
  // A flower.
  'dev/2.png': [
    [everywhere, [220, 241, 222]],
    [ellipse(0.5, 0.82, 0.03, 0.2), [102, 187, 106]],
    ...Array.from({ length: 6 }, (_, petal): Layer => [
      circle(0.5 + 0.17 * Math.cos((petal * Math.PI) / 3), 0.42 + 0.17 * Math.sin((petal * Math.PI) / 3), 0.12),
      [240, 98, 146],
    ]),
    [circle(0.5, 0.42, 0.12), [255, 213, 79]],
    ...face(0.5, 0.43, 0.9, INK),
  ],
  // A bear.
  'dev/3.png': [
    [everywhere, [252, 228, 236]],
    [circle(0.27, 0.3, 0.11), [161, 110, 76]],
    [circle(0.73, 0.3, 0.11), [161, 110, 76]],
    [circle(0.27, 0.3, 0.055), [215, 170, 130]],
    [circle(0.73, 0.3, 0.055), [215, 170, 130]],
    [circle(0.5, 0.55, 0.3), [161, 110, 76]],
    [ellipse(0.5, 0.66, 0.13, 0.1), [215, 170, 130]],
    [circle(0.4, 0.5, 0.03), INK],
    [circle(0.6, 0.5, 0.03), INK],
    [ellipse(0.5, 0.62, 0.045, 0.03), INK],
    [smile(0.5, 0.62, 0.07, 0.018), INK],
  ],
  // A rabbit.
  'dev/4.png': [
    [everywhere, [225, 222, 245]],
    [ellipse(0.38, 0.26, 0.07, 0.2), [250, 250, 250]],
    [ellipse(0.62, 0.26, 0.07, 0.2), [250, 250, 250]],
    [ellipse(0.38, 0.27, 0.035, 0.14), [248, 187, 208]],
    [ellipse(0.62, 0.27, 0.035, 0.14), [248, 187, 208]],
    [circle(0.5, 0.62, 0.27), [250, 250, 250]],
    [circle(0.38, 0.7, 0.04), [248, 187, 208]],
    [circle(0.62, 0.7, 0.04), [248, 187, 208]],
    ...face(0.5, 0.62, 1.1, INK),
  ],
};

function render(layers: readonly Layer[]): Buffer {
  // Three bytes per pixel plus the filter byte that PNG puts before each row: 601 for 200 pixels.
  const rowBytes = SIZE * 3 + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  for (let py = 0; py < SIZE; py += 1) {
    // Filter type 0: the row's bytes are stored unfiltered.
    raw[py * rowBytes] = 0;
    for (let px = 0; px < SIZE; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          // Samples sit in the middle of their subcells: the first is at 0.125 / 200 = 0.000625
          // and the last at 199.875 / 200 = 0.999375.
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          let color: Color = [255, 255, 255];
          // There is no early exit, because the last layer that contains the point gives the
          // colour.
          for (const [shape, fill] of layers) if (shape(x, y)) color = fill;
          for (let channel = 0; channel < 3; channel += 1) sum[channel] += color[channel];
        }
      }
      for (let channel = 0; channel < 3; channel += 1) {
        raw[py * rowBytes + 1 + px * 3 + channel] = Math.round(sum[channel] / (SAMPLES * SAMPLES));
      }
    }
  }
  return raw;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk thus has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(raw: Buffer): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, layers] of Object.entries(PICTURES)) {
  const path = join(__dirname, name);
  // Creates the `dev` folder if needed; `recursive` also keeps an existing folder from being an
  // error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, png(render(layers)));
}
