/*
 * Paints three advertisement pictures in code and hands each out as PNG and WebP.
 * advertisementPicture finds the painter for a file name; the painter lays a backdrop and then its
 * shapes on a Canvas, each blended over what is already there, so the order of calls decides what
 * stays visible. rgb() then rounds the result to bytes, and both encoders read that one buffer.
 * Finished pictures stay in a cache shared by all callers.
 */
import sharp from 'sharp';
import { encodePng } from './png';
import { WEBP_QUALITY } from './webp';

type Rgb = [number, number, number];

export const AD_WIDTH = 800;
export const AD_HEIGHT = 400;

/** A tiny anti-aliased painter: shapes are signed distance functions. */
class Canvas {
  /**
   * Three floats per pixel, row after row, at (y * width + x) * 3, on a 0 to 255 scale. Fractions
   * are kept until rgb(), so stacked translucent layers don't add up rounding errors.
   */
  readonly pixels: Float32Array;
  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Float32Array(width * height * 3);
  }

  gradient(from: Rgb, to: Rgb) {
    const { width, height } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Runs mostly across and a little down: at (400, 200) on an 800 by 400 canvas, 0.325 +
        // 0.175 = 0.5, halfway between the colours.
        const t = (x / width) * 0.65 + (y / height) * 0.35;
        const i = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[i + c] = from[c] + (to[c] - from[c]) * t;
      }
    }
  }

  /** Darkens the left side smoothly, where the slide's text sits. */
  shadeLeft(strength: number) {
    const { width, height } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // With strength 0.3 the left edge keeps 0.7 of its light, x = 240 of 800 about 0.89, and
        // from x = 480 on nothing changes. The max also keeps a negative number from being raised
        // to 1.5, which would give NaN.
        const k = 1 - strength * Math.max(0, 1 - x / (width * 0.6)) ** 1.5;
        const i = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[i + c] *= k;
      }
    }
  }

  /** Paints colour where distance(x, y) < 0, inside the given bounds. */
  fill(bounds: [number, number, number, number], colour: Rgb, alpha: number, distance: (x: number, y: number) => number) {
    const [x0, y0, x1, y1] = bounds.map(Math.round);
    // The bounds only limit the work, with a small margin for the soft edge; clipping to the
    // canvas lets shapes hang over its sides.
    for (let y = Math.max(0, y0 - 1); y < Math.min(this.height, y1 + 2); y++) {
      for (let x = Math.max(0, x0 - 1); x < Math.min(this.width, x1 + 2); x++) {
        // Measured at the pixel's centre, in pixels: half a pixel inside gives full cover, the
        // edge itself half, half a pixel outside none. A distance of 0.2 gives 0.3, then times
        // alpha.
        const cover = Math.min(1, Math.max(0, 0.5 - distance(x + 0.5, y + 0.5))) * alpha;
        if (cover <= 0) continue;
        const i = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[i + c] += (colour[c] - this.pixels[i + c]) * cover;
      }
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgb, alpha = 1) {
    this.fill([cx - r, cy - r, cx + r, cy + r], colour, alpha, (x, y) => Math.hypot(x - cx, y - cy) - r);
  }

  ring(cx: number, cy: number, r: number, thickness: number, colour: Rgb, alpha = 1) {
    // r is the outer radius. With r 100 and thickness 6 the band is centred on 97, so a point 98
    // from the centre gets |98 - 97| - 3 = -2, inside.
    this.fill([cx - r, cy - r, cx + r, cy + r], colour, alpha, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - (r - thickness / 2)) - thickness / 2);
  }

  rect(x: number, y: number, w: number, h: number, radius: number, colour: Rgb, alpha = 1) {
    const cx = x + w / 2;
    const cy = y + h / 2;
    this.fill([x, y, x + w, y + h], colour, alpha, (px, py) => {
      // Measures from a rectangle shrunk by the radius, which is then taken off again to round the
      // corners. At the centre of a 60 by 180 bar with radius 10, qx is -20 and qy -80, giving -20
      // - 10 = -30, the distance to the nearest side.
      const qx = Math.abs(px - cx) - w / 2 + radius;
      const qy = Math.abs(py - cy) - h / 2 + radius;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    });
  }

  star(cx: number, cy: number, r: number, colour: Rgb) {
    // five-pointed star as the union of five thin triangles, approximated by rotated rounded bars
    const inner = r * 0.42;
    const points: [number, number][] = [];
    // Corners every 36 degrees, outer and inner in turn; y grows downwards, so the first one
    // points straight up.
    for (let k = 0; k < 10; k++) {
      const angle = -Math.PI / 2 + (k * Math.PI) / 5;
      const radius = k % 2 === 0 ? r : inner;
      points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
    }
    this.fill([cx - r, cy - r, cx + r, cy + r], colour, 1, (x, y) => polygonDistance(points, x, y));
  }

  /** 8-bit RGB, row after row. */
  rgb(): Buffer {
    const out = Buffer.alloc(this.pixels.length);
    // A Buffer keeps only the low eight bits of a number, so 256 would turn into 0 without the
    // clamp.
    for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.pixels[i])));
    return out;
  }
}

