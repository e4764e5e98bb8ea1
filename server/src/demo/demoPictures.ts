// The demo pictures: drawn in code and served by the bucket as built-in objects.
import { PngCanvas, type Rgb } from './pngCanvas';

/** Object key of the picture shown wherever a project, user or video has none. */
export const PLACEHOLDER_KEY = 'placeholder.png';
/** Keys under this prefix are the built-in demo pictures; uploads cannot replace them. */
export const DEMO_PREFIX = 'demo/';

const WHITE: Rgb = [255, 255, 255];

/**
 * Shapes drawn later cover earlier ones, so the order of the calls matters. The bar at y = 190
 * runs from x = 30 to 215 and joins the feet of both triangles.
 */
function placeholder(): Buffer {
  const c = new PngCanvas(240, 240, [238, 241, 245]);
  c.circle(165, 80, 22, [203, 210, 220]);
  c.triangle(
    [
      [30, 190],
      [100, 95],
      [170, 190],
    ],
    [190, 198, 210],
  );
  c.triangle(
    [
      [110, 190],
      [160, 125],
      [215, 190],
    ],
    [203, 210, 220],
  );
  c.rect(30, 190, 185, 6, [190, 198, 210]);
  return c.toPng();
}

/**
 * The faint white circles come before the motif, which is painted over them. The last branch has
 * no test of its own, so a motif added to the union would be drawn as waves until it gets a
 * branch.
 */
function cover(top: Rgb, bottom: Rgb, accent: Rgb, motif: 'hills' | 'roads' | 'waves'): Buffer {
  const c = new PngCanvas(750, 420).verticalGradient(top, bottom);
  c.circle(640, 90, 150, WHITE, 0.1);
  c.circle(700, 40, 70, WHITE, 0.12);
  c.circle(90, 380, 120, WHITE, 0.06);
  if (motif === 'hills') {
    // Both centres lie below the canvas, which ends at y = 420, so only the caps show: 520 - 260
    // and 560 - 300 both put the top at y = 260.
    c.circle(180, 520, 260, accent, 0.55);
    c.circle(560, 560, 300, accent, 0.45);
    c.roundedRect(470, 210, 120, 120, 18, WHITE, 0.9);
    // The two bars form a cross centred on (530, 270), the middle of the white box drawn just
    // before.
    c.rect(520, 230, 20, 80, accent);
    c.rect(490, 260, 80, 20, accent);
  } else if (motif === 'roads') {
    c.triangle(
      [
        [300, 420],
        [700, 420],
        [520, 200],
      ],
      [40, 48, 80],
      0.5,
    );
    // The dashes grow from 8 to 20 pixels wide on the way down, so the road seems to come nearer;
    // the last one ends at y = 404, still on the canvas.
    for (let i = 0; i < 5; i += 1) {
      c.rect(505 + i * 6, 230 + i * 38, 8 + i * 3, 22, WHITE, 0.8);
    }
    c.roundedRect(80, 250, 170, 80, 16, accent, 0.9);
    c.circle(120, 335, 16, [30, 30, 40]);
    c.circle(210, 335, 16, [30, 30, 40]);
    c.roundedRect(100, 262, 130, 30, 8, WHITE, 0.7);
  } else {
    // Centres run from x = -20 to 780, past both sides, so the row has no gap at the edges; the
    // canvas drops the pixels outside.
    for (let i = 0; i < 9; i += 1) {
      c.circle(i * 100 - 20, 440, 90, accent, 0.35);
      c.circle(i * 100 + 30, 470, 90, WHITE, 0.15);
    }
    c.circle(560, 230, 40, WHITE, 0.9);
    // The base is 78 wide at y = 222, nearly the circle's width there, so the two shapes join into
    // one drop.
    c.triangle(
      [
        [521, 222],
        [599, 222],
        [560, 150],
      ],
      WHITE,
      0.9,
    );
  }
  return c.toPng();
}

function moduleTile(color: Rgb): Buffer {
  const c = new PngCanvas(200, 200, color);
  c.circle(170, 30, 60, WHITE, 0.15);
  c.roundedRect(50, 40, 100, 124, 12, WHITE);
  c.roundedRect(68, 66, 64, 8, 4, color);
  c.roundedRect(68, 88, 50, 8, 4, color, 0.6);
  c.roundedRect(68, 110, 58, 8, 4, color, 0.6);
  c.circle(132, 140, 14, color);
  return c.toPng();
}

function reviewPhoto(): Buffer {
  const c = new PngCanvas(320, 240).verticalGradient([170, 210, 240], [225, 238, 248]);
  c.rect(0, 170, 320, 70, [150, 190, 120]);
  // The wall reaches y = 190, 20 pixels below the horizon at 170, so the house stands on the
  // grass. The roof overlaps the wall's top by two rows and leaves no gap.
  c.rect(90, 110, 140, 80, [245, 236, 220]);
  c.triangle(
    [
      [75, 112],
      [245, 112],
      [160, 50],
    ],
    [200, 90, 70],
  );
  c.rect(145, 145, 30, 45, [120, 80, 60]);
  c.rect(105, 130, 25, 22, [130, 180, 220]);
  c.rect(190, 130, 25, 22, [130, 180, 220]);
  c.circle(270, 50, 22, [255, 220, 120]);
  return c.toPng();
}

/**
 * Each name becomes an object key: `module-basic` is served as `demo/module-basic.png`.
 */
const MODULE_COLOURS: Record<string, Rgb> = {
  'module-basic': [64, 150, 255],
  'module-habits': [52, 199, 140],
  'module-followup': [255, 159, 67],
  'module-commute': [94, 114, 228],
  'module-bus': [240, 101, 120],
  'module-metro': [155, 89, 182],
  'module-triplog': [0, 184, 212],
  'module-source': [41, 128, 185],
  'module-quality': [22, 160, 133],
};

let pictures: Map<string, Buffer> | undefined;

/** The pictures the bucket serves without an upload, by object key (built once). */
export function builtInPictures(): Map<string, Buffer> {
  // Callers all get the same Map and Buffers, so a change made by one would reach the others.
  if (pictures) return pictures;
  pictures = new Map<string, Buffer>([
    [PLACEHOLDER_KEY, placeholder()],
    [
      `${DEMO_PREFIX}cover-health.png`,
      cover([23, 128, 120], [12, 72, 84], [70, 190, 150], 'hills'),
    ],
    [
      `${DEMO_PREFIX}cover-traffic.png`,
      cover([52, 70, 160], [25, 30, 80], [255, 170, 60], 'roads'),
    ],
    [
      `${DEMO_PREFIX}cover-water.png`,
      cover([30, 120, 200], [14, 60, 120], [80, 200, 230], 'waves'),
    ],
    [`${DEMO_PREFIX}review-photo.png`, reviewPhoto()],
  ]);
  for (const [name, colour] of Object.entries(MODULE_COLOURS)) {
    pictures.set(`${DEMO_PREFIX}${name}.png`, moduleTile(colour));
  }
  return pictures;
}