function polygonDistance(points: [number, number][], x: number, y: number): number {
  let d = Infinity;
  let inside = false;
  // j trails i and starts at the last point, so the closing edge is counted too.
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    const ex = xj - xi;
    const ey = yj - yi;
    // The nearest spot on the edge, held between its two ends. Neighbouring points must differ, or
    // this divides zero by zero.
    const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t));
    // Even-odd rule: each edge crossed to the right of the point flips the answer. A level edge
    // fails the first test, so yj - yi is not zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
}

const WHITE: Rgb = [255, 255, 255];

/**
 * Has to come first: the gradient overwrites every pixel, and shading later would darken the
 * shapes in front as well.
 */
function backdrop(canvas: Canvas, from: Rgb, to: Rgb) {
  canvas.gradient(from, to);
  canvas.circle(90, 60, 150, WHITE, 0.08);
  canvas.circle(330, 430, 170, WHITE, 0.07);
  canvas.circle(760, 30, 120, WHITE, 0.1);
  // the name is drawn over the left of the slide: keep it readable
  canvas.shadeLeft(0.3);
}

function pharmacy(): Canvas {
  const c = new Canvas(AD_WIDTH, AD_HEIGHT);
  backdrop(c, [20, 120, 70], [70, 200, 130]);
  c.circle(590, 200, 130, WHITE, 0.95);
  c.ring(590, 200, 130, 10, [30, 150, 90]);
  c.rect(560, 110, 60, 180, 10, [30, 160, 90]);
  c.rect(500, 170, 180, 60, 10, [30, 160, 90]);
  // capsules
  c.rect(700, 300, 70, 28, 14, [240, 240, 240]);
  // Painted over the left half of the grey capsule to give it two colours.
  c.rect(700, 300, 35, 28, 14, [231, 76, 60]);
  c.rect(450, 320, 60, 24, 12, [241, 196, 15]);
  return c;
}

function restaurant(): Canvas {
  const c = new Canvas(AD_WIDTH, AD_HEIGHT);
  backdrop(c, [180, 70, 20], [240, 160, 50]);
  c.circle(590, 205, 135, WHITE, 0.95);
  c.ring(590, 205, 100, 6, [230, 126, 34], 0.8);
  c.circle(590, 205, 60, [240, 180, 90], 0.6);
  // fork
  c.rect(410, 150, 14, 170, 7, WHITE);
  c.rect(392, 140, 50, 16, 8, WHITE);
  for (const dx of [-18, 0, 18]) c.rect(413 + dx, 80, 8, 70, 4, WHITE);
  // knife
  c.rect(760, 90, 16, 230, 8, WHITE);
  c.rect(756, 90, 24, 110, 12, WHITE);
  return c;
}

function hotel(): Canvas {
  const c = new Canvas(AD_WIDTH, AD_HEIGHT);
  backdrop(c, [30, 60, 140], [90, 150, 230]);
  c.rect(500, 90, 190, 290, 8, WHITE, 0.95);
  for (let row = 0; row < 6; row++) {
    for (let col = 0; col < 4; col++) {
      // Yellow where row and column are both even or both odd, blue elsewhere, like a chessboard.
      c.rect(518 + col * 43, 110 + row * 40, 26, 24, 4, row % 2 === col % 2 ? [241, 196, 15] : [52, 152, 219]);
    }
  }
  c.rect(570, 340, 50, 40, 4, [44, 62, 80]);
  for (let k = 0; k < 3; k++) c.star(545 + k * 50, 55, 18, [241, 196, 15]);
  c.rect(0, 378, 800, 22, 0, [20, 40, 90], 0.5);
  return c;
}

const PAINTERS: Record<string, () => Canvas> = {
  'pharmacie-elikya.png': pharmacy,
  'restaurant-le-baobab.png': restaurant,
  'hotel-kitoko.png': hotel,
};

/** One advertisement picture in the two forms it is sent in. */
export interface Picture {
  png: Buffer;
  /** for clients that accept image/webp */
  webp: Promise<Buffer>;
}

const cache = new Map<string, Picture>();

/** An advertisement picture, drawn and encoded once per process; null if unknown. */
export function advertisementPicture(name: string): Picture | null {
  // Own keys only: a name such as 'toString' would otherwise find an inherited function. It also
  // limits the cache to the known pictures.
  if (!Object.hasOwn(PAINTERS, name)) return null;
  let picture = cache.get(name);
  if (!picture) {
    const canvas = PAINTERS[name]();
    const rgb = canvas.rgb();
    const raw = { width: canvas.width, height: canvas.height, channels: 3 } as const;
    const webp = sharp(rgb, { raw }).webp({ quality: WEBP_QUALITY, effort: 6 }).toBuffer();
    picture = { png: encodePng(canvas.width, canvas.height, rgb), webp };
    // a failed encoding is not kept: the next request tries again
    webp.catch(() => cache.delete(name));
    // Stored before the WebP is ready, so requests arriving meanwhile share one encoding. The
    // catch above runs later than this line, so it finds the entry to delete; callers already
    // holding the promise still see the failure.
    cache.set(name, picture);
  }
  return picture;
}

export const PICTURE_NAMES = Object.keys(PAINTERS);
