/**
 * Draws every packaged picture of the client (www/assets): the service photos, the category pictures,
 * the home page's picture, the logos and the app icons.
 *
 * Each picture is an SVG illustration built from the small drawing kit below (cats, props, backdrops)
 * in one flat style: cream grounds, teal and caramel accents. Chromium renders the SVG and writes a
 * JPEG (photos) or a transparent PNG (logos). Every file must stay at or under 80 KB, because the
 * pages load many of them at once on phones; the run fails when one is larger.
 *
 *   npm run assets            all pictures
 *   npm run assets -- cat-spa  only the pictures whose file name contains "cat-spa"
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Drawing functions return strings of SVG markup in their own coordinates, and `at` moves, turns
 * and scales such a string into the drawing around it. Scenes join the strings from back to front,
 * because later markup paints over earlier markup, and svgDoc wraps the result at a fixed size. A
 * job ties a file name and pixel size to a function that yields the SVG; main selects jobs, loads
 * them one after another into a single Chromium page and writes a screenshot of each. The drawing
 * code shares one counter for element ids, and its random shapes come from fixed seeds, so they
 * repeat from run to run.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'www/assets');
/**
 * 81,920 bytes. A file of exactly this size passes, because main compares with `>`.
 */
const MAX_BYTES = 80 * 1024;
/**
 * The scenes are written in absolute coordinates for 800 by 600, and several bands and the
 * mirrored curtain in drape use 800 as a literal. Changing these two constants alone would crop or
 * pad the pictures, not rescale them.
 */
const PHOTO_W = 800;
const PHOTO_H = 600;

// ---------------------------------------------------------------------------------------------
// Palette

const C = {
  teal: '#1F7A6E',
  tealDeep: '#175E55',
  tealMid: '#3F9A8C',
  tealSoft: '#9FD0C5',
  tealPale: '#DDEFEA',
  caramel: '#C47B2B',
  caramelDeep: '#A3631F',
  caramelMid: '#E0A25E',
  caramelSoft: '#F0CB98',
  caramelPale: '#F8E7D0',
  cream: '#FBF5EC',
  creamDeep: '#F2E5D2',
  creamDark: '#E6D3B8',
  ink: '#2E3A3F',
  inkSoft: '#5E6E73',
  white: '#FFFFFF',
  blush: '#F2A39A',
  pink: '#F4B9B0',
  metal: '#CBD5DA',
  metalDark: '#8E9DA4',
  leaf: '#74B38A',
  leafDark: '#4F8F68',
  coral: '#E07A5F',
  coralDeep: '#C9624A',
  gold: '#EBBB4E',
  goldDeep: '#CF9A2A',
  lavender: '#A993D6',
  lavenderDeep: '#8672BE',
  night: '#1D4B52',
  water: '#BFE3EC',
};

// ---------------------------------------------------------------------------------------------
// Small SVG helpers

let uid = 0;
/**
 * One counter serves all prefixes, so an id is not handed out twice in a run: a sitting cat drawn
 * first takes b1 for its body and h2 for its head. Clip paths are found by id within the document,
 * so two cats in one scene sharing an id would both be cut by the first one's outline.
 */
const nextId = (p: string) => `${p}${++uid}`;

/** Places drawn content: move, turn (degrees), scale; a negative scale mirrors. */
function at(x: number, y: number, body: string, s = 1, r = 0, flip = false): string {
  // SVG applies the list from right to left to a point: scale, then turn, then move. So x and y
  // are in the parent's units and are not scaled, and the turn is around the body's own origin.
  // With s = 2 at (100, 50), the body's point (10, 0) lands on (120, 50); with flip it lands on
  // (80, 50).
  return `<g transform="translate(${x} ${y}) rotate(${r}) scale(${flip ? -s : s} ${s})">${body}</g>`;
}

/**
 * A small seeded random generator, used in place of Math.random so that blobs and bubbles keep
 * their shapes between runs. Its whole state is the 32-bit number `a`, which makes the order of
 * calls part of the picture: one extra call in a drawing function shifts the values of the calls
 * after it.
 */
function mulberry(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: 2.9 becomes 2, and -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 2^32. The mixing below works on a copy, so
    // it doesn't feed back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where `*` would round once the
    // product passes 2^53. `| 1` makes the factor odd, so it can't be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `^` gives a signed number, so `>>> 0` makes it unsigned before the division by 2^32. The
    // result lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal, so 12.3456 becomes 12.3. That is fine enough for these pixel sizes and
 * keeps computed paths short.
 */
const f1 = (n: number) => Math.round(n * 10) / 10;

/** A soft organic blob: a closed Catmull-Rom curve through jittered points on an ellipse. */
function blob(cx: number, cy: number, rx: number, ry: number, seed: number, fill: string, wobble = 0.16, n = 8): string {
  // The generator is read once for the turn and then once for each point. A new read placed before
  // these would give every blob in the pictures another outline, even with unchanged seeds.
  const rnd = mulberry(seed);
  const pts: [number, number][] = [];
  // Turns the ring of points by up to half a circle, so that blobs with the same number of points
  // don't have their bulges at the same angles.
  const turn = rnd() * Math.PI;
  for (let i = 0; i < n; i++) {
    const a = turn + (i / n) * Math.PI * 2;
    // The factor runs from 1 - wobble to just under 1 + wobble. With the default 0.16 a point lies
    // between 0.84 and 1.16 times its distance on the plain ellipse, and a draw of 0.5 leaves it
    // on the ellipse.
    const k = 1 - wobble + rnd() * wobble * 2;
    pts.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
  }
  // The path starts at point 0. The loop below adds a curve from point i to point i + 1, and the
  // last one wraps around and ends here again.
  let d = `M${f1(pts[0][0])},${f1(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    // The neighbours wrap around the ring. `+ n` is needed because `%` keeps the sign in
    // JavaScript: for i = 0 and n = 8, (0 - 1 + 8) % 8 is 7, while -1 % 8 would be -1 and give
    // undefined.
    const p0 = pts[(i - 1 + n) % n], p1 = pts[i], p2 = pts[(i + 1) % n], p3 = pts[(i + 2) % n];
    // Turns the Catmull-Rom segment into a cubic Bezier: the handle at a point is a sixth of the
    // line between its two neighbours. With p0 (0, 0), p1 (60, 60) and p2 (120, 0), c1 is (80,
    // 60). Both curves meeting at a point use the same line for their handles, which is what makes
    // the joint smooth.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f1(c1[0])},${f1(c1[1])} ${f1(c2[0])},${f1(c2[1])} ${f1(p2[0])},${f1(p2[1])}`;
  }
  return `<path d="${d} Z" fill="${fill}"/>`;
}

/** Four-pointed twinkle. */
const sparkle = (x: number, y: number, r: number, fill: string = C.gold) =>
  `<path d="M${x},${y - r} Q${x + r * 0.16},${y - r * 0.16} ${x + r},${y} Q${x + r * 0.16},${y + r * 0.16} ${x},${y + r} Q${x - r * 0.16},${y + r * 0.16} ${x - r},${y} Q${x - r * 0.16},${y - r * 0.16} ${x},${y - r} Z" fill="${fill}"/>`;

/**
 * The opacity attribute is left out at 1, where it would change nothing.
 */
const dot = (x: number, y: number, r: number, fill: string, op = 1) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"${op < 1 ? ` opacity="${op}"` : ''}/>`;

/**
 * The shape is 80 wide and reaches from y = -44 down to the tip at y = 26, so its origin is below
 * its middle. Scenes place hearts with that offset in mind, as in heart(0, 8, ...) to centre one
 * in a badge.
 */
const HEART_D = 'M0,26 C-8,18 -40,-2 -40,-22 C-40,-36 -29,-44 -19,-44 C-9,-44 -3,-38 0,-31 C3,-38 9,-44 19,-44 C29,-44 40,-36 40,-22 C40,-2 8,18 0,26 Z';
const heart = (x: number, y: number, s: number, fill: string, r = 0) => at(x, y, `<path d="${HEART_D}" fill="${fill}"/>`, s, r);

/**
 * At scale 1 the print is about 46 units wide. The opacity is set on the group, so the pad and the
 * toes fade together as one mark.
 */
function pawPrint(x: number, y: number, s: number, fill: string, r = 0, op = 1): string {
  const body = `<g fill="${fill}" opacity="${op}"><ellipse cx="0" cy="8" rx="15" ry="12"/><ellipse cx="-17" cy="-9" rx="6" ry="8" transform="rotate(-20 -17 -9)"/><ellipse cx="-6" cy="-18" rx="6" ry="8"/><ellipse cx="6" cy="-18" rx="6" ry="8"/><ellipse cx="17" cy="-9" rx="6" ry="8" transform="rotate(20 17 -9)"/></g>`;
  return at(x, y, body, s, r);
}

/** Soft shadow on the floor. */
const shadow = (x: number, y: number, rx: number, ry = 10, op = 0.1) =>
  `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${C.ink}" opacity="${op}"/>`;

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel of the finished
 * picture. The background rectangle goes in first, behind the body. Without `bg` nothing is
 * painted there, and the round logos count on that for their transparent corners.
 */
function svgDoc(w: number, h: number, body: string, bg?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg ? `<rect width="${w}" height="${h}" fill="${bg}"/>` : ''}${body}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Cats

interface Coat {
  /**
   * Also the fallback for ears, paws and tail when neither `points` nor `paw` says otherwise.
   */
  base: string;
  shade: string; // fold lines and the far-side limbs
  /**
   * When this equals `base`, as for the black cat, the muzzle and chest patches are left out,
   * since they would be invisible. It is also the body colour of a cat with the lion cut.
   */
  belly: string; // chest and muzzle
  ear: string; // inside of the ears
  /**
   * Visible in the open and calm expressions; closed eyes are drawn as lines in the `line` colour.
   */
  eye: string;
  nose: string;
  line: string; // mouth, closed eyes
  whisker: string;
  /**
   * Leaving this out switches off the markings on head, body and tail. When a mane is drawn, its
   * inner ring takes this colour and falls back to `shade`.
   */
  stripe?: string; // tabby markings
  /**
   * Goes before both `paw` and `base` for the paws, and before `base` for ears and tail. It also
   * replaces the light muzzle with a dark mask.
   */
  points?: string; // colour-point ears, mask, paws and tail
  paw?: string; // white socks
  /**
   * Raw SVG. It goes under the stripes, eyes and mouth, so it can cover the whole face without
   * hiding them.
   */
  headPatches?: string; // extra markings on the head, head coordinates, clipped to the head
  /**
   * The markup itself is used by catSit alone. The lying and curled cats test whether it is set
   * and then draw patches of their own in fixed colours, because these coordinates fit a sitting
   * body; a new patched coat needs a look at those two functions.
   */
  bodyPatches?: string; // extra markings on the body of a sitting cat, clipped to the body
}

/**
 * `satisfies` checks the entries against Coat but keeps the literal keys in the type, so a
 * misspelt name such as COATS.gray fails to compile. With a plain Record annotation it would be
 * accepted as a Coat.
 */
const COATS = {
  ginger: { base: '#EAA45C', shade: '#D28A40', belly: '#FCEBD6', ear: '#F6B9A8', eye: '#8DBF5E', nose: '#E4857E', line: '#5A3A22', whisker: '#FFF6EA', stripe: '#C9782C' },
  grey: { base: '#9DA8B1', shade: '#84909A', belly: '#EEF1F3', ear: '#F2B8B0', eye: '#EDB847', nose: '#DE8A86', line: '#3A4249', whisker: '#F8FAFB', stripe: '#7F8B95' },
  silver: { base: '#B9C2C9', shade: '#A0AAB3', belly: '#F4F6F7', ear: '#F2B8B0', eye: '#6FB3C8', nose: '#DE8A86', line: '#3A4249', whisker: '#FFFFFF' },
  black: { base: '#3D3C46', shade: '#2C2B34', belly: '#3D3C46', ear: '#8A6C78', eye: '#F0C94A', nose: '#7E5E6A', line: '#C9B9A8', whisker: '#B9AFA6' },
  tuxedo: { base: '#3A3943', shade: '#2A2932', belly: '#F7F3EC', ear: '#8A6C78', eye: '#9ACB62', nose: '#E7A0A0', line: '#3A3943', whisker: '#D8D0C8', paw: '#F7F3EC',
    headPatches: '<path d="M0,-34 C14,-10 46,8 46,34 C46,58 -46,58 -46,34 C-46,8 -14,-10 0,-34 Z" fill="#F7F3EC"/>' },
  cream: { base: '#F6ECDD', shade: '#E5D4BD', belly: '#FFFFFF', ear: '#F5BDB2', eye: '#5FA8D8', nose: '#E9A09A', line: '#6B5646', whisker: '#C9B8A6' },
  calico: { base: '#FAF3EA', shade: '#E8DCCB', belly: '#FFFFFF', ear: '#F5BDB2', eye: '#7CB35E', nose: '#E9A09A', line: '#4B3B33', whisker: '#C9B8A6',
    headPatches: '<ellipse cx="-46" cy="-40" rx="40" ry="34" fill="#E39A4F"/><ellipse cx="50" cy="-44" rx="32" ry="30" fill="#4A4148"/>',
    bodyPatches: '<ellipse cx="-58" cy="-40" rx="40" ry="46" fill="#4A4148"/><ellipse cx="54" cy="-90" rx="34" ry="30" fill="#E39A4F"/>' },
  siamese: { base: '#F3E5CF', shade: '#E0CCAE', belly: '#FBF4E8', ear: '#E9B3A6', eye: '#58A6E6', nose: '#3E2C23', line: '#2A1E17', whisker: '#E9DCCB', points: '#6E5343' },
  brown: { base: '#B98B63', shade: '#9E7450', belly: '#F1E0CB', ear: '#EFB3A6', eye: '#9AC25A', nose: '#D98478', line: '#4C3424', whisker: '#F6EBDD', stripe: '#85603F' },
} satisfies Record<string, Coat>;

/**
 * Eyes and mouth read this separately. 'happy' and 'grin' share the same eyes and differ in the
 * mouth, while 'wink' is one open and one happy eye with the ordinary mouth.
 */
type Expr = 'open' | 'happy' | 'sleep' | 'wink' | 'grin' | 'calm';

/**
 * The options catHead reads. The cat functions pass their own, larger options object straight on
 * to it, so a scene sets these next to the body options.
 */
interface HeadOpts {
  expr?: Expr;
  /**
   * In head units, positive towards the viewer's right. The open iris has radius 13.5 and the
   * pupil half-width 6.8, so a shift beyond 6.7 pushes the pupil over the edge; the scenes stay
   * within 6 either way. Closed eyes ignore it.
   */
  look?: number; // pupils move sideways
  /**
   * Any head with this set gets the mane. On a sitting cat with `lion` the same colour also goes
   * to the tail tip and the tufts at the feet.
   */
  mane?: string; // lion cut: the mane colour
  shine?: boolean;
  /**
   * Painted last and not clipped to the head, so a hat may rise above the outline and glasses
   * cover the eyes.
   */
  extra?: string; // drawn over the head (hats, glasses), head coordinates
  /**
   * Degrees around the middle of the head. Accessories in `extra` turn along with it.
   */
  tilt?: number;
}

// The head outline: a little wider at the cheeks than at the crown.
const HEAD_D = 'M-76,4 C-76,-40 -42,-62 0,-62 C42,-62 76,-40 76,4 C76,40 42,60 0,60 C-42,60 -76,40 -76,4 Z';

/**
 * Draws a closed ring of n rounded bumps around a circle of radius r. It serves as mane, tail tuft
 * and loose fur, and laid over an edge in the same colour it makes a smooth outline look fluffy.
 */
function scallop(r: number, n: number, bump: number, fill: string): string {
  let d = '';
  // Runs to n inclusive: n + 1 points make n bumps, and the last point falls on the first.
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    const x = Math.cos(a) * r, y = Math.sin(a) * r;
    if (i === 0) d += `M${f1(x)},${f1(y)}`;
    else {
      // The angle halfway between the previous point and this one, where the control point is
      // pushed outwards. A quadratic curve goes only half of the way to its control point: with r
      // = 104, n = 16 and bump = 22 the control sits at 126, the chord's middle at about 102, and
      // the bump peaks near 114.
      const am = ((i - 0.5) / n) * Math.PI * 2;
      d += ` Q${f1(Math.cos(am) * (r + bump))},${f1(Math.sin(am) * (r + bump))} ${f1(x)},${f1(y)}`;
    }
  }
  return `<path d="${d} Z" fill="${fill}"/>`;
}

/**
 * Returns both eyes, centred 28 units left and right of the middle of the head. The glasses and
 * cucumber slices are placed on these same centres, so moving the eyes means moving those too.
 */
function eyes(c: Coat, expr: Expr, look: number): string {
  const lw = 4.6;
  // Draws a single eye around x, so the two sides can be given different kinds.
  const one = (x: number, kind: Expr) => {
    switch (kind) {
      case 'happy':
      case 'grin':
        // The ends lie at y = -2 and the control point at -17, so the line arches up to -9.5: eyes
        // closed by a smile.
        return `<path d="M${x - 12},-2 Q${x},-17 ${x + 12},-2" stroke="${c.line}" stroke-width="${lw}" fill="none" stroke-linecap="round"/>`;
      case 'sleep':
        // The other way round: the ends are at -7 and the middle sags to -1, which reads as sleep
        // and not as a smile.
        return `<path d="M${x - 12},-7 Q${x},5 ${x + 12},-7" stroke="${c.line}" stroke-width="${lw}" fill="none" stroke-linecap="round"/>`;
      case 'calm':
        // A half-closed eye. The almond is 8 units high in the middle, against 27 for the open
        // iris, and the pupil takes 0.6 of `look` because it has less room to move. The lid line
        // is painted last, over the top of the pupil.
        return `<path d="M${x - 13},-5 Q${x},-13 ${x + 13},-5 Q${x},3 ${x - 13},-5 Z" fill="${c.eye}"/><ellipse cx="${x + look * 0.6}" cy="-5" rx="3.4" ry="5" fill="#1E2326"/><path d="M${x - 14},-6 Q${x},-16 ${x + 14},-6" stroke="${c.line}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
      default:
        // The two highlights move with the pupil, so the eye keeps its shine when the cat looks
        // aside. 'open' ends up in this branch; 'wink' doesn't, since it is split up before `one`
        // is called.
        return `<circle cx="${x}" cy="-6" r="13.5" fill="${c.eye}"/><ellipse cx="${x + look}" cy="-5" rx="6.8" ry="10.5" fill="#1E2326"/><circle cx="${x + look + 4}" cy="-11" r="3.8" fill="#fff"/><circle cx="${x + look - 3}" cy="0" r="1.6" fill="#fff" opacity=".8"/>`;
    }
  };
  // The closed eye is the one on the viewer's right.
  if (expr === 'wink') return one(-28, 'open') + one(28, 'happy');
  return one(-28, expr) + one(28, expr);
}

/**
 * Returns nose and mouth together, as the line from the nose runs into the mouth.
 */
function mouth(c: Coat, expr: Expr): string {
  // The outline has the fill's colour and round joins, which rounds off the corners of the
  // triangle and makes it 2.5 units larger all round. Many shapes below are softened the same way,
  // so their visible size is the path plus half the stroke width.
  const nose = `<path d="M-8,13 L8,13 L0,21 Z" fill="${c.nose}" stroke="${c.nose}" stroke-width="5" stroke-linejoin="round"/>`;
  if (expr === 'grin') {
    const id = nextId('m');
    // Teeth and tongue are simple shapes cut to the mouth by the clip path. The tongue reaches
    // down to y = 64, below the chin at 60, so it would hang out of the face without the clip. The
    // mouth outline occurs twice, as clip and as fill, and both must change together.
    return `${nose}<clipPath id="${id}"><path d="M-24,27 Q0,30 24,27 Q20,52 0,53 Q-20,52 -24,27 Z"/></clipPath>
      <path d="M-24,27 Q0,30 24,27 Q20,52 0,53 Q-20,52 -24,27 Z" fill="#7E3437"/>
      <g clip-path="url(#${id})"><rect x="-26" y="24" width="52" height="10" fill="#fff"/><ellipse cx="0" cy="54" rx="14" ry="10" fill="#E8817F"/></g>
      <path d="M0,21 L0,27" stroke="${c.line}" stroke-width="3" stroke-linecap="round"/>`;
  }
  // Two curls in one path, both starting under the nose: the second M lifts the pen back to the
  // middle.
  return `${nose}<path d="M0,21 Q0,29 -9,29 Q-15,29 -17,24 M0,21 Q0,29 9,29 Q15,29 17,24" stroke="${c.line}" stroke-width="3.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Draws a head around its own middle; the outline spans 76 units to either side, 62 up and 60
 * down. The order is what makes it work: mane and ears go behind the head, markings on top of it,
 * then muzzle, eyes and mouth, and last the whiskers and accessories.
 */
function catHead(c: Coat, o: HeadOpts = {}): string {
  const expr = o.expr ?? 'open';
  // Colour-point cats have dark ears on a light head; other coats use the body colour.
  const earC = c.points ?? c.base;
  // A fresh id for each head, since several cats can share a picture.
  const clip = nextId('h');
  let s = '';
  if (o.mane) {
    // The outer ring peaks near 114 units from the middle, well outside the head, and a smaller
    // ring in a second colour is laid over it to give the mane depth. Both come before the ears
    // and head, so those stay in front.
    s += scallop(104, 16, 22, o.mane);
    s += scallop(90, 14, 16, c.stripe ?? c.shade);
  }
  // The ears come before the head shape, which then covers their lower edge. The wide stroke with
  // round joins blunts the tips and adds 7 units around the triangle.
  s += `<path d="M-66,-26 L-62,-100 L-14,-58 Z" fill="${earC}" stroke="${earC}" stroke-width="14" stroke-linejoin="round"/>`;
  s += `<path d="M66,-26 L62,-100 L14,-58 Z" fill="${earC}" stroke="${earC}" stroke-width="14" stroke-linejoin="round"/>`;
  // The inner ears are smaller triangles inside the outer ones. They are painted before the head
  // as well, so the crown overlaps both in the same way.
  s += `<path d="M-54,-38 L-54,-82 L-27,-58 Z" fill="${c.ear}" stroke="${c.ear}" stroke-width="6" stroke-linejoin="round"/>`;
  s += `<path d="M54,-38 L54,-82 L27,-58 Z" fill="${c.ear}" stroke="${c.ear}" stroke-width="6" stroke-linejoin="round"/>`;
  // The head outline becomes the clip for the markings that follow, so patches and stripes can run
  // past the edge without a drawing error showing outside the face.
  s += `<clipPath id="${clip}"><path d="${HEAD_D}"/></clipPath>`;
  s += `<path d="${HEAD_D}" fill="${c.base}"/>`;
  s += `<g clip-path="url(#${clip})">`;
  // Patches first, then the mask, then the stripes, so that stripes remain visible on a patched
  // head.
  if (c.headPatches) s += c.headPatches;
  if (c.points) s += `<ellipse cx="0" cy="22" rx="44" ry="36" fill="${c.points}" opacity=".85"/>`;
  if (c.stripe) {
    // Three short lines on the forehead; the next path adds two on each cheek, starting at the
    // edge of the head.
    s += `<path d="M0,-60 L0,-40 M-16,-58 L-12,-42 M16,-58 L12,-42" stroke="${c.stripe}" stroke-width="6" stroke-linecap="round"/>`;
    s += `<path d="M-76,-4 L-58,-2 M-76,10 L-60,10 M76,-4 L58,-2 M76,10 L60,10" stroke="${c.stripe}" stroke-width="5" stroke-linecap="round"/>`;
  }
  if (o.shine) s += `<path d="M-40,-46 Q-20,-56 2,-54" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" opacity=".35"/>`;
  s += `</g>`;
  // muzzle
  if (c.belly !== c.base && !c.points) {
    // Two overlapping ellipses form the cheeks under the nose. The condition above skips them
    // where they would not show and on a colour-point cat, where they would cover the dark mask.
    s += `<ellipse cx="-13" cy="24" rx="17" ry="13" fill="${c.belly}"/><ellipse cx="13" cy="24" rx="17" ry="13" fill="${c.belly}"/>`;
  }
  // Outside the clip group and after the markings, so no patch or mask can hide the eyes.
  s += eyes(c, expr, o.look ?? 0);
  s += mouth(c, expr);
  s += `<ellipse cx="-48" cy="22" rx="11" ry="7" fill="${C.blush}" opacity=".45"/><ellipse cx="48" cy="22" rx="11" ry="7" fill="${C.blush}" opacity=".45"/>`;
  // Drawn outside the clip because the whiskers reach 98 units out, past the cheeks at 76.
  s += `<path d="M-50,16 L-98,8 M-50,24 L-96,30 M50,16 L98,8 M50,24 L96,30" stroke="${c.whisker}" stroke-width="2.6" stroke-linecap="round" opacity=".85"/>`;
  if (o.extra) s += o.extra;
  // The wrapper goes around the finished head, mane and accessories included. A tilt of 0 needs no
  // wrapper and is treated like none.
  return o.tilt ? `<g transform="rotate(${o.tilt})">${s}</g>` : s;
}

/**
 * Extends HeadOpts so that one object can be passed on to catHead unchanged. Not each pose reads
 * all of these: `raise` and `lion` matter to the sitting cat, and catPeek uses just the head
 * options and `headScale`.
 */
interface CatOpts extends HeadOpts {
  headScale?: number;
  raise?: boolean; // lifts the front paw on the cat's left (viewer's right)
  /**
   * Painted after the floor shadow where a pose has one. catPeek doesn't read it.
   */
  behind?: string; // drawn before the body (cat coordinates)
  /**
   * The head follows later and overlaps it, which tucks the top of a collar under the chin. On the
   * curled cat it is painted last of all instead.
   */
  front?: string; // drawn after the body, before the head (collars, bandages)
  /**
   * Shaves the sitting cat: body and legs take the belly colour, the stripes and patches of the
   * body go, the tail gets thin with a tuft, and the feet get tufts. The mane itself needs `mane`
   * as well.
   */
  lion?: boolean;
  /**
   * The sitting cat draws a tail just for 'up', which is its default. The lying cat draws its tail
   * for any value but 'none'.
   */
  tail?: 'up' | 'wrap' | 'none';
  fluffy?: boolean;
}

/** A cat sitting, facing the viewer. Ground at y=0, about 270 units tall. */
function catSit(c: Coat, o: CatOpts = {}): string {
  // The same precedence as for the ears, so the points of a colour-point cat match.
  const tailC = c.points ?? c.base;
  // Points win over socks, and socks over the body colour.
  const pawC = c.points ?? c.paw ?? c.base;
  const bodyC = o.lion ? c.belly : c.base;
  // The shadow comes first, so that even the things drawn behind the cat stand on top of it.
  let s = shadow(0, 0, 92, 11);
  if (o.behind) s += o.behind;
  const tail = o.tail ?? 'up';
  if (tail === 'up') {
    // The root of the tail starts at (44, -16), inside the area the haunch covers later, so the
    // tail seems to come from behind the body.
    const d = 'M44,-16 C114,-14 140,-64 118,-116';
    s += `<path d="${d}" stroke="${o.lion ? c.belly : tailC}" stroke-width="${o.lion ? 14 : 21}" fill="none" stroke-linecap="round"/>`;
    // The stripes are the same curve stroked again with dashes, 10 units of colour and 17 of gap.
    // Using one path for both keeps the bands on the tail whatever its shape.
    if (c.stripe && !o.lion) s += `<path d="${d}" stroke="${c.stripe}" stroke-width="21" fill="none" stroke-dasharray="10 17"/>`;
    // The tuft is centred 6 units above the end of the tail, so it hides the thin tip.
    if (o.lion) s += at(118, -122, scallop(16, 9, 8, o.mane ?? tailC));
  }
  // haunches
  s += `<ellipse cx="-52" cy="-34" rx="30" ry="35" fill="${bodyC}"/><ellipse cx="52" cy="-34" rx="30" ry="35" fill="${bodyC}"/>`;
  // Used for the fill and again for the clip below; keeping it in one constant means the markings
  // follow when the body changes shape.
  const bodyD = 'M-64,0 C-80,-50 -62,-120 0,-124 C62,-120 80,-50 64,0 Q0,6 -64,0 Z';
  s += `<path d="${bodyD}" fill="${bodyC}"/>`;
  if (o.fluffy) {
    // Four tufts in the body colour sit on the sides of the outline. Their inner halves vanish
    // into the body, and the bumps that stick out make the edge look furry.
    s += at(-66, -60, scallop(14, 7, 7, bodyC)) + at(66, -60, scallop(14, 7, 7, bodyC)) + at(-70, -24, scallop(14, 7, 7, bodyC)) + at(70, -24, scallop(14, 7, 7, bodyC));
  }
  const bodyClip = nextId('b');
  // The shapes inside a clip path are joined, so the visible area is the body plus both haunches.
  // Markings may spread over the haunches but not onto the floor or the tail.
  s += `<clipPath id="${bodyClip}"><path d="${bodyD}"/><ellipse cx="-52" cy="-34" rx="30" ry="35"/><ellipse cx="52" cy="-34" rx="30" ry="35"/></clipPath>`;
  // Before the chest patch, which keeps the chest clear where a coloured patch reaches into it.
  if (c.bodyPatches && !o.lion) s += `<g clip-path="url(#${bodyClip})">${c.bodyPatches}</g>`;
  if (c.belly !== c.base) s += `<path d="M-32,-112 C-44,-72 -36,-30 0,-20 C36,-30 44,-72 32,-112 Z" fill="${c.belly}"/>`;
  if (c.stripe && !o.lion) {
    // Three stripes on each side, mirrored. They start at 80 or 84 units from the middle, outside
    // the body, and the clip trims them to its edge.
    s += `<g clip-path="url(#${bodyClip})"><path d="M-80,-84 Q-62,-78 -50,-90 M-84,-58 Q-64,-52 -52,-64 M-84,-32 Q-66,-28 -56,-38 M80,-84 Q62,-78 50,-90 M84,-58 Q64,-52 52,-64 M84,-32 Q66,-28 56,-38" stroke="${c.stripe}" stroke-width="7" fill="none" stroke-linecap="round"/></g>`;
  }
  // Two curved fold lines set the haunches off from the body, which has the same colour and would
  // otherwise swallow them.
  s += `<g clip-path="url(#${bodyClip})"><path d="M-74,-10 Q-74,-56 -40,-62 M74,-10 Q74,-56 40,-62" stroke="${c.shade}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".8"/></g>`;
  // front legs
  const legC = o.lion ? c.belly : c.base;
  // The leg on the viewer's left is drawn the same in both variants; `raise` changes the other
  // one.
  s += `<rect x="-36" y="-82" width="25" height="80" rx="12.5" fill="${legC}"/>`;
  s += `<ellipse cx="-23" cy="-6" rx="18" ry="10.5" fill="${pawC}"/>`;
  if (o.raise) {
    // The whole leg turns around the shoulder at (24, -80). The paw's middle at (24, -8) hangs 72
    // units below that point, and turning by -128 degrees brings it to about (81, -124): up and
    // outwards. The small ellipse is the pad, which shows because the paw now faces the viewer.
    s += `<g transform="rotate(-128 24 -80)"><rect x="11" y="-82" width="25" height="76" rx="12.5" fill="${legC}"/><ellipse cx="24" cy="-8" rx="17" ry="12" fill="${pawC}"/><ellipse cx="24" cy="-6" rx="7" ry="5" fill="${c.ear}"/></g>`;
  } else {
    s += `<rect x="11" y="-82" width="25" height="80" rx="12.5" fill="${legC}"/>`;
    s += `<ellipse cx="23" cy="-6" rx="18" ry="10.5" fill="${pawC}"/>`;
    s += `<path d="M17,-2 L17,-9 M29,-2 L29,-9" stroke="${c.shade}" stroke-width="2.6" stroke-linecap="round"/>`;
  }
  // Tufts around the feet for the lion cut. The second is skipped for a raised paw, as it would be
  // left on the floor with no foot in it.
  if (o.lion) s += at(-23, -10, scallop(14, 8, 7, o.mane ?? c.base)) + (o.raise ? '' : at(23, -10, scallop(14, 8, 7, o.mane ?? c.base)));
  s += `<path d="M-29,-2 L-29,-9 M-17,-2 L-17,-9" stroke="${c.shade}" stroke-width="2.6" stroke-linecap="round"/>`;
  if (o.shine) s += `<path d="M-46,-100 Q-60,-70 -56,-40" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".22"/>`;
  if (o.front) s += o.front;
  // The head's middle is at y = -160, which puts the chin at -100, 24 units below the top of the
  // body at -124, so no neck is needed. headScale grows the head around its middle, so a larger
  // head also comes down further over the chest. The ear tips end near y = -267.
  s += at(0, -160, catHead(c, o), o.headScale ?? 1);
  return s;
}

/** A cat lying like a loaf, head at the left, facing the viewer. Ground at y=0. */
function catLoaf(c: Coat, o: CatOpts = {}): string {
  // Colours are chosen as for the sitting cat; the lion cut has no effect in this pose.
  const tailC = c.points ?? c.base;
  const pawC = c.points ?? c.paw ?? c.base;
  // Centred at x = 36 and not at 0, because the body stretches further to the right than to the
  // left of the origin.
  let s = shadow(36, 0, 150, 11);
  if (o.behind) s += o.behind;
  const bodyD = 'M-80,0 C-94,-54 -52,-106 40,-106 C126,-106 164,-68 158,-22 C156,-6 146,0 130,0 Z';
  if (o.tail !== 'none') {
    // Painted before the body and curling around its right end to the front. The part that stays
    // visible is what lies right of the body or below its flat bottom at y = 0.
    const d = 'M146,-26 C190,-10 176,10 128,7 C92,5 70,6 50,5';
    s += `<path d="${d}" stroke="${tailC}" stroke-width="19" fill="none" stroke-linecap="round"/>`;
    // Dashes on the same curve, a little shorter than on the sitting cat because this tail is
    // thinner.
    if (c.stripe) s += `<path d="${d}" stroke="${c.stripe}" stroke-width="19" fill="none" stroke-dasharray="9 15"/>`;
  }
  s += `<path d="${bodyD}" fill="${c.base}"/>`;
  // Tufts along the back alone; the bottom stays straight where the cat lies on something.
  if (o.fluffy) s += at(40, -104, scallop(16, 8, 8, c.base)) + at(96, -96, scallop(16, 8, 8, c.base)) + at(140, -70, scallop(14, 8, 7, c.base));
  if (c.bodyPatches) {
    const id = nextId('b');
    // Patches laid out for this body. The coat's own bodyPatches would land in the wrong place
    // here, since the back of this cat is where a sitting cat has empty space.
    s += `<clipPath id="${id}"><path d="${bodyD}"/></clipPath><g clip-path="url(#${id})"><ellipse cx="70" cy="-100" rx="46" ry="30" fill="#4A4148"/><ellipse cx="130" cy="-40" rx="34" ry="40" fill="#E39A4F"/></g>`;
  }
  if (c.stripe) {
    // These lie inside the outline by themselves and so need no clip.
    s += `<path d="M20,-104 Q28,-88 22,-72 M56,-104 Q64,-86 58,-70 M92,-98 Q100,-82 94,-66 M126,-84 Q132,-70 126,-56" stroke="${c.stripe}" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  }
  // The fold of the hind leg, at the end away from the head.
  s += `<path d="M104,-4 C84,-40 104,-82 142,-66" stroke="${c.shade}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".8"/>`;
  // The chest, below the head at the left. It comes before the paws, which then rest in front of
  // it.
  if (c.belly !== c.base) s += `<ellipse cx="-46" cy="-42" rx="40" ry="38" fill="${c.belly}"/>`;
  if (o.shine) s += `<path d="M30,-94 Q80,-104 120,-84" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".22"/>`;
  s += `<ellipse cx="-72" cy="-7" rx="21" ry="10.5" fill="${pawC}"/><ellipse cx="-28" cy="-7" rx="21" ry="10.5" fill="${pawC}"/>`;
  s += `<path d="M-78,-3 L-78,-10 M-66,-3 L-66,-10 M-34,-3 L-34,-10 M-22,-3 L-22,-10" stroke="${c.shade}" stroke-width="2.6" stroke-linecap="round"/>`;
  if (o.front) s += o.front;
  // The head sits over the left end of the body and slightly smaller than when sitting. It is
  // drawn after `front`, so a towel on the back slides under the head.
  s += at(-50, -104, catHead(c, o), o.headScale ?? 0.95);
  return s;
}

/** A cat curled up asleep, seen from a little above. Ground at y=0. */
function catCurl(c: Coat, o: CatOpts = {}): string {
  // No shadow is drawn in this pose, as the boarding picture lays it in a bed where one would
  // float on the cushion.
  const tailC = c.points ?? c.base;
  const pawC = c.points ?? c.paw ?? c.base;
  let s = '';
  if (o.behind) s += o.behind;
  // The whole body is one ellipse, 244 units wide and resting a little below y = 0.
  s += `<ellipse cx="12" cy="-54" rx="122" ry="58" fill="${c.base}"/>`;
  s += `<path d="M130,-40 C116,-90 60,-100 40,-80" stroke="${c.shade}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".8"/>`;
  if (c.stripe) s += `<path d="M10,-110 Q18,-96 12,-84 M46,-110 Q54,-96 48,-84 M82,-104 Q90,-90 84,-78" stroke="${c.stripe}" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  // One patch stands in for the coat's own, which is laid out for sitting.
  if (c.bodyPatches) s += `<ellipse cx="60" cy="-80" rx="40" ry="24" fill="#4A4148" opacity=".95"/>`;
  s += `<ellipse cx="-40" cy="-18" rx="20" ry="10" fill="${pawC}"/><ellipse cx="-4" cy="-14" rx="20" ry="10" fill="${pawC}"/>`;
  // Puts 'sleep' in place of catHead's default 'open', while an expression given by the caller
  // still wins. The head is turned 12 degrees anticlockwise, as if resting on the paws.
  s += at(-66, -66, catHead(c, { ...o, expr: o.expr ?? 'sleep' }), o.headScale ?? 0.8, -12);
  const d = 'M128,-36 C146,6 80,10 10,4 C-40,0 -90,0 -112,-18';
  // Unlike the other poses, the tail comes after the head and body, so it wraps around the front
  // of the curled cat.
  s += `<path d="${d}" stroke="${tailC}" stroke-width="24" fill="none" stroke-linecap="round"/>`;
  if (c.stripe) s += `<path d="${d}" stroke="${c.stripe}" stroke-width="24" fill="none" stroke-dasharray="10 18"/>`;
  if (o.front) s += o.front;
  return s;
}

/** Just a head with two paws over an edge: a cat peeking out of a basket or box. */
function catPeek(c: Coat, o: CatOpts = {}): string {
  // Just enough of the shoulders to fill the gap between head and edge. There is no bottom to this
  // cat, so something must be painted over its lower part.
  let s = `<path d="M-58,40 C-60,-10 60,-10 58,40 Z" fill="${c.base}"/>`;
  // The head overlaps the shoulders; its chin reaches y = 30.
  s += at(0, -30, catHead(c, o), o.headScale ?? 1);
  return s;
}

/** The two front paws of a peeking cat, drawn separately so they can rest over an edge. */
function catPeekPaws(c: Coat): string {
  // Call order matters to the caller: cat, then basket, then these paws. They should get about the
  // same place, scale and turn as the cat, or they drift away from its head.
  const pawC = c.points ?? c.paw ?? c.base;
  let s = '';
  s += `<ellipse cx="-36" cy="40" rx="20" ry="12" fill="${pawC}"/><ellipse cx="36" cy="40" rx="20" ry="12" fill="${pawC}"/>`;
  // Toe lines in the fold colour, two for each paw.
  s += `<path d="M-42,44 L-42,36 M-30,44 L-30,36 M30,44 L30,36 M42,44 L42,36" stroke="${c.shade}" stroke-width="2.6" stroke-linecap="round"/>`;
  return s;
}

// Head-top accessories, head coordinates.
const bow = (fill: string, x = 42, y = -56, r = 18) =>
  at(x, y, `<path d="M0,0 L-26,-16 Q-32,0 -26,16 Z M0,0 L26,-16 Q32,0 26,16 Z" fill="${fill}" stroke="${fill}" stroke-width="5" stroke-linejoin="round"/><circle r="8" fill="${fill}"/><circle r="4" fill="#fff" opacity=".35"/>`, 1, r);
/**
 * The lenses are centred on the eyes and have radius 19, leaving a gap around the iris of 13.5. A
 * fixed string, since it takes no parameters.
 */
const glasses = `<g fill="none" stroke="${C.ink}" stroke-width="4"><circle cx="-28" cy="-6" r="19"/><circle cx="28" cy="-6" r="19"/><path d="M-9,-8 Q0,-14 9,-8 M-47,-10 L-70,-18 M47,-10 L70,-18"/></g><circle cx="-34" cy="-14" r="5" fill="#fff" opacity=".5"/><circle cx="22" cy="-14" r="5" fill="#fff" opacity=".5"/>`;
/**
 * Already moved to the top of the head, scaled and set askew by 8 degrees, so it can be passed as
 * `extra` without another `at`. It is built once while the module loads, so it depends on the
 * palette having been defined above.
 */
const crown = at(0, -72, `<path d="M-34,10 L-38,-26 L-18,-8 L0,-34 L18,-8 L38,-26 L34,10 Z" fill="${C.gold}" stroke="${C.gold}" stroke-width="6" stroke-linejoin="round"/><rect x="-36" y="6" width="72" height="12" rx="6" fill="${C.goldDeep}"/><circle cx="0" cy="-6" r="6" fill="${C.coral}"/><circle cx="-38" cy="-28" r="5" fill="${C.gold}"/><circle cx="38" cy="-28" r="5" fill="${C.gold}"/><circle cx="0" cy="-37" r="5" fill="${C.gold}"/>`, 0.9, -8);
/**
 * The lower edge is 80 units out at the sides, just wider than the head, and curves up to about y
 * = -36 in the middle. The open eyes reach up to -19.5, so they stay free.
 */
const towelTurban = (fill: string, fold: string) =>
  `<path d="M-80,-24 C-86,-80 -40,-112 0,-112 C40,-112 86,-80 80,-24 C60,-40 -60,-40 -80,-24 Z" fill="${fill}"/><path d="M-44,-98 C-20,-76 20,-74 52,-90 M-62,-66 C-30,-50 30,-50 66,-64" stroke="${fold}" stroke-width="5" fill="none" stroke-linecap="round"/><circle cx="0" cy="-112" r="20" fill="${fill}"/><path d="M-10,-118 Q0,-106 12,-116" stroke="${fold}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
/**
 * Slices of radius 17 on the eye centres, enough to cover an open eye. The expression underneath
 * therefore shows in the mouth alone.
 */
const cucumbers = `<g><circle cx="-28" cy="-6" r="17" fill="#A9D18E"/><circle cx="-28" cy="-6" r="12" fill="#D8EDC5"/><circle cx="28" cy="-6" r="17" fill="#A9D18E"/><circle cx="28" cy="-6" r="12" fill="#D8EDC5"/><g fill="#A9D18E"><circle cx="-32" cy="-9" r="1.8"/><circle cx="-24" cy="-3" r="1.8"/><circle cx="-26" cy="-11" r="1.8"/><circle cx="24" cy="-9" r="1.8"/><circle cx="32" cy="-3" r="1.8"/><circle cx="30" cy="-11" r="1.8"/></g></g>`;
/**
 * Sits on the forehead at the viewer's right and is turned by 30 degrees to follow the curve of
 * the head.
 */
const plasterHead = at(40, -36, `<rect x="-20" y="-7" width="40" height="14" rx="7" fill="#F0C8A0"/><rect x="-7" y="-7" width="14" height="14" fill="#F8DEC2"/>`, 1, 30);
// Neck accessories for a sitting cat, body coordinates.
const collar = (fill: string, tag: 'heart' | 'round' = 'round', tagFill: string = C.gold) =>
  `<path d="M-44,-110 Q0,-80 44,-110" stroke="${fill}" stroke-width="11" fill="none" stroke-linecap="round"/>` +
  (tag === 'heart' ? heart(0, -80, 0.34, tagFill) : `<circle cx="0" cy="-80" r="10" fill="${tagFill}"/><circle cx="-3" cy="-83" r="3" fill="#fff" opacity=".5"/>`);

// ---------------------------------------------------------------------------------------------
// Props (each drawn around its own origin)

function scissors(handle: string = C.teal): string {
  // One blade is described and used twice; the second use is mirrored and turned the other way,
  // which opens the scissors by 24 degrees.
  const blade = `<path d="M-4,4 L-12,-150 Q-8,-164 0,-154 L8,-6 Z" fill="${C.metal}" stroke="${C.metalDark}" stroke-width="2.5" stroke-linejoin="round"/>`;
  // `side` is -1 or 1 and puts the finger ring to the left or right of the screw.
  const arm = (side: number) => `<path d="M0,0 L${side * 26},52" stroke="${handle}" stroke-width="12" stroke-linecap="round"/><circle cx="${side * 34}" cy="74" r="24" fill="none" stroke="${handle}" stroke-width="11"/>`;
  // The second half lies over the first, and the screw over both.
  return `<g transform="rotate(-12)">${blade}${arm(-1)}</g><g transform="rotate(12) scale(-1 1)">${blade}</g><g transform="rotate(12)">${arm(1)}</g><circle r="8" fill="${C.metalDark}"/><circle r="3" fill="#fff"/>`;
}

function comb(fill: string = C.caramel): string {
  let t = '';
  // Fifteen teeth from x = -84 to 70. Those left of -40, four of them, are 40 long and the rest
  // 34.
  for (let x = -84; x <= 80; x += 11) t += `<rect x="${x}" y="4" width="6" height="${x < -40 ? 40 : 34}" rx="3" fill="${fill}"/>`;
  return `<rect x="-92" y="-18" width="184" height="30" rx="10" fill="${fill}"/>${t}<rect x="-80" y="-10" width="120" height="6" rx="3" fill="#fff" opacity=".28"/>`;
}

function brush(head: string = C.teal, handle: string = C.caramel): string {
  let b = '';
  // Goes over a rectangular grid and keeps the points inside an ellipse a little smaller than the
  // pad. The corner (-62, -34) gives 0.78 + 0.66 = 1.44 and is dropped; (-62, -8) gives 0.82 and
  // stays.
  for (let y = -34; y <= 34; y += 13) for (let x = -62; x <= 62; x += 14) if ((x / 70) ** 2 + (y / 42) ** 2 < 0.85) b += `<circle cx="${x}" cy="${y}" r="3.2" fill="${C.white}"/>`;
  // The handle comes first, so its inner end disappears under the head of the brush.
  return `<rect x="60" y="-14" width="140" height="28" rx="14" fill="${handle}"/><circle cx="184" cy="0" r="5" fill="${C.cream}"/><ellipse cx="0" cy="0" rx="80" ry="52" fill="${head}"/><ellipse cx="0" cy="0" rx="68" ry="42" fill="${C.tealDeep}" opacity=".35"/>${b}`;
}

function hairDryer(): string {
  // The grip is painted first and is partly covered by the round body. The nozzle points to the
  // right, so a scene that needs the air to go left mirrors the whole dryer.
  return `<rect x="-22" y="18" width="40" height="110" rx="18" fill="${C.tealDeep}" transform="rotate(14)"/>
    <path d="M20,-40 L120,-28 L120,28 L20,40 Z" fill="${C.teal}" stroke="${C.teal}" stroke-width="10" stroke-linejoin="round"/>
    <rect x="112" y="-34" width="22" height="68" rx="8" fill="${C.tealDeep}"/>
    <circle cx="0" cy="0" r="58" fill="${C.teal}"/><circle cx="0" cy="0" r="40" fill="${C.tealMid}"/><circle cx="0" cy="0" r="18" fill="${C.tealSoft}"/>
    <circle cx="-22" cy="70" r="7" fill="${C.caramel}" transform="rotate(14)"/>`;
}

function airLines(color: string = C.tealSoft): string {
  // `t` continues a wave by reflecting the last control point, so each added step swings the other
  // way. The middle line has one step more than its neighbours, 160 units against 120.
  return `<g stroke="${color}" stroke-width="7" fill="none" stroke-linecap="round"><path d="M0,-30 q20,-12 40,0 t40,0 t40,0"/><path d="M10,0 q20,-12 40,0 t40,0 t40,0 t40,0"/><path d="M0,30 q20,-12 40,0 t40,0 t40,0"/></g>`;
}

function bathtub(): string {
  // The wall is opaque and there is no back side. A cat painted before the tub and placed a little
  // higher looks as if it sits in it; the rim comes after the wall and covers its top edge.
  return `<path d="M-190,-50 L190,-50 Q186,50 110,66 L-110,66 Q-186,50 -190,-50 Z" fill="${C.white}"/>
    <path d="M-186,-10 Q-170,50 -110,62 L110,62 Q170,50 186,-10 Q160,40 100,46 L-100,46 Q-160,40 -186,-10 Z" fill="#E7EEF0"/>
    <rect x="-204" y="-66" width="408" height="26" rx="13" fill="${C.white}" stroke="#E3EAEC" stroke-width="3"/>
    <path d="M-120,64 L-134,100 M120,64 L134,100" stroke="${C.caramel}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="-136" cy="102" r="10" fill="${C.caramel}"/><circle cx="136" cy="102" r="10" fill="${C.caramel}"/>`;
}

function bubbles(seed: number, n: number, w: number, h: number, rmin = 8, rmax = 26): string {
  // Three reads per bubble, in the order x, y, radius. A larger n with the same seed therefore
  // adds bubbles and leaves the earlier ones where they were.
  const rnd = mulberry(seed);
  let s = '';
  for (let i = 0; i < n; i++) {
    // The middles spread evenly around the origin: a width of 420 gives x from -210 to 210. The
    // radius isn't taken off, so bubbles near the border stick out of the given area.
    const x = (rnd() - 0.5) * w, y = (rnd() - 0.5) * h, r = rmin + rnd() * (rmax - rmin);
    // The highlight's offset and size are fractions of the radius, so large and small bubbles look
    // alike.
    s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#fff" stroke="${C.water}" stroke-width="3"/><circle cx="${f1(x - r * 0.35)}" cy="${f1(y - r * 0.35)}" r="${f1(r * 0.22)}" fill="${C.water}"/>`;
  }
  return s;
}

/**
 * Looks to the right; mirror it with `at` for the other way.
 */
const duck = () => `<ellipse cx="0" cy="0" rx="34" ry="24" fill="${C.gold}"/><circle cx="22" cy="-26" r="18" fill="${C.gold}"/><path d="M36,-26 L56,-22 L36,-16 Z" fill="${C.coral}" stroke="${C.coral}" stroke-width="4" stroke-linejoin="round"/><circle cx="26" cy="-30" r="3.5" fill="${C.ink}"/><path d="M-20,-4 Q-4,6 12,-2" stroke="${C.goldDeep}" stroke-width="4" fill="none" stroke-linecap="round"/>`;

function stethoscope(): string {
  // The two ear tubes meet at (0, -34), and the long tube begins at that same point, so the join
  // doesn't show. The chest piece is painted last and hides the tube's other end.
  return `<path d="M-44,-130 Q-50,-60 0,-34 Q50,-60 44,-130" stroke="${C.ink}" stroke-width="9" fill="none" stroke-linecap="round"/>
    <circle cx="-44" cy="-134" r="9" fill="${C.metalDark}"/><circle cx="44" cy="-134" r="9" fill="${C.metalDark}"/>
    <path d="M0,-34 C0,40 70,80 118,30 C140,6 136,-20 122,-34" stroke="${C.teal}" stroke-width="11" fill="none" stroke-linecap="round"/>
    <circle cx="118" cy="-48" r="30" fill="${C.metal}" stroke="${C.metalDark}" stroke-width="6"/><circle cx="118" cy="-48" r="15" fill="#fff" opacity=".8"/>`;
}

function clipboard(checks = 3, paper: string = C.white): string {
  let rows = '';
  for (let i = 0; i < checks; i++) {
    // Rows are 44 apart, starting at -50. The paper ends at y = 86, so three rows fit; a fourth
    // would be centred on 82 and its box would run off the sheet.
    const y = -50 + i * 44;
    // The line of text is 60 long on even rows and 42 on odd ones, to look like writing of uneven
    // length.
    rows += `<rect x="-54" y="${y - 12}" width="24" height="24" rx="6" fill="${C.tealPale}"/><path d="M-49,${y} L-43,${y + 6} L-33,${y - 7}" stroke="${C.teal}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="-20" y="${y - 5}" width="${60 - (i % 2) * 18}" height="10" rx="5" fill="${C.creamDark}"/>`;
  }
  return `<rect x="-80" y="-110" width="160" height="210" rx="16" fill="${C.caramel}"/><rect x="-66" y="-90" width="132" height="176" rx="8" fill="${paper}"/>
    <rect x="-30" y="-122" width="60" height="30" rx="10" fill="${C.metalDark}"/><rect x="-18" y="-116" width="36" height="10" rx="5" fill="${C.metal}"/>${rows}`;
}

function syringe(): string {
  let ticks = '';
  // Six marks, from -60 to 40 in steps of 20.
  for (let x = -60; x <= 40; x += 20) ticks += `<path d="M${x},-17 L${x},-6" stroke="${C.teal}" stroke-width="3" stroke-linecap="round"/>`;
  // Lies flat with the needle to the right, so the scene's turn decides where it points: -40
  // degrees makes it point up and to the right. The marks come after the liquid, or the filled
  // half would hide them.
  return `<rect x="-90" y="-6" width="30" height="12" rx="4" fill="${C.metalDark}"/><rect x="-140" y="-26" width="12" height="52" rx="6" fill="${C.teal}"/><rect x="-132" y="-5" width="50" height="10" fill="${C.metalDark}"/>
    <rect x="-80" y="-22" width="150" height="44" rx="10" fill="#fff" stroke="${C.tealSoft}" stroke-width="4"/><rect x="-14" y="-16" width="80" height="32" rx="6" fill="${C.tealSoft}"/>${ticks}
    <rect x="68" y="-12" width="18" height="24" rx="4" fill="${C.teal}"/><path d="M86,0 L150,0" stroke="${C.metalDark}" stroke-width="4" stroke-linecap="round"/>`;
}

/**
 * The second path lightens the right half with a thin white layer, which works for any fill. The
 * mark is picked by a chain of tests in which 'paw' is what remains when the other two don't
 * match.
 */
const shield = (fill: string = C.teal, mark: 'check' | 'cross' | 'paw' = 'check') =>
  `<path d="M0,-84 C28,-68 54,-64 74,-64 C74,12 44,62 0,84 C-44,62 -74,12 -74,-64 C-54,-64 -28,-68 0,-84 Z" fill="${fill}"/><path d="M0,-66 C22,-54 42,-50 58,-50 C58,8 36,48 0,66 Z" fill="#fff" opacity=".14"/>` +
  (mark === 'check' ? `<path d="M-28,2 L-8,22 L30,-20" stroke="#fff" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` :
    mark === 'cross' ? `<path d="M0,-30 L0,34 M-32,2 L32,2" stroke="#fff" stroke-width="16" stroke-linecap="round"/>` : pawPrint(0, 6, 1.5, '#fff'));

function calendar(marked: number[] = [4, 5, 6]): string {
  let g = '';
  for (let r = 0; r < 3; r++) for (let k = 0; k < 4; k++) {
    // Cells count from 0, row by row with four to a row, and `marked` holds these indexes, not
    // dates. So [5, 6] marks the second and third cells of the middle row. A number above 11 marks
    // nothing.
    const i = r * 4 + k;
    const x = -62 + k * 34, y = -18 + r * 30;
    g += `<rect x="${x}" y="${y}" width="24" height="20" rx="5" fill="${marked.includes(i) ? C.teal : C.creamDeep}"/>`;
  }
  // The sheet and its coloured head come first, then the rings and the cells over them.
  return `<rect x="-80" y="-70" width="160" height="150" rx="14" fill="#fff"/><path d="M-80,-56 Q-80,-70 -66,-70 L66,-70 Q80,-70 80,-56 L80,-34 L-80,-34 Z" fill="${C.caramel}"/>
    <rect x="-48" y="-84" width="10" height="28" rx="5" fill="${C.ink}"/><rect x="38" y="-84" width="10" height="28" rx="5" fill="${C.ink}"/>${g}`;
}

/**
 * A finished string and not a function, as one tooth in one colour is enough; scenes pass it to
 * `at` directly.
 */
const toothShape = `<path d="M-44,-40 C-44,-66 -16,-66 0,-56 C16,-66 44,-66 44,-40 C44,-10 34,8 30,40 C28,58 14,60 10,40 C6,22 -6,22 -10,40 C-14,60 -28,58 -30,40 C-34,8 -44,-10 -44,-40 Z" fill="#fff" stroke="${C.tealSoft}" stroke-width="5" stroke-linejoin="round"/><path d="M-28,-40 Q-26,-52 -12,-50" stroke="${C.tealPale}" stroke-width="6" fill="none" stroke-linecap="round"/>`;

function toothbrush(): string {
  let b = '';
  // Seven bristle tufts, 10 apart. x % 20 is 12 for 92, 112, 132 and 152 and 2 for those between,
  // which alternates the colours. The test is tied to this start and step, so changing either
  // loses the pattern.
  for (let x = 92; x <= 156; x += 10) b += `<rect x="${x}" y="-46" width="7" height="36" rx="3" fill="${x % 20 === 12 ? C.tealSoft : '#fff'}"/>`;
  // The paste is painted last and sits on the ends of the bristles.
  return `<rect x="-120" y="-12" width="290" height="24" rx="12" fill="${C.teal}"/><rect x="-110" y="-6" width="160" height="8" rx="4" fill="#fff" opacity=".3"/>${b}
    <path d="M96,-50 C104,-70 124,-60 130,-72 C140,-58 156,-70 158,-52 Z" fill="#fff" stroke="${C.tealSoft}" stroke-width="3"/>`;
}

function pillBottle(): string {
  // The bottom of the bottle is at y = 70 and not at 0, so the y a scene gives it lies above the
  // surface it stands on.
  return `<rect x="-50" y="-80" width="100" height="150" rx="18" fill="${C.caramelMid}"/><rect x="-50" y="-80" width="24" height="150" rx="12" fill="#fff" opacity=".18"/>
    <rect x="-58" y="-112" width="116" height="40" rx="10" fill="#fff"/><path d="M-46,-102 L-46,-82 M-30,-102 L-30,-82 M-14,-102 L-14,-82 M2,-102 L2,-82 M18,-102 L18,-82 M34,-102 L34,-82" stroke="${C.creamDark}" stroke-width="4" stroke-linecap="round"/>
    <rect x="-40" y="-34" width="80" height="70" rx="10" fill="#fff"/>${pawPrint(0, 2, 1, C.teal)}`;
}

/**
 * Two halves that meet at x = 0, each closed by a half circle of radius 14, for 76 units in total.
 * `r` turns the capsule around that seam.
 */
const capsule = (a: string = C.teal, b: string = '#fff', r = 0) =>
  at(0, 0, `<path d="M0,-14 L-24,-14 A14,14 0 0 0 -24,14 L0,14 Z" fill="${a}"/><path d="M0,-14 L24,-14 A14,14 0 0 1 24,14 L0,14 Z" fill="${b}" stroke="${C.creamDark}" stroke-width="2"/><rect x="-30" y="-8" width="18" height="5" rx="2.5" fill="#fff" opacity=".4"/>`, 1, r);

function firstAidKit(): string {
  return `<path d="M-40,-84 L-40,-104 Q-40,-114 -30,-114 L30,-114 Q40,-114 40,-104 L40,-84" stroke="${C.coralDeep}" stroke-width="12" fill="none"/>
    <rect x="-120" y="-90" width="240" height="160" rx="22" fill="${C.coral}"/><rect x="-120" y="-90" width="240" height="28" rx="14" fill="#fff" opacity=".14"/>
    <circle cx="0" cy="-8" r="48" fill="#fff"/><path d="M0,-34 L0,18 M-26,-8 L26,-8" stroke="${C.coral}" stroke-width="18" stroke-linecap="round"/>`;
}

/**
 * Centred on its pad, so it can be turned in place. The plaster on the cat's forehead is a smaller
 * drawing of its own.
 */
const plaster = (r = 0) => at(0, 0, `<rect x="-56" y="-18" width="112" height="36" rx="18" fill="#F0C8A0"/><rect x="-20" y="-18" width="40" height="36" fill="#F8DEC2"/><g fill="#D9A77C"><circle cx="-40" cy="-6" r="2.5"/><circle cx="-40" cy="6" r="2.5"/><circle cx="-30" cy="0" r="2.5"/><circle cx="40" cy="-6" r="2.5"/><circle cx="40" cy="6" r="2.5"/><circle cx="30" cy="0" r="2.5"/></g>`, 1, r);

/**
 * The back and floor of the bed. A cat goes on top of this, and catBedFront then has to follow
 * with the same rim colour, so the cat lies in the bed and not on it.
 */
function catBed(rim: string = C.teal, cushion: string = C.tealPale): string {
  return `<ellipse cx="0" cy="-4" rx="196" ry="64" fill="${C.tealDeep}" opacity=".25"/><path d="M-196,-40 Q-200,40 -130,52 L130,52 Q200,40 196,-40 Z" fill="${rim}"/>
    <ellipse cx="0" cy="-40" rx="196" ry="50" fill="${rim}"/><ellipse cx="0" cy="-38" rx="166" ry="36" fill="${cushion}"/>`;
}
/**
 * The near rim alone, in the coordinates of catBed, so both must be placed with the same `at`.
 */
const catBedFront = (rim: string = C.teal) => `<path d="M-196,-40 Q-190,12 -120,22 L120,22 Q190,12 196,-40 Q196,-6 0,-6 Q-196,-6 -196,-40 Z" fill="${rim}"/><path d="M-150,8 Q0,26 150,8" stroke="#fff" stroke-width="5" fill="none" opacity=".25" stroke-linecap="round"/>`;

function nightWindow(w: number, h: number): string {
  // Corner radii of half the width make the window round at top and bottom. The crescent is a pale
  // disc partly covered by a smaller one in the colour of the sky: for 200 by 240 the moon is at
  // (24, -48) with radius 40 and the cover at (40, -60) with radius 34. The cover's colour has to
  // follow that of the sky.
  return `<rect x="${-w / 2 - 14}" y="${-h / 2 - 14}" width="${w + 28}" height="${h + 28}" rx="${w / 2 + 14}" ry="${w / 2 + 14}" fill="${C.caramelSoft}"/>
    <rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="${w / 2}" ry="${w / 2}" fill="${C.night}"/>
    <circle cx="${w * 0.12}" cy="${-h * 0.2}" r="${w * 0.2}" fill="#FCE7B2"/><circle cx="${w * 0.2}" cy="${-h * 0.25}" r="${w * 0.17}" fill="${C.night}"/>
    ${sparkle(-w * 0.22, -h * 0.12, 9, '#FCE7B2')}${sparkle(-w * 0.1, h * 0.1, 6, '#FCE7B2')}${sparkle(w * 0.25, h * 0.12, 7, '#FCE7B2')}${dot(-w * 0.28, h * 0.22, 3, '#FCE7B2')}${dot(w * 0.05, -h * 0.36, 3, '#FCE7B2')}
    <path d="M0,${-h / 2} L0,${h / 2} M${-w / 2},${h * 0.05} L${w / 2},${h * 0.05}" stroke="${C.caramelSoft}" stroke-width="10"/>
    <rect x="${-w / 2 - 26}" y="${h / 2 + 4}" width="${w + 52}" height="18" rx="9" fill="${C.caramel}"/>`;
}

function dayWindow(w: number, h: number): string {
  // Sun and clouds are placed by fractions of the size, but the clouds' scale and the bars are
  // fixed, so a much smaller window would look crowded. The bars come after the sky to lie across
  // it.
  return `<rect x="${-w / 2 - 14}" y="${-h / 2 - 14}" width="${w + 28}" height="${h + 28}" rx="22" fill="#fff"/>
    <rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="12" fill="#CDEBF1"/>
    <circle cx="${-w * 0.2}" cy="${-h * 0.18}" r="${w * 0.16}" fill="${C.gold}"/>
    ${cloud(w * 0.18, h * 0.05, 0.5)}${cloud(-w * 0.12, h * 0.28, 0.35)}
    <path d="M0,${-h / 2} L0,${h / 2} M${-w / 2},0 L${w / 2},0" stroke="#fff" stroke-width="10"/>
    <rect x="${-w / 2 - 26}" y="${h / 2 + 4}" width="${w + 52}" height="18" rx="9" fill="${C.caramelMid}"/>`;
}

/**
 * Circles on a rounded bar, grouped under one white fill. dayWindow uses this constant before its
 * definition in the text, which works because the scenes run after the module has been set up.
 */
const cloud = (x: number, y: number, s: number) => at(x, y, `<g fill="#fff"><circle cx="-40" cy="10" r="30"/><circle cx="0" cy="-8" r="42"/><circle cx="44" cy="8" r="32"/><rect x="-70" y="8" width="146" height="34" rx="17"/></g>`, s);

function lamp(): string {
  // The glow is two see-through discs. Where they overlap the cover is 1 - 0.65 x 0.55, about 64
  // percent, against 35 percent in the outer ring, so the light falls off in two steps without a
  // gradient.
  return `<circle cx="0" cy="-150" r="110" fill="#FCE7B2" opacity=".35"/><circle cx="0" cy="-150" r="70" fill="#FCE7B2" opacity=".45"/>
    <rect x="-6" y="-130" width="12" height="126" fill="${C.ink}"/><ellipse cx="0" cy="-2" rx="44" ry="10" fill="${C.ink}"/>
    <path d="M-52,-130 L-34,-200 L34,-200 L52,-130 Z" fill="${C.caramelMid}" stroke="${C.caramelMid}" stroke-width="8" stroke-linejoin="round"/>`;
}

function catHouse(wall: string = C.caramelMid, roof: string = C.teal): string {
  // Stands on y = 0. The door is a rectangle up to y = -60 with a half circle of radius 50 on top,
  // so it ends at -110, clear of the roof.
  return `<rect x="-110" y="-150" width="220" height="150" rx="10" fill="${wall}"/><path d="M-134,-140 L0,-250 L134,-140 Z" fill="${roof}" stroke="${roof}" stroke-width="18" stroke-linejoin="round"/>
    <path d="M-50,0 L-50,-60 A50,50 0 0 1 50,-60 L50,0 Z" fill="${C.ink}" opacity=".82"/>${heart(0, -178, 0.5, C.cream)}
    <rect x="-110" y="-150" width="220" height="18" fill="#000" opacity=".07"/>`;
}

function suitcase(fill: string = C.teal): string {
  // The wheels reach down to y = 44, so the suitcase stands lower than the y a scene gives it,
  // unlike the props that rest on 0.
  return `<path d="M-36,-120 L-36,-146 Q-36,-156 -26,-156 L26,-156 Q36,-156 36,-146 L36,-120" stroke="${C.ink}" stroke-width="12" fill="none"/>
    <rect x="-110" y="-124" width="220" height="150" rx="22" fill="${fill}"/><rect x="-66" y="-124" width="16" height="150" fill="${C.tealDeep}"/><rect x="50" y="-124" width="16" height="150" fill="${C.tealDeep}"/>
    <circle cx="-4" cy="-60" r="20" fill="${C.caramelSoft}"/>${heart(-4, -56, 0.34, C.coral)}<rect x="-26" y="-16" width="52" height="22" rx="11" fill="${C.gold}" transform="rotate(-10)"/>
    <circle cx="-80" cy="34" r="10" fill="${C.ink}"/><circle cx="80" cy="34" r="10" fill="${C.ink}"/>`;
}

function pottedPlant(pot: string = C.caramel, s = 1): string {
  // The leaves all grow from (0, -60), a point the pot covers because it is drawn after them. The
  // scale works from the foot of the pot, so a smaller plant still stands on the same line.
  return at(0, 0, `<path d="M0,-60 C-10,-120 -60,-140 -70,-170 C-20,-160 10,-120 0,-60 Z" fill="${C.leaf}"/><path d="M0,-60 C10,-130 50,-150 76,-176 C70,-120 30,-90 0,-60 Z" fill="${C.leafDark}"/>
    <path d="M0,-60 C-30,-80 -80,-80 -96,-104 C-50,-112 -14,-96 0,-60 Z" fill="${C.leafDark}"/><path d="M0,-60 C30,-84 74,-86 92,-110 C50,-120 14,-100 0,-60 Z" fill="${C.leaf}"/>
    <path d="M-46,-64 L46,-64 L36,0 L-36,0 Z" fill="${pot}" stroke="${pot}" stroke-width="8" stroke-linejoin="round"/><rect x="-54" y="-72" width="108" height="20" rx="8" fill="${pot}"/><rect x="-54" y="-58" width="108" height="6" fill="#000" opacity=".1"/>`, s);
}

function cushion(fill: string, tassel: string): string {
  // The tassels go on the four corners and lean outwards: the sign of x decides between -12 and
  // 12. The `!` marks are for the compiler, which sees lists of unknown length; each pair here
  // does hold two numbers.
  return `<path d="M-170,-50 Q0,-80 170,-50 Q190,0 170,40 Q0,64 -170,40 Q-190,0 -170,-50 Z" fill="${fill}"/><path d="M-150,-30 Q0,-54 150,-30" stroke="#fff" stroke-width="5" fill="none" opacity=".18" stroke-linecap="round"/>
    ${[[-172, -50], [172, -50], [-172, 40], [172, 40]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="${tassel}"/><path d="M${x},${y} L${x! + (x! < 0 ? -12 : 12)},${y! + 22}" stroke="${tassel}" stroke-width="8" stroke-linecap="round"/>`).join('')}`;
}

function drape(side: 1 | -1, fill: string, tie: string): string {
  // Drawn in picture coordinates for the left edge, from the top to 600, and not around an origin.
  // It is meant to be added to a scene without `at`.
  const b = `<path d="M0,0 L170,0 C160,120 110,180 96,230 C120,300 120,420 130,600 L0,600 Z" fill="${fill}"/><path d="M40,0 C40,120 60,200 70,236 M90,0 C90,110 96,190 100,228 M60,260 C56,360 54,470 60,600 M100,260 C104,380 106,480 110,600" stroke="#000" stroke-width="6" fill="none" opacity=".1"/>
    <rect x="56" y="218" width="70" height="22" rx="11" fill="${tie}" transform="rotate(-14 90 229)"/>`;
  // The right curtain is the left one mirrored across the 800 wide picture: x becomes 800 - x, so
  // the edge at 170 lands on 630.
  return side === 1 ? b : `<g transform="translate(800 0) scale(-1 1)">${b}</g>`;
}

function chandelier(): string {
  let arms = '';
  for (const x of [-90, -45, 0, 45, 90]) {
    // The outer arms, at 90 either side, end higher than the three inner ones: y = 40 against 56.
    // The candles are 26 tall and start at 14 and 30, so they stand on the ends of their arms; the
    // three tests on x must keep matching.
    arms += `<path d="M0,30 Q${x},${Math.abs(x) > 60 ? 70 : 80} ${x},${Math.abs(x) > 60 ? 40 : 56}" stroke="${C.goldDeep}" stroke-width="6" fill="none"/><rect x="${x - 7}" y="${Math.abs(x) > 60 ? 14 : 30}" width="14" height="26" rx="3" fill="#fff"/><path d="M${x},${Math.abs(x) > 60 ? 14 : 30} q-7,-12 0,-22 q7,10 0,22 Z" fill="${C.gold}"/>`;
  }
  return `<path d="M0,-200 L0,30" stroke="${C.goldDeep}" stroke-width="5"/><circle cx="0" cy="30" r="16" fill="${C.gold}"/>${arms}<path d="M-20,40 L0,96 L20,40" fill="${C.gold}" opacity=".9"/>`;
}

function candle(h: number, fill: string = C.cream): string {
  // `h` is the height of the wax alone. Flame and glow hang on its top edge and add 52 units, so a
  // candle of 70 takes up 122. The darker path at the top suggests the melted rim.
  return `<circle cx="0" cy="${-h - 22}" r="30" fill="#FCE7B2" opacity=".5"/><rect x="-22" y="${-h}" width="44" height="${h}" rx="8" fill="${fill}"/><rect x="-22" y="${-h}" width="12" height="${h}" rx="6" fill="#fff" opacity=".35"/>
    <path d="M-22,${-h + 8} Q0,${-h + 18} 22,${-h + 8}" stroke="#000" stroke-width="3" opacity=".06" fill="none"/><path d="M0,${-h - 40} C12,${-h - 24} 12,${-h - 6} 0,${-h - 4} C-12,${-h - 6} -12,${-h - 24} 0,${-h - 40} Z" fill="${C.gold}"/><path d="M0,${-h - 26} C5,${-h - 18} 5,${-h - 8} 0,${-h - 7} C-5,${-h - 8} -5,${-h - 18} 0,${-h - 26} Z" fill="${C.coral}"/>`;
}

function diffuser(): string {
  // The vapour is painted first, so the bottle's neck covers where it starts.
  return `<g stroke="${C.tealSoft}" stroke-width="8" fill="none" stroke-linecap="round" opacity=".9"><path d="M-6,-110 C-30,-140 20,-160 -4,-196"/><path d="M12,-112 C30,-136 0,-160 22,-186"/></g>
    <path d="M-58,-10 C-70,-70 -30,-100 0,-104 C30,-100 70,-70 58,-10 Q0,4 -58,-10 Z" fill="${C.teal}"/><path d="M-40,-70 Q-20,-90 6,-92" stroke="#fff" stroke-width="6" fill="none" opacity=".25" stroke-linecap="round"/>
    <rect x="-22" y="-114" width="44" height="16" rx="8" fill="${C.caramelMid}"/><circle cx="0" cy="-48" r="10" fill="${C.tealSoft}"/>`;
}

function lavender(h: number): string {
  let buds = '';
  // Seven buds down from the tip, alternating left and right and leaning with their side. Numbers
  // 0, 3 and 6 are the darker ones, so the shade doesn't alternate in step with the sides. They
  // take 60 units, so `h` must be larger than that to leave a bare stem.
  for (let i = 0; i < 7; i++) buds += `<ellipse cx="${i % 2 ? 6 : -6}" cy="${-h + i * 10}" rx="6" ry="9" fill="${i % 3 ? C.lavender : C.lavenderDeep}" transform="rotate(${i % 2 ? 20 : -20} ${i % 2 ? 6 : -6} ${-h + i * 10})"/>`;
  return `<path d="M0,0 L0,${-h + 30}" stroke="${C.leafDark}" stroke-width="4"/>${buds}`;
}

function vase(fill: string): string {
  // Stands on y = 0 with its rim about 100 units up; the scene puts the foot of the lavender stems
  // at y = -100 to match.
  return `<path d="M-30,0 C-44,-30 -40,-60 -18,-80 L-18,-96 L18,-96 L18,-80 C40,-60 44,-30 30,0 Z" fill="${fill}"/><rect x="-22" y="-102" width="44" height="10" rx="5" fill="${fill}"/>`;
}

function spaStones(): string {
  // Each stone is a dark ellipse with a lighter, smaller one set slightly higher, which leaves a
  // shaded rim below. They are painted from the bottom up so that a stone overlaps the one it
  // rests on.
  return `<ellipse cx="0" cy="-20" rx="96" ry="26" fill="#7E8A8C"/><ellipse cx="-4" cy="-28" rx="92" ry="20" fill="#8D999B"/>
    <ellipse cx="6" cy="-64" rx="74" ry="22" fill="#5F6B6E"/><ellipse cx="2" cy="-70" rx="70" ry="16" fill="#6E7B7E"/>
    <ellipse cx="-2" cy="-102" rx="54" ry="18" fill="#8D999B"/><ellipse cx="-6" cy="-107" rx="50" ry="13" fill="#A0ABAD"/>
    <ellipse cx="4" cy="-132" rx="36" ry="14" fill="#5F6B6E"/><ellipse cx="0" cy="-136" rx="32" ry="10" fill="#6E7B7E"/>
    ${at(8, -150, `<path d="M0,0 C-24,-14 -20,-40 0,-44 C20,-40 24,-14 0,0 Z" fill="${C.coral}"/><path d="M0,0 C-34,-4 -44,-28 -30,-40 C-10,-36 -4,-14 0,0 Z" fill="#F0A08A"/><path d="M0,0 C34,-4 44,-28 30,-40 C10,-36 4,-14 0,0 Z" fill="#F0A08A"/><circle cx="0" cy="-12" r="6" fill="${C.gold}"/>`, 0.9)}`;
}

function bamboo(h: number): string {
  let s = '';
  // Three stems at full height, 0.8 and 0.65 of it: 300, 240 and 195 for the spa picture.
  for (const [x, hh] of [[0, h], [34, h * 0.8], [-30, h * 0.65]] as const) {
    s += `<rect x="${x - 10}" y="${-hh}" width="20" height="${hh}" rx="6" fill="${C.leaf}"/>`;
    // Joints start 50 below the top and repeat every 60, stopping above the ground. The 300 stem
    // gets them at -250, -190, -130 and -70.
    for (let y = -hh + 50; y < -10; y += 60) s += `<rect x="${x - 12}" y="${y}" width="24" height="7" rx="3.5" fill="${C.leafDark}"/>`;
    // One leaf near the top, to the right on each stem.
    s += `<path d="M${x},${-hh + 40} C${x + 30},${-hh + 20} ${x + 60},${-hh + 30} ${x + 74},${-hh + 14} C${x + 50},${-hh + 50} ${x + 20},${-hh + 46} ${x},${-hh + 40} Z" fill="${C.leafDark}"/>`;
  }
  return s;
}

function basin(water: string = C.water): string {
  // The back rim and the water come first, then the front wall, whose upper edge dips in the
  // middle so the water stays in view. The petals come last and float on it.
  return `<ellipse cx="0" cy="-70" rx="150" ry="30" fill="${C.caramelDeep}"/><ellipse cx="0" cy="-68" rx="134" ry="22" fill="${water}"/>
    <path d="M-150,-70 Q-142,0 -80,10 L80,10 Q142,0 150,-70 Q150,-40 0,-40 Q-150,-40 -150,-70 Z" fill="${C.caramel}"/>
    <path d="M-140,-44 Q0,-24 140,-44 M-120,-10 Q0,4 120,-10" stroke="${C.caramelDeep}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".6"/>
    ${at(-60, -70, petal(C.coral), 0.7, 20)}${at(40, -64, petal('#F0A08A'), 0.6, -30)}${at(80, -74, petal(C.coral), 0.5, 60)}`;
}
const petal = (fill: string) => `<path d="M0,-16 C14,-12 16,8 0,16 C-16,8 -14,-12 0,-16 Z" fill="${fill}"/>`;

function towelRoll(fill: string, stripe: string): string {
  // The roll shows its end on the left, where the rings suggest the wound cloth; turned by `at`,
  // the end goes with it.
  return `<rect x="-70" y="-34" width="140" height="68" rx="34" fill="${fill}"/><circle cx="-70" cy="0" r="34" fill="${fill}"/><circle cx="-70" cy="0" r="22" fill="none" stroke="${stripe}" stroke-width="5"/><circle cx="-70" cy="0" r="9" fill="${stripe}" opacity=".6"/><rect x="10" y="-34" width="12" height="68" fill="${stripe}" opacity=".6"/>`;
}

function towelStack(): string {
  // Three towels of 30 each on y = 0, 16 units narrower per layer and painted from the bottom up.
  return `<rect x="-80" y="-30" width="160" height="30" rx="12" fill="${C.teal}"/><rect x="-80" y="-16" width="160" height="5" fill="#fff" opacity=".2"/>
    <rect x="-72" y="-60" width="144" height="30" rx="12" fill="${C.caramelSoft}"/><rect x="-72" y="-46" width="144" height="5" fill="#fff" opacity=".3"/>
    <rect x="-64" y="-90" width="128" height="30" rx="12" fill="#fff"/><rect x="-64" y="-76" width="128" height="5" fill="${C.tealPale}"/>`;
}

function sprayBottle(fill: string = C.teal): string {
  // Sprays to the left: the nozzle ends at x = -70 and the mist begins beyond it. Mirroring would
  // also reverse the tick on the label.
  return `<g fill="${C.tealSoft}">${dot(-112, -150, 5, C.tealSoft)}${dot(-96, -170, 4, C.tealSoft)}${dot(-124, -178, 6, C.tealSoft)}${dot(-140, -156, 4, C.tealSoft)}${dot(-108, -196, 3, C.tealSoft)}</g>
    <path d="M-20,-130 L40,-130 L44,-100 L-24,-100 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><path d="M-20,-150 L30,-150 Q40,-150 40,-140 L40,-130 L-70,-130 L-70,-146 Z" fill="#fff"/>
    <path d="M30,-124 Q50,-110 40,-86" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>
    <path d="M-40,-100 L44,-100 Q64,-70 60,-30 L60,0 Q60,10 50,10 L-50,10 Q-60,10 -60,0 L-60,-40 Q-60,-80 -40,-100 Z" fill="${fill}"/>
    <rect x="-40" y="-60" width="84" height="46" rx="8" fill="#fff"/>${at(2, -37, `<path d="M-16,0 L-6,10 L14,-10" stroke="${C.teal}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`)}`;
}

function magnifier(): string {
  // The glass is white at 55 percent, so whatever a scene painted before it shows through paler.
  // The handle comes first and its inner end goes under the glass; the frame then covers the join.
  return `<rect x="42" y="36" width="30" height="110" rx="15" fill="${C.caramel}" transform="rotate(-45 57 91)"/><circle cx="0" cy="0" r="70" fill="#fff" opacity=".55"/><circle cx="0" cy="0" r="70" fill="none" stroke="${C.ink}" stroke-width="14"/>
    <path d="M-40,-20 Q-36,-40 -18,-46" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>`;
}

function noBug(): string {
  // The insect is painted before the ring and the bar, so the bar strikes it out.
  return `<circle r="54" fill="#fff"/><g fill="${C.ink}"><ellipse cx="0" cy="6" rx="16" ry="20"/><circle cx="0" cy="-18" r="10"/></g><g stroke="${C.ink}" stroke-width="4" stroke-linecap="round"><path d="M-14,-2 L-30,-12 M-14,8 L-32,8 M-14,18 L-28,28 M14,-2 L30,-12 M14,8 L32,8 M14,18 L28,28 M-4,-26 L-10,-36 M4,-26 L10,-36"/></g>
    <circle r="50" fill="none" stroke="${C.coral}" stroke-width="12"/><path d="M-35,-35 L35,35" stroke="${C.coral}" stroke-width="12" stroke-linecap="round"/>`;
}

function lotionBottle(fill: string): string {
  // The pump comes first and its foot is covered by the shoulder of the bottle. The two leaves on
  // the label lean apart from nearly the same foot.
  return `<rect x="-10" y="-206" width="20" height="30" fill="${C.ink}"/><path d="M-4,-204 L-4,-214 L40,-214" stroke="${C.ink}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="-26" y="-182" width="52" height="24" rx="6" fill="${C.ink}"/>
    <path d="M-44,-160 L44,-160 Q60,-160 60,-140 L60,-10 Q60,0 50,0 L-50,0 Q-60,0 -60,-10 L-60,-140 Q-60,-160 -44,-160 Z" fill="${fill}"/><rect x="-48" y="-150" width="16" height="140" rx="8" fill="#fff" opacity=".22"/>
    <rect x="-36" y="-110" width="72" height="70" rx="10" fill="#fff"/>${leaf(0, -60, 0.5, C.leaf, 30)}${leaf(4, -66, 0.42, C.leafDark, -40)}`;
}

/**
 * The origin is the foot of the leaf, and the tip is 110 units above it. Turning thus swings the
 * leaf around its stem, which lets a caller fan out several from one point.
 */
const leaf = (x: number, y: number, s: number, fill: string, r = 0) =>
  at(x, y, `<path d="M0,0 C-30,-30 -24,-90 0,-110 C24,-90 30,-30 0,0 Z" fill="${fill}"/><path d="M0,-6 L0,-96" stroke="#fff" stroke-width="4" opacity=".35" stroke-linecap="round"/>`, s, r);

const droplet = (x: number, y: number, s: number, fill: string = C.tealSoft) =>
  at(x, y, `<path d="M0,-30 C12,-12 20,0 20,10 C20,22 10,30 0,30 C-10,30 -20,22 -20,10 C-20,0 -12,-12 0,-30 Z" fill="${fill}"/><ellipse cx="-7" cy="10" rx="4" ry="7" fill="#fff" opacity=".5"/>`, s);

/**
 * Built from the arm to the palm, so that each later part hides the open end of the one before. A
 * finger reaches from its tip to 10 units below the origin line, as with `top` = -104 and a height
 * of 114, and that lower end lies under the palm. Fingers are spread by turning them around their
 * own base.
 */
function hand(skin = '#F2C6A0', sleeve: string = C.caramel): string {
  // An open hand, fingers up, palm towards the viewer; the arm runs off down and to the right.
  const finger = (x: number, top: number, r: number) =>
    `<rect x="${x - 12}" y="${top}" width="24" height="${-top + 10}" rx="12" fill="${skin}" transform="rotate(${r} ${x} 0)"/>`;
  return `<path d="M20,50 L200,370" stroke="${sleeve}" stroke-width="96"/><path d="M20,50 L46,96" stroke="${C.caramelDeep}" stroke-width="104"/>
    ${finger(-34, -104, -14)}${finger(-11, -122, -4)}${finger(12, -116, 5)}${finger(34, -92, 14)}
    <rect x="-50" y="-40" width="100" height="104" rx="42" fill="${skin}"/>
    <rect x="-104" y="-8" width="70" height="28" rx="14" fill="${skin}" transform="rotate(-38 -40 6)"/>
    <path d="M-24,10 Q0,24 26,8 M-12,34 Q6,40 22,30" stroke="#D9A57E" stroke-width="3.5" fill="none" stroke-linecap="round"/>`;
}

function basket(fill: string = C.caramel): string {
  let weave = '';
  // Six sagging bands across. They run out to 170 either side, beyond the narrow lower part, and
  // depend on the clip to end at the wall.
  for (let y = -60; y < 60; y += 22) weave += `<path d="M-170,${y} Q0,${y + 14} 170,${y}" stroke="${C.caramelDeep}" stroke-width="5" fill="none" opacity=".55"/>`;
  // Upright strands lean inwards towards the bottom: one that starts at x = 150 ends at 129, in
  // line with the sloping sides.
  for (let x = -150; x <= 150; x += 38) weave += `<path d="M${x},-70 L${x * 0.86},76" stroke="${C.caramelDeep}" stroke-width="4" opacity=".35"/>`;
  const id = nextId('bk');
  // The outline is given twice, as clip and as fill, and the two have to stay equal. The rim comes
  // last, over the upper ends of the weave.
  return `<clipPath id="${id}"><path d="M-190,-70 L190,-70 L160,80 Q150,96 130,96 L-130,96 Q-150,96 -160,80 Z"/></clipPath>
    <path d="M-190,-70 L190,-70 L160,80 Q150,96 130,96 L-130,96 Q-150,96 -160,80 Z" fill="${fill}"/><g clip-path="url(#${id})">${weave}</g>
    <rect x="-206" y="-86" width="412" height="30" rx="15" fill="${C.caramelMid}"/><path d="M-190,-72 Q0,-60 190,-72" stroke="${C.caramelDeep}" stroke-width="4" fill="none" opacity=".4"/>`;
}

function speech(w: number, h: number, fill: string, tailLeft = true): string {
  // Where the tail joins, 40 units in from the chosen side. For a width of 160 that is x = -40 or
  // 40.
  const tx = tailLeft ? -w / 2 + 40 : w / 2 - 40;
  // The tail starts 4 units inside the bubble, so no seam shows between the two shapes. It sticks
  // out 30 below the box and leans outwards by 20.
  return `<rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="${h / 2.4}" fill="${fill}"/><path d="M${tx - 14},${h / 2 - 4} L${tx + (tailLeft ? -20 : 20)},${h / 2 + 30} L${tx + 16},${h / 2 - 4} Z" fill="${fill}" stroke="${fill}" stroke-width="6" stroke-linejoin="round"/>`;
}

function cup(fill: string): string {
  // The handle is drawn before the cup, which covers both its ends. The saucer is painted last, so
  // it lies over the foot.
  return `<path d="M28,-44 C56,-44 56,-10 26,-12" stroke="${fill}" stroke-width="9" fill="none"/><path d="M-34,-56 L34,-56 L28,-6 Q26,0 18,0 L-18,0 Q-26,0 -28,-6 Z" fill="${fill}"/><ellipse cx="0" cy="-56" rx="34" ry="8" fill="${C.caramelDeep}"/>
    <ellipse cx="0" cy="2" rx="50" ry="8" fill="#fff"/><g stroke="${C.creamDark}" stroke-width="5" fill="none" stroke-linecap="round"><path d="M-8,-70 q-8,-12 0,-24 t0,-24"/><path d="M10,-70 q-8,-12 0,-24"/></g>`;
}

function armchair(fill: string, dark: string): string {
  // The seat cushion spans y = -120 to -50. In the picture the chair stands at 506 with scale
  // 0.95, so the top of the seat is at 392, and the cat at 418 sits on it and not on its front
  // edge. Moving either one breaks that.
  return `<rect x="-170" y="-270" width="340" height="220" rx="70" fill="${fill}"/><rect x="-150" y="-250" width="300" height="10" rx="5" fill="#fff" opacity=".15"/>
    <rect x="-130" y="-120" width="260" height="70" rx="28" fill="${dark}"/>
    <rect x="-200" y="-170" width="80" height="150" rx="38" fill="${fill}"/><rect x="120" y="-170" width="80" height="150" rx="38" fill="${fill}"/>
    <rect x="-190" y="-30" width="380" height="40" rx="20" fill="${dark}"/><rect x="-170" y="6" width="22" height="34" rx="6" fill="${C.caramelDeep}"/><rect x="148" y="6" width="22" height="34" rx="6" fill="${C.caramelDeep}"/>`;
}

function sofa(fill: string, dark: string): string {
  // The seat starts at y = -110. At 490 with scale 0.9 that is 391 in the picture, which is why
  // the cat and the cushion are placed at 392.
  return `<rect x="-280" y="-230" width="560" height="170" rx="60" fill="${fill}"/><path d="M0,-220 L0,-110" stroke="${dark}" stroke-width="6" opacity=".6"/>
    <rect x="-250" y="-110" width="500" height="70" rx="28" fill="${dark}"/><path d="M0,-108 L0,-42" stroke="${fill}" stroke-width="5" opacity=".6"/>
    <rect x="-316" y="-160" width="84" height="150" rx="40" fill="${fill}"/><rect x="232" y="-160" width="84" height="150" rx="40" fill="${fill}"/>
    <rect x="-300" y="-30" width="600" height="40" rx="20" fill="${dark}"/><rect x="-270" y="6" width="22" height="30" rx="6" fill="${C.caramelDeep}"/><rect x="248" y="6" width="22" height="30" rx="6" fill="${C.caramelDeep}"/>`;
}

function book(cover: string): string {
  // The cover lies lowest and peeks out below the two pages, which meet at the spine on x = 0.
  return `<path d="M-80,-10 L0,4 L80,-10 L80,8 L0,22 L-80,8 Z" fill="${cover}"/><path d="M-76,-50 Q-40,-60 0,-40 L0,4 Q-40,-16 -76,-8 Z" fill="#fff"/><path d="M76,-50 Q40,-60 0,-40 L0,4 Q40,-16 76,-8 Z" fill="#FAF6F0"/>
    <path d="M-62,-36 Q-36,-42 -12,-30 M-62,-24 Q-36,-30 -12,-18 M12,-30 Q36,-42 62,-36 M12,-18 Q36,-30 62,-24" stroke="${C.creamDark}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
}

function frame(inner: string, w: number, h: number, fill: string = C.caramel): string {
  // `inner` is centred on the origin and isn't clipped, so it has to be small enough for the given
  // width and height.
  return `<rect x="${-w / 2 - 12}" y="${-h / 2 - 12}" width="${w + 24}" height="${h + 24}" rx="10" fill="${fill}"/><rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="4" fill="${C.tealPale}"/>${inner}`;
}

function yarn(fill: string, dark: string): string {
  return `<circle r="46" fill="${fill}"/><g stroke="${dark}" stroke-width="5" fill="none" stroke-linecap="round"><path d="M-40,-20 Q0,-50 40,-22"/><path d="M-46,4 Q0,-30 44,0"/><path d="M-36,28 Q0,-8 38,26"/><path d="M-10,-44 Q-30,0 -4,44"/></g>`;
}
/**
 * Takes a path in the coordinates of the picture, because the thread links a ball to something
 * elsewhere in the scene.
 */
const yarnThread = (d: string, fill: string) => `<path d="${d}" stroke="${fill}" stroke-width="5" fill="none" stroke-linecap="round"/>`;

const toyMouse = (fill: string = C.metalDark) => `<path d="M40,8 C70,10 80,-10 96,0" stroke="${C.coral}" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M-44,10 C-44,-30 10,-40 44,10 Z" fill="${fill}"/><circle cx="-16" cy="-20" r="13" fill="${fill}"/><circle cx="-16" cy="-20" r="7" fill="${C.pink}"/><circle cx="-34" cy="-2" r="3.5" fill="${C.ink}"/><circle cx="-46" cy="6" r="4" fill="${C.coral}"/>`;

function catTree(): string {
  // Fourteen slanted strokes, 22 apart from y = -320 down to -34, make the post look wound with
  // rope. The platforms come after it and cover the parts they cross. The highest one starts at
  // -344; with the tree at 480 that is 136 in the picture, and the cat on top is placed at 142.
  return `<rect x="-16" y="-330" width="32" height="330" fill="${C.caramelSoft}"/><g stroke="${C.caramel}" stroke-width="4" opacity=".6">${Array.from({ length: 14 }, (_, i) => `<path d="M-16,${-320 + i * 22} L16,${-312 + i * 22}"/>`).join('')}</g>
    <rect x="-110" y="-20" width="220" height="26" rx="12" fill="${C.teal}"/><rect x="-100" y="-190" width="180" height="24" rx="12" fill="${C.teal}"/><rect x="-90" y="-344" width="180" height="24" rx="12" fill="${C.teal}"/>
    <path d="M60,-166 L60,-110" stroke="${C.caramel}" stroke-width="3"/><circle cx="60" cy="-104" r="12" fill="${C.coral}"/>`;
}

function mirror(inner: string): string {
  const id = nextId('mr');
  // The glass is centred on (0, -110), and `inner` is drawn in the mirror's coordinates and cut to
  // the oval. The two light bands go over the reflection inside the same clip, so they end at the
  // frame too.
  return `<rect x="-8" y="0" width="16" height="120" fill="${C.caramelDeep}"/><path d="M-60,120 L60,120" stroke="${C.caramelDeep}" stroke-width="14" stroke-linecap="round"/>
    <ellipse cx="0" cy="-110" rx="112" ry="142" fill="${C.caramel}"/><clipPath id="${id}"><ellipse cx="0" cy="-110" rx="96" ry="126"/></clipPath>
    <ellipse cx="0" cy="-110" rx="96" ry="126" fill="#E3F1F0"/><g clip-path="url(#${id})">${inner}<path d="M-90,-60 L20,-240 L60,-240 L-60,-20 Z" fill="#fff" opacity=".35"/><path d="M-40,40 L80,-160 L96,-140 L-20,50 Z" fill="#fff" opacity=".25"/></g>`;
}

function clipper(): string {
  // The cutting head is at the top and the grip hangs down from it; the origin is near the upper
  // end of the grip.
  return `<rect x="-34" y="-40" width="68" height="190" rx="32" fill="${C.teal}"/><rect x="-24" y="-30" width="14" height="160" rx="7" fill="#fff" opacity=".2"/>
    <rect x="-40" y="-70" width="80" height="40" rx="10" fill="${C.metal}"/><path d="M-36,-70 L-36,-84 M-24,-70 L-24,-84 M-12,-70 L-12,-84 M0,-70 L0,-84 M12,-70 L12,-84 M24,-70 L24,-84 M36,-70 L36,-84" stroke="${C.metalDark}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="0" cy="30" r="12" fill="${C.caramelMid}"/>`;
}

function nailClipper(): string {
  // Lies flat with the cutting edge on the left. The scene turns it by 135 degrees to bring that
  // edge to the claws.
  return `<path d="M-70,-8 L60,-14 Q80,-14 80,0 Q80,14 60,14 L-70,8 Z" fill="${C.metal}" stroke="${C.metalDark}" stroke-width="3"/><path d="M-70,-6 L40,-40 Q60,-46 62,-30" stroke="${C.teal}" stroke-width="14" fill="none" stroke-linecap="round"/>
    <circle cx="60" cy="0" r="7" fill="${C.metalDark}"/><path d="M-78,-10 Q-90,0 -78,10" stroke="${C.metalDark}" stroke-width="6" fill="none" stroke-linecap="round"/>`;
}

function bigPaw(fur: string, pad: string): string {
  // Seen from below, with the leg running on to y = 300. It is meant to be cut off by something,
  // as the round lens does in the nail picture.
  return `<ellipse cx="0" cy="40" rx="110" ry="120" fill="${fur}"/><path d="M-60,160 L-80,300 L80,300 L60,160 Z" fill="${fur}"/>
    <path d="M-42,34 C-42,6 42,6 42,34 C42,66 20,70 0,64 C-20,70 -42,66 -42,34 Z" fill="${pad}"/>
    <ellipse cx="-60" cy="-22" rx="17" ry="22" fill="${pad}" transform="rotate(-24 -60 -22)"/><ellipse cx="-22" cy="-46" rx="17" ry="22" fill="${pad}"/><ellipse cx="22" cy="-46" rx="17" ry="22" fill="${pad}"/><ellipse cx="60" cy="-22" rx="17" ry="22" fill="${pad}" transform="rotate(24 60 -22)"/>`;
}

function bowl(fill: string, food: string): string {
  // The food is painted first and the bowl over its lower half, so it looks filled. Only the part
  // above y = -44 remains in view.
  return `<ellipse cx="0" cy="-44" rx="86" ry="18" fill="${food}"/><circle cx="-30" cy="-52" r="12" fill="${food}"/><circle cx="0" cy="-56" r="13" fill="${C.caramelDeep}"/><circle cx="30" cy="-52" r="11" fill="${food}"/>
    <path d="M-96,-44 L96,-44 L76,0 L-76,0 Z" fill="${fill}" stroke="${fill}" stroke-width="10" stroke-linejoin="round"/>${pawPrint(0, -22, 0.7, '#fff', 0, 0.8)}`;
}


/**
 * Fills from y to the bottom edge: floor(492) is a band 108 high. With y = 0 it covers the whole
 * picture, which some scenes use for the wall and then paint a separate floor band over it.
 */
const floor = (y: number, fill: string = C.creamDeep, w = PHOTO_W, h = PHOTO_H) => `<rect x="0" y="${y}" width="${w}" height="${h - y}" fill="${fill}"/>`;
/**
 * The edge line is set in by 16 and 8 units, less in height because the rug is seen at a slant.
 * Dashes of 2 with round caps come out as dots. Leaving out `edge` gives a plain rug.
 */
const rug = (x: number, y: number, rx: number, ry: number, fill: string, edge?: string) =>
  `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${fill}"/>${edge ? `<ellipse cx="${x}" cy="${y}" rx="${rx - 16}" ry="${ry - 8}" fill="none" stroke="${edge}" stroke-width="4" stroke-dasharray="2 12" stroke-linecap="round"/>` : ''}`;


/** A floating badge: a white circle with a small drawing inside, for the home picture. */
const badge = (x: number, y: number, inner: string, r = 54) =>
  `<circle cx="${x}" cy="${y + 6}" r="${r}" fill="${C.ink}" opacity=".08"/><circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/>${at(x, y, inner)}`;

// ---------------------------------------------------------------------------------------------
// Scenes (800 x 600)

type Scene = () => string;

/**
 * The backdrop colour fills the full frame, so a JPEG has no unpainted area.
 */
const photo = (body: string, bg: string = C.cream) => svgDoc(PHOTO_W, PHOTO_H, body, bg);

/**
 * The key is the name of the file written to the assets folder and must end in .jpg to become a
 * JPEG. The values are functions, so a run limited to a few names doesn't build the other scenes.
 * Within a scene, the order of the terms is the order of painting.
 */
const SCENES: Record<string, Scene> = {
  'svc-full-grooming.jpg': () => photo(
    blob(380, 290, 270, 230, 3, C.tealPale) + floor(492, C.creamDeep) +
    rug(360, 500, 220, 34, C.caramelSoft) +
    at(118, 496, towelStack(), 0.95) +
    at(370, 500, catSit(COATS.ginger, { expr: 'happy', extra: bow(C.teal), front: collar(C.teal) }), 1.2) +
    at(640, 230, scissors(), 0.95, 22) + at(640, 420, comb(), 0.8, -12) +
    sparkle(250, 120, 18) + sparkle(520, 110, 12, C.caramelMid) + sparkle(560, 330, 10) + dot(180, 190, 7, C.caramelSoft) + dot(720, 110, 6, C.tealSoft) + sparkle(90, 300, 10, C.tealMid),
  ),

  'svc-bath-blowdry.jpg': () => {
    let tiles = '';
    // Tiles of 58 on a grid of 64, leaving joints of 6. x + y is a multiple of 128 on every second
    // tile: (0, 0) and (64, 64) take the darker tint, (64, 0) doesn't, which makes a chequerboard.
    // The last row runs past y = 430 and is covered by the floor.
    for (let x = 0; x < 800; x += 64) for (let y = 0; y < 430; y += 64) tiles += `<rect x="${x + 3}" y="${y + 3}" width="58" height="58" rx="8" fill="${(x + y) % 128 === 0 ? '#E3F2EE' : '#EEF7F4'}"/>`;
    // The cat goes before the tub and the foam after it, so it sits in the water with suds in
    // front. The tail is left out, as it would stick out above the rim.
    return photo(
      tiles + floor(430, C.creamDeep) +
      at(330, 380, catSit(COATS.grey, { expr: 'happy', tail: 'none', extra: at(-10, -78, bubbles(11, 6, 90, 26, 8, 16)) }), 1.05) +
      at(330, 400, bathtub()) +
      at(330, 330, bubbles(7, 16, 420, 40, 10, 28)) +
      at(470, 318, duck(), 0.9) +
      at(640, 170, hairDryer(), 0.9, 12, true) + at(418, 150, airLines(), 0.6, 8) +
      dot(150, 100, 12, '#fff') + dot(180, 70, 7, '#fff') + dot(700, 380, 10, '#fff'),
      '#EEF7F4',
    );
  },

  'svc-nail-trimming.jpg': () => photo(
    blob(560, 220, 200, 180, 21, C.tealPale) + floor(470, '#F1DCC0') +
    at(240, 498, cushion(C.teal, C.caramel), 0.95) +
    at(220, 470, catLoaf(COATS.cream, { expr: 'open', look: 4 }), 1.05) +
    `<circle cx="570" cy="220" r="150" fill="#fff"/><circle cx="570" cy="220" r="150" fill="none" stroke="${C.teal}" stroke-width="10"/>` +
    `<clipPath id="zoom"><circle cx="570" cy="220" r="145"/></clipPath><g clip-path="url(#zoom)">${at(560, 250, bigPaw('#F6ECDD', C.pink), 0.85)}${at(655, 168, nailClipper(), 1.0, 135)}</g>` +
    dot(420, 330, 9, '#fff') + dot(395, 365, 6, '#fff') +
    sparkle(740, 380, 14) + sparkle(420, 120, 10, C.caramelMid) + dot(90, 150, 8, C.caramelSoft) + pawPrint(120, 90, 0.8, C.tealSoft, -20) + pawPrint(720, 520, 0.7, C.caramelSoft, 20),
    C.caramelPale,
  ),

  'svc-lion-cut.jpg': () => {
    let rays = '';
    // Sixteen wedges from (400, 330), each a thirty-second of a turn wide with an equal gap after
    // it. The length of 700 takes them past the corners, the furthest being about 519 away, so the
    // picture's edge cuts them and not their own ends.
    for (let i = 0; i < 16; i++) rays += `<path d="M400,330 L${400 + Math.cos((i / 16) * Math.PI * 2) * 700},${330 + Math.sin((i / 16) * Math.PI * 2) * 700} L${400 + Math.cos(((i + 0.5) / 16) * Math.PI * 2) * 700},${330 + Math.sin(((i + 0.5) / 16) * Math.PI * 2) * 700} Z" fill="${C.caramelPale}"/>`;
    // The rays lie lowest and are cut off by the floor band. The loose tufts near the clipper have
    // the mane's colour, so they read as cut fur.
    return photo(
      rays + `<circle cx="400" cy="330" r="210" fill="${C.caramelSoft}" opacity=".45"/>` + floor(500, C.creamDeep) +
      at(380, 508, catSit(COATS.ginger, { expr: 'happy', lion: true, mane: C.caramelMid }), 1.15) +
      at(640, 300, clipper(), 0.85, 28) +
      at(620, 160, scallop(12, 7, 6, C.caramelMid), 1, 10) + at(700, 200, scallop(9, 7, 5, C.caramelMid), 1) + at(580, 110, scallop(7, 6, 4, C.caramelMid)) +
      sparkle(170, 140, 16) + sparkle(120, 360, 10, C.tealMid) + dot(220, 250, 7, C.tealSoft),
      C.cream,
    );
  },

  'svc-fur-brushing.jpg': () => photo(
    blob(400, 280, 300, 210, 5, C.caramelPale) + floor(480, C.creamDeep) +
    rug(380, 486, 280, 36, C.tealSoft, '#fff') +
    at(320, 480, catLoaf(COATS.silver, { expr: 'happy', fluffy: true }), 1.2) +
    at(440, 318, brush(), 0.6, -16) +
    `<g stroke="${C.tealMid}" stroke-width="6" fill="none" stroke-linecap="round" opacity=".6"><path d="M300,300 q20,-8 40,0"/><path d="M290,326 q24,-8 46,0"/></g>` +
    at(640, 170, scallop(13, 7, 7, '#D8DEE3')) + at(700, 240, scallop(9, 6, 5, '#D8DEE3')) + at(600, 110, scallop(7, 6, 4, '#D8DEE3')) + at(130, 170, scallop(10, 7, 5, '#D8DEE3')) +
    sparkle(200, 110, 14) + sparkle(740, 380, 12, C.caramelMid) + dot(90, 300, 7, C.tealSoft),
  ),

  'cat-veterinary.jpg': () => photo(
    floor(0, C.tealPale) + `<rect x="0" y="460" width="800" height="140" fill="${C.creamDeep}"/>` +
    `<circle cx="110" cy="110" r="50" fill="#fff"/><path d="M110,82 L110,138 M82,110 L138,110" stroke="${C.coral}" stroke-width="18" stroke-linecap="round"/>` +
    `<rect x="540" y="60" width="210" height="130" rx="18" fill="#fff"/><path d="M560,130 L610,130 L628,96 L652,160 L672,116 L686,130 L730,130" stroke="${C.teal}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>${heart(600, 96, 0.34, C.coral)}` +
    `<rect x="220" y="440" width="360" height="34" rx="14" fill="${C.teal}"/><rect x="250" y="470" width="22" height="100" fill="${C.tealDeep}"/><rect x="528" y="470" width="22" height="100" fill="${C.tealDeep}"/>` +
    at(400, 444, catSit(COATS.siamese, { expr: 'open', look: 3 }), 1.05) +
    `<circle cx="640" cy="228" r="9" fill="${C.caramel}"/>` + at(640, 330, stethoscope(), 0.75) +
    at(140, 470, clipboard(), 0.9, -8) +
    sparkle(300, 110, 12) + dot(720, 300, 8, '#fff') + dot(240, 250, 6, '#fff'),
    C.tealPale,
  ),

  'svc-vaccination.jpg': () => photo(
    blob(420, 300, 260, 230, 9, C.tealPale) + floor(495, C.creamDeep) +
    at(170, 220, shield(C.teal, 'check'), 0.95, -8) +
    at(400, 500, catSit(COATS.grey, { expr: 'wink', front: at(-44, -96, `<rect x="-18" y="-8" width="36" height="16" rx="8" fill="#F0C8A0"/><rect x="-6" y="-8" width="12" height="16" fill="#F8DEC2"/>`, 1, -30) }), 1.15) +
    at(630, 260, syringe(), 0.9, -40) +
    at(660, 470, calendar([5, 6]), 0.6, 6) +
    sparkle(290, 90, 14) + sparkle(540, 120, 10, C.caramelMid) + heart(110, 420, 0.4, C.coral, -12) + dot(740, 120, 7, C.caramelSoft),
  ),

  'Dental_Cleaning.jpg': () => photo(
    blob(400, 300, 290, 220, 14, C.caramelPale) + floor(500, C.creamDeep) +
    at(150, 250, toothShape, 1.2, -10) + sparkle(210, 170, 16) + sparkle(90, 190, 10, C.tealMid) +
    at(400, 505, catSit(COATS.calico, { expr: 'grin' }), 1.15) +
    at(600, 300, toothbrush(), 0.8, -58) +
    at(650, 110, bubbles(3, 5, 120, 80, 8, 18)) + at(140, 420, bubbles(4, 3, 80, 60, 7, 14)) +
    sparkle(700, 420, 12, C.caramelMid),
  ),

  'svc-deworming.jpg': () => photo(
    blob(330, 310, 280, 200, 17, C.tealPale) + floor(480, C.creamDeep) +
    at(290, 480, catLoaf(COATS.brown, { expr: 'open', look: 5 }), 1.15) +
    at(620, 470, pillBottle(), 1.05, 4) +
    at(520, 520, capsule(C.teal, '#fff', 20)) + at(720, 530, capsule(C.caramel, '#fff', -30)) + at(470, 140, capsule(C.teal, '#fff', -30), 0.9) +
    at(610, 240, leaf(0, 0, 0.7, C.leaf, 40)) + at(640, 250, leaf(0, 0, 0.55, C.leafDark, 80)) +
    at(120, 560, bowl(C.caramel, C.caramelSoft), 0.7) +
    sparkle(200, 120, 14) + dot(720, 140, 8, C.caramelSoft) + sparkle(420, 90, 10, C.tealMid),
  ),

  'svc-minor-injury.jpg': () => photo(
    blob(360, 290, 260, 220, 23, C.caramelPale) + floor(490, C.creamDeep) +
    at(360, 496, catSit(COATS.tuxedo, { expr: 'calm', front: `<rect x="11" y="-46" width="25" height="34" rx="6" fill="#fff"/><path d="M11,-38 L36,-34 M11,-26 L36,-22" stroke="${C.creamDark}" stroke-width="3"/>`, extra: plasterHead }), 1.15) +
    at(630, 470, firstAidKit(), 0.85) +
    at(630, 200, plaster(-30), 0.9) + at(150, 200, plaster(25), 0.75) +
    heart(700, 110, 0.5, C.coral, 12) + heart(110, 380, 0.36, C.tealMid, -12) + sparkle(230, 100, 12) + sparkle(520, 120, 10, C.tealMid),
  ),

  'cat-boarding.jpg': () => photo(
    floor(0, '#F1E3CF') + `<rect x="0" y="440" width="800" height="160" fill="${C.creamDark}"/>` +
    at(560, 190, nightWindow(200, 240)) +
    at(120, 450, lamp()) +
    at(400, 500, catBed(C.teal, C.tealPale) + at(0, -20, catCurl(COATS.ginger), 0.92) + catBedFront(C.teal)) +
    `<g fill="${C.caramelMid}" opacity=".9">${sparkle(320, 120, 12, C.caramelMid)}${sparkle(260, 200, 8, C.caramelMid)}${dot(360, 230, 5, C.caramelMid)}</g>` +
    at(730, 560, pawPrint(0, 0, 0.7, C.caramelMid, 20, 0.4)),
    '#F1E3CF',
  ),

  'Day_Care.jpg': () => photo(
    floor(0, C.cream) + `<rect x="0" y="470" width="800" height="130" fill="${C.caramelPale}"/>` +
    at(200, 180, dayWindow(220, 180)) +
    at(640, 480, catTree()) + at(636, 142, catLoaf(COATS.grey, { expr: 'happy', tail: 'none' }), 0.5) +
    at(330, 492, catSit(COATS.tuxedo, { expr: 'open', look: 6, raise: true }), 1.0) +
    yarnThread('M470,330 C520,370 470,430 520,470 C560,500 600,460 640,470', C.coral) + at(470, 330, yarn(C.coral, C.coralDeep), 0.8) +
    at(140, 500, toyMouse(), 0.9) + at(100, 520, `<circle r="24" fill="${C.teal}"/><path d="M-24,0 Q0,-14 24,0" stroke="#fff" stroke-width="6" fill="none"/>`) +
    sparkle(420, 110, 14) + dot(470, 180, 7, C.tealSoft) + sparkle(760, 90, 10, C.caramelMid),
  ),

  'svc-extended-stay.jpg': () => photo(
    blob(330, 300, 290, 220, 31, C.tealPale) + floor(480, C.creamDeep) +
    at(600, 170, calendar([1, 2, 3, 4, 5, 6, 7, 8, 9]), 0.95, 4) +
    at(250, 486, catHouse(C.caramelMid, C.teal), 1.0) +
    at(430, 500, catSit(COATS.cream, { expr: 'happy', front: collar(C.coral, 'heart', C.gold) }), 0.95) +
    at(640, 500, suitcase(C.teal), 0.85) +
    at(90, 500, pottedPlant(C.caramel), 0.75) +
    sparkle(420, 120, 12) + dot(470, 200, 6, C.caramelSoft) + sparkle(760, 330, 10, C.caramelMid),
  ),

  'svc-luxury-suite.jpg': () => photo(
    floor(0, '#F6EEE2') + `<rect x="0" y="470" width="800" height="130" fill="${C.caramelPale}"/>` +
    `<g fill="none" stroke="${C.caramelSoft}" stroke-width="3" opacity=".8">${Array.from({ length: 9 }, (_, i) => `<path d="M${100 + i * 75},0 L${100 + i * 75},470"/>`).join('')}</g>` +
    `<path d="M200,470 L200,250 A200,200 0 0 1 600,250 L600,470 Z" fill="${C.caramelSoft}"/><path d="M230,470 L230,256 A170,170 0 0 1 570,256 L570,470 Z" fill="#EDC08A"/>` +
    drape(1, C.teal, C.gold) + drape(-1, C.teal, C.gold) +
    at(400, 30, chandelier(), 0.85) +
    `<rect x="220" y="470" width="360" height="40" rx="14" fill="${C.caramel}"/><rect x="250" y="506" width="24" height="50" rx="6" fill="${C.caramelDeep}"/><rect x="526" y="506" width="24" height="50" rx="6" fill="${C.caramelDeep}"/>` +
    at(400, 450, cushion(C.tealMid, C.gold), 0.95) +
    at(380, 430, catLoaf(COATS.cream, { expr: 'calm', fluffy: true, extra: crown }), 0.95) +
    sparkle(220, 200, 16) + sparkle(600, 230, 12) + sparkle(560, 120, 9) + sparkle(250, 330, 8) + dot(640, 360, 5, C.gold),
    '#F6EEE2',
  ),

  'Aromatherapy_Massage.jpg': () => photo(
    blob(400, 290, 300, 220, 41, '#EFE8F6') + floor(470, C.creamDeep) +
    `<rect x="140" y="440" width="520" height="44" rx="22" fill="${C.teal}"/><rect x="160" y="450" width="480" height="8" rx="4" fill="#fff" opacity=".2"/>` +
    at(380, 446, catLoaf(COATS.grey, { expr: 'sleep', front: `<path d="M10,-100 Q60,-118 120,-96 L126,-70 Q64,-88 14,-74 Z" fill="#fff"/><path d="M20,-86 Q64,-100 118,-84" stroke="${C.tealPale}" stroke-width="5" fill="none"/>` }), 1.05) +
    at(90, 470, candle(70, C.caramelSoft)) + at(150, 470, candle(44, C.cream)) +
    at(680, 470, diffuser(), 0.95) +
    at(560, 470, vase(C.caramel) + at(-8, -100, lavender(110), 1, -12) + at(8, -100, lavender(130), 1, 8) + at(0, -100, lavender(90), 1, -2), 0.9) +
    `<g stroke="${C.lavender}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".6"><path d="M660,190 q20,-20 0,-40 t0,-40"/></g>` +
    sparkle(300, 120, 12, C.lavender) + sparkle(470, 160, 9, C.gold) + dot(230, 220, 6, C.lavender),
  ),

  'cat-spa.jpg': () => photo(
    blob(400, 290, 300, 230, 51, C.tealPale) + floor(500, C.creamDeep) +
    at(110, 500, bamboo(300)) +
    at(400, 470, catSit(COATS.ginger, { expr: 'happy', tail: 'none', extra: towelTurban('#fff', C.tealPale) }), 1.05) +
    at(400, 520, basin()) +
    at(670, 500, spaStones(), 1.0) +
    at(210, 540, towelRoll(C.caramelSoft, C.caramel), 0.7) +
    sparkle(560, 120, 14) + sparkle(250, 100, 10, C.tealMid) + dot(720, 260, 7, '#fff') + at(520, 420, bubbles(8, 4, 60, 40, 6, 12)),
  ),

  'svc-flea-tick.jpg': () => photo(
    blob(420, 300, 280, 220, 61, C.caramelPale) + floor(494, C.creamDeep) +
    at(200, 280, shield(C.teal, 'paw'), 1.6, -6) +
    at(420, 500, catSit(COATS.brown, { expr: 'open', look: 6 }), 1.1) +
    at(610, 330, magnifier(), 0.8, 0) +
    at(640, 120, noBug(), 0.8) +
    at(705, 540, sprayBottle(C.teal), 0.72, 0) +
    sparkle(300, 90, 12) + sparkle(130, 470, 10, C.caramelMid) + dot(520, 150, 7, C.tealSoft),
  ),

  'svc-skin-coat.jpg': () => photo(
    blob(380, 300, 280, 230, 71, C.tealPale) + floor(496, C.creamDeep) +
    at(380, 500, catSit(COATS.black, { expr: 'happy', shine: true, extra: cucumbers }), 1.15) +
    at(640, 500, lotionBottle(C.caramelMid), 0.9) +
    at(130, 500, `<path d="M0,0 C-10,-60 -30,-120 -20,-160 C0,-120 10,-60 0,0 Z" fill="${C.leaf}"/><path d="M0,0 C10,-70 40,-110 60,-140 C50,-80 20,-40 0,0 Z" fill="${C.leafDark}"/><path d="M0,0 C-20,-40 -60,-70 -80,-80 C-60,-40 -30,-10 0,0 Z" fill="${C.leafDark}"/><path d="M-40,0 L40,0 L30,50 L-30,50 Z" fill="${C.teal}" transform="translate(0 -50)"/>`) +
    droplet(560, 180, 1) + droplet(620, 250, 0.7) + droplet(200, 160, 0.8) +
    sparkle(260, 220, 18, '#fff') + sparkle(500, 120, 14) + sparkle(300, 100, 10) + sparkle(520, 300, 10, '#fff') + sparkle(720, 130, 10, C.caramelMid),
  ),

  'cat-adopt.jpg': () => photo(
    `<circle cx="400" cy="300" r="250" fill="${C.caramelPale}"/>` + floor(500, C.creamDeep) +
    heart(400, 310, 5.6, C.coral) + heart(400, 300, 4.6, '#EE9A82') +
    at(400, 500, catSit(COATS.ginger, { expr: 'open', headScale: 1.1, front: collar(C.teal, 'heart', C.gold) }), 1.0) +
    heart(150, 150, 0.7, C.coral, -14) + heart(650, 130, 0.5, C.caramelMid, 14) + heart(690, 420, 0.8, C.tealMid, 10) + heart(110, 420, 0.45, C.caramelMid, -8) +
    sparkle(230, 80, 12) + sparkle(590, 250, 10) + dot(740, 300, 7, C.tealSoft),
  ),

  'svc-adoption-meet-greet.jpg': () => photo(
    blob(360, 300, 280, 220, 81, C.tealPale) + floor(500, C.creamDeep) +
    at(300, 506, catSit(COATS.calico, { expr: 'happy', raise: true }), 1.1) +
    at(505, 345, hand(), 0.78, -30) +
    heart(470, 150, 0.7, C.coral, -10) + heart(540, 100, 0.44, C.caramelMid, 12) + heart(420, 90, 0.34, C.coral, 0) +
    sparkle(150, 140, 14) + sparkle(700, 420, 10, C.caramelMid) + pawPrint(660, 520, 0.8, C.caramelSoft, 20) + pawPrint(730, 480, 0.6, C.caramelSoft, 30),
  ),

  'svc-adult-cat-adoption.jpg': () => photo(
    floor(0, C.cream) + `<rect x="0" y="480" width="800" height="120" fill="${C.caramelPale}"/>` +
    at(400, 130, frame(heart(0, 8, 0.9, C.coral), 150, 100)) + at(170, 120, frame(`<circle cx="-10" cy="4" r="20" fill="${C.gold}"/><path d="M-50,40 L-10,0 L20,26 L36,12 L50,30 L50,40 Z" fill="${C.leafDark}"/>`, 100, 80, C.teal)) +
    rug(390, 540, 330, 34, C.caramelSoft) + at(700, 490, pottedPlant(C.caramel), 0.9) +
    at(380, 490, sofa(C.teal, C.tealDeep), 0.9) +
    at(250, 392, `<rect x="-50" y="-90" width="100" height="90" rx="26" fill="${C.caramelSoft}" transform="rotate(-10)"/>${heart(-8, -46, 0.6, C.coral, -10)}`) +
    at(400, 392, catLoaf(COATS.tuxedo, { expr: 'calm' }), 0.9) +
    sparkle(580, 70, 12) + sparkle(90, 300, 10, C.caramelMid),
  ),

  'svc-adoption-consultation.jpg': () => photo(
    blob(420, 330, 300, 220, 91, C.caramelPale) + floor(470, C.creamDeep) +
    at(260, 150, speech(160, 110, '#fff') + pawPrint(0, 4, 1.2, C.caramel)) +
    at(520, 110, speech(140, 100, C.teal, false) + heart(0, 8, 0.7, '#fff')) +
    `<rect x="120" y="430" width="560" height="36" rx="14" fill="${C.caramel}"/><rect x="150" y="460" width="24" height="120" fill="${C.caramelDeep}"/><rect x="626" y="460" width="24" height="120" fill="${C.caramelDeep}"/>` +
    at(560, 432, catSit(COATS.grey, { expr: 'open', look: -6 }), 0.9) +
    at(340, 372, clipboard(3), 0.58, 8) +
    at(200, 432, cup(C.teal), 0.9) +
    sparkle(720, 220, 12) + sparkle(90, 300, 10, C.tealMid) + dot(400, 230, 6, C.tealSoft),
  ),

  'svc-kitten-adoption.jpg': () => photo(
    blob(400, 300, 300, 230, 101, C.tealPale) + floor(500, C.creamDeep) +
    at(272, 392, catPeek(COATS.ginger, { expr: 'open', look: 4 }), 0.72, -8) +
    at(400, 384, catPeek(COATS.grey, { expr: 'happy' }), 0.82) +
    at(528, 392, catPeek(COATS.calico, { expr: 'open', look: -4 }), 0.72, 8) +
    at(400, 500, basket()) +
    at(270, 390, catPeekPaws(COATS.ginger), 0.72, -8) + at(400, 382, catPeekPaws(COATS.grey), 0.82) + at(530, 390, catPeekPaws(COATS.calico), 0.72, 8) +
    at(330, 432, `<path d="M0,-18 L0,4" stroke="${C.caramelDeep}" stroke-width="4"/>` + `<circle cx="0" cy="-18" r="5" fill="${C.caramelDeep}"/>` + heart(0, 26, 0.8, C.coral), 1, -6) +
    at(660, 520, yarn(C.teal, C.tealDeep), 0.7) + yarnThread('M640,540 C600,580 540,560 500,590', C.teal) +
    heart(170, 160, 0.6, C.coral, -12) + heart(640, 180, 0.45, C.caramelMid, 12) + sparkle(400, 110, 14) + sparkle(120, 330, 10, C.caramelMid) + sparkle(700, 330, 10),
  ),

  'svc-middleage-cat-adoption.jpg': () => photo(
    blob(400, 290, 300, 230, 111, C.caramelPale) + floor(500, C.creamDeep) +
    at(640, 500, `<rect x="-60" y="-170" width="120" height="20" rx="10" fill="${C.caramel}"/><rect x="-8" y="-152" width="16" height="150" fill="${C.caramelDeep}"/><path d="M-50,0 L50,0" stroke="${C.caramelDeep}" stroke-width="12" stroke-linecap="round"/>` + at(0, -170, cup(C.teal), 0.8)) +
    at(360, 506, armchair(C.teal, C.tealDeep), 0.95) +
    at(360, 418, catSit(COATS.silver, { expr: 'calm', extra: glasses, tail: 'wrap' }), 0.95) +
    at(200, 352, book(C.coral), 0.8, -8) +
    heart(560, 120, 0.6, C.coral, 10) + sparkle(170, 120, 12) + sparkle(700, 230, 10, C.tealMid) + at(110, 540, pottedPlant(C.caramel), 0.6),
  ),

  'cat-grooming.jpg': () => photo(
    blob(400, 300, 300, 220, 121, C.tealPale) + floor(496, C.creamDeep) +
    at(560, 470, mirror(at(-6, 40, catSit(COATS.brown, { expr: 'happy', extra: bow(C.coral, -42, -56, -18) }), 0.9, 0, true) + `<rect x="-100" y="-240" width="200" height="300" fill="#E3F1F0" opacity=".35"/>`), 1.0) +
    at(300, 500, catSit(COATS.brown, { expr: 'happy', extra: bow(C.coral) }), 1.1) +
    at(130, 500, `<path d="M-44,-100 L44,-100 L36,0 L-36,0 Z" fill="${C.caramel}" stroke="${C.caramel}" stroke-width="8" stroke-linejoin="round"/>` + at(-8, -110, scissors(C.coral), 0.5, -14) + at(16, -100, `<rect x="-7" y="-110" width="14" height="110" rx="7" fill="${C.teal}"/><rect x="-14" y="-140" width="28" height="40" rx="8" fill="${C.teal}"/>`, 1, 12)) +
    sparkle(720, 110, 14) + sparkle(220, 110, 10, C.caramelMid) + dot(420, 150, 6, '#fff'),
  ),
};

// ---------------------------------------------------------------------------------------------
// The home page's picture (square), logos and icons

function homeHero(size: number): string {
  // Composed on a grid of 960 by 960, whatever size is asked for. The badges come after the cat,
  // so they stay whole where they touch it.
  const body =
    `<circle cx="480" cy="500" r="400" fill="${C.tealPale}"/><circle cx="480" cy="520" r="318" fill="${C.teal}"/>` +
    blob(480, 560, 250, 200, 7, C.tealMid, 0.12) +
    at(170, 880, pottedPlant(C.caramel), 1.15) +
    rug(490, 872, 280, 34, C.caramelSoft) +
    at(490, 872, catSit(COATS.ginger, { expr: 'open', look: 3, front: collar(C.caramel, 'heart', C.gold) }), 2.25) +
    badge(170, 250, at(0, -4, scissors(), 0.4, 30), 66) +
    badge(810, 230, at(-22, 26, stethoscope(), 0.42, 0), 66) +
    badge(850, 560, at(0, 38, catHouse(C.caramelMid, C.teal), 0.3), 62) +
    badge(110, 580, heart(0, 8, 1.0, C.coral), 58) +
    badge(480, 92, pawPrint(0, 4, 1.5, C.caramel), 56) +
    sparkle(320, 140, 20) + sparkle(700, 420, 14, C.caramelSoft) + sparkle(840, 770, 14, C.caramelMid) + dot(640, 130, 10, C.caramelSoft) + dot(290, 430, 8, C.tealSoft);
  // One scale maps the grid of 960 to the requested size; 960 itself gives a factor of 1. The
  // background is filled at the real size, outside that group.
  return svgDoc(size, size, `<g transform="scale(${size / 960})">${body}</g>`, C.cream);
}

/** The brand mark: a cream cat face in a teal circle, with a caramel heart nose. */
function markFace(): string {
  // Drawn for a box of 256. The origin is at y = 146 and not at the middle, because the ears need
  // more room than the chin: the face then reaches from about 31 to 218. The heart's tip ends at y
  // = 35, where the mouth lines begin, so nose and mouth touch.
  return `<g transform="translate(128 146)">
      <path d="M-74,-28 L-66,-106 L-18,-62 Z" fill="${C.cream}" stroke="${C.cream}" stroke-width="18" stroke-linejoin="round"/>
      <path d="M74,-28 L66,-106 L18,-62 Z" fill="${C.cream}" stroke="${C.cream}" stroke-width="18" stroke-linejoin="round"/>
      <path d="M-60,-46 L-59,-88 L-32,-64 Z" fill="${C.caramelMid}" stroke="${C.caramelMid}" stroke-width="6" stroke-linejoin="round"/>
      <path d="M60,-46 L59,-88 L32,-64 Z" fill="${C.caramelMid}" stroke="${C.caramelMid}" stroke-width="6" stroke-linejoin="round"/>
      <ellipse cx="0" cy="4" rx="86" ry="68" fill="${C.cream}"/>
      <path d="M-48,-2 Q-34,-18 -20,-2 M20,-2 Q34,-18 48,-2" stroke="${C.tealDeep}" stroke-width="10" fill="none" stroke-linecap="round"/>
      ${heart(0, 24, 0.42, C.caramel)}
      <path d="M0,34 Q0,46 -14,46 M0,34 Q0,46 14,46" stroke="${C.tealDeep}" stroke-width="6" fill="none" stroke-linecap="round"/>
    </g>`;
}

function markBody(): string {
  // The circle has radius 124 in a box of 256, which leaves 4 units free on each side so its
  // smooth edge isn't cut.
  return `<circle cx="128" cy="128" r="124" fill="${C.teal}"/>${markFace()}`;
}

function mark(size: number): string {
  // No background is passed, so the corners around the circle remain transparent. At 64 pixels the
  // factor is 0.25, and at 256 it is 1.
  return svgDoc(size, size, `<g transform="scale(${size / 256})">${markBody()}</g>`);
}

/** App icon: the face on a full-bleed teal square, inside the safe zone launchers keep when they mask it. */
function appIcon(size: number): string {
  // The face takes 68 percent of the side, and the left offset of 16 percent centres it: 0.16 +
  // 0.34 = 0.5. At 192 pixels the scale is 0.51. It uses markFace without the circle, as the teal
  // goes right to the corners here and the system cuts its own shape.
  return svgDoc(size, size, `<rect width="${size}" height="${size}" fill="${C.teal}"/><g transform="translate(${size * 0.16} ${size * 0.15}) scale(${(size * 0.68) / 256})">${markFace()}</g>`);
}

/**
 * "Kavelo" drawn as round-capped monoline strokes, so the wordmark looks the same on every machine
 * (no font needed). Each letter sits on a baseline at y=0 with x-height 60 and cap height 92.
 */
function wordmark(color: string): { d: string; width: number } {
  const parts: string[] = [];
  // The pen position. Letters are drawn from their own left edge and moved here, so they must be
  // added in reading order.
  let x = 0;
  // Places a letter and then moves the pen on by w, which includes the space to the next letter.
  const add = (d: string, w: number) => { parts.push(`<g transform="translate(${x} 0)">${d}</g>`); x += w; };
  // Round caps add half the stroke width, 8 units, beyond the ends of a line. That is why the K's
  // stem is at x = 8: its left edge comes out at 0.
  const st = (d: string) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`;
  add(st('M8,-92 L8,0 M60,-92 L14,-40 M26,-52 L62,0'), 76); // K
  // The bowl of the letter ends a tenth of a unit beside its start on purpose. SVG leaves out an
  // arc whose two ends are the same point, so a full circle written as one arc would vanish.
  add(st('M62,-58 L62,0') + st('M62,-30 A29,30 0 1 1 61.9,-30.5'), 82); // a
  add(st('M6,-58 L30,0 L54,-58'), 64); // v
  // The crossbar runs into an arc that goes over the top and round the left side, stopping short
  // at the lower right to leave the opening.
  add(st('M6,-30 L60,-30 A30,30 0 1 0 52,-9'), 72); // e
  add(st('M8,-96 L8,0'), 26); // l
  // A closed ring from two half arcs, which avoids the arc with equal ends in another way.
  add(st('M34,-30 m-28,0 a28,30 0 1 0 56,0 a28,30 0 1 0 -56,0'), 68); // o
  // The width is the sum of the advances, 76 + 82 + 64 + 72 + 26 + 68 = 388, and wordmarkLogo
  // sizes its canvas from it.
  return { d: parts.join(''), width: x };
}

/**
 * Puts the round mark and the lettering side by side at a height of h. The layout is made on a
 * canvas 130 high and then scaled as a whole.
 */
function wordmarkLogo(color: string, h: number): string {
  const wm = wordmark(color);
  // mark 120 wide, gap 28, letters scaled to the mark's height
  const letterScale = 0.95;
  // Mark, gap, letters and a margin: 120 + 28 + 388 x 0.95 + 16 = 532.6.
  const innerW = 120 + 28 + wm.width * letterScale + 16;
  const innerH = 130;
  // Rounded up, because the picture needs whole pixels and rounding down could cut the right edge.
  // For h = 96 it is 393.3, so 394.
  const w = Math.ceil((innerW * h) / innerH);
  // The mark covers x from 4 to 124, and with the gap of 28 the letters start at 152. Their
  // baseline is y = 102, and the K reaches about 87 units above it. Changing the mark's size or
  // the gap means changing 152 as well as the sum above.
  return svgDoc(w, h, `<g transform="scale(${h / innerH})"><g transform="translate(4 5) scale(${120 / 256})">${markBody()}</g><g transform="translate(152 102) scale(${letterScale})">${wm.d}</g></g>`);
}

// ---------------------------------------------------------------------------------------------
// Rendering

interface Job {
  /**
   * The extension picks the format in main: .png is saved with transparency, and anything else as
   * JPEG. The command line filter also looks at this name.
   */
  file: string;
  /**
   * Has to match the size of the SVG, since the screenshot is cut to this box: a larger drawing
   * would be cropped, a smaller one would leave an empty border.
   */
  width: number;
  height: number;
  /**
   * Called in main at the moment the picture is drawn, so skipped jobs cost nothing.
   */
  svg: () => string;
  /**
   * For JPEG alone, 72 when left out. Lowering it is one way to get a picture under the size
   * limit.
   */
  quality?: number;
}

/**
 * The order here is the order of drawing and of the printed lines. Each size is written twice, for
 * the box and for the drawing function, and the two must agree.
 */
const jobs: Job[] = [
  ...Object.entries(SCENES).map(([file, svg]) => ({ file, width: PHOTO_W, height: PHOTO_H, svg, quality: 72 })),
  { file: 'home-hero.jpg', width: 960, height: 960, svg: () => homeHero(960), quality: 74 },
  { file: 'logo.png', width: 256, height: 256, svg: () => mark(256) },
  { file: 'logo-navbar.png', width: 96, height: 96, svg: () => mark(96) },
  { file: 'favicon.png', width: 64, height: 64, svg: () => mark(64) },
  { file: 'apple-touch-icon.png', width: 180, height: 180, svg: () => appIcon(180) },
  { file: 'icon-192.png', width: 192, height: 192, svg: () => appIcon(192) },
  { file: 'icon-512.png', width: 512, height: 512, svg: () => appIcon(512) },
];
// The wordmark jobs are added apart because their width depends on the letters and is known once
// the SVG exists. The block keeps the helper names out of the module.
{
  const dark = wordmarkLogo(C.ink, 96);
  const light = wordmarkLogo(C.cream, 96);
  // Reads the width back from the markup. The pattern would also match the end of a stroke-width
  // attribute, but exec returns the first match, and svgDoc writes the root's width before the
  // body. For this height it is 394.
  const w = Number(/width="(\d+)"/.exec(dark)![1]);
  jobs.push({ file: 'logo-wordmark.png', width: w, height: 96, svg: () => dark });
  // Uses the dark one's width, since colour has no influence on the layout.
  jobs.push({ file: 'logo-wordmark-light.png', width: w, height: 96, svg: () => light });
}

/**
 * Draws one picture after another in the same page, because the viewport and content belong to the
 * page and two jobs at once would overwrite each other's.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // A picture is taken when its name contains one or more of the given words, with case mattering.
  // For example, `icon` selects favicon.png, apple-touch-icon.png and both icon files.
  const todo = only.length ? jobs.filter((j) => only.some((o) => j.file.includes(o))) : jobs;
  // A mistyped name ends the run with an error here, before a browser is started, and doesn't pass
  // as a run with nothing to do.
  if (!todo.length) throw new Error(`No picture matches ${only.join(', ')}.`);
  fs.mkdirSync(OUT, { recursive: true });

  // `||` and not `??`, so an empty CHROME_PATH also falls back to the system's Chromium.
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  // Oversized pictures are collected and reported at the end, so one run shows them all.
  const tooBig: string[] = [];
  try {
    // With a factor of 1 a CSS pixel is one pixel in the file. A factor of 2 would double the
    // width and height of each picture.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of todo) {
      // Set anew for each job, as the page is reused and the sizes differ.
      await page.setViewportSize({ width: job.width, height: job.height });
      // The zero margin puts the drawing at (0, 0), where the clip starts, and `display:block`
      // removes the gap that browsers leave under inline images. The page itself stays transparent
      // so it doesn't fill the corners of the logos.
      await page.setContent(`<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${job.svg()}</body></html>`);
      const target = path.join(OUT, job.file);
      const clip = { x: 0, y: 0, width: job.width, height: job.height };
      // omitBackground drops the browser's white page, without which the PNG corners would be
      // white. JPEG has no transparency, so its drawings paint their own background.
      const buf = job.file.endsWith('.png')
        ? await page.screenshot({ type: 'png', omitBackground: true, clip })
        : await page.screenshot({ type: 'jpeg', quality: job.quality ?? 72, clip });
      // Written before the size check, so a picture that is too large is on disk to look at,
      // although the run fails.
      fs.writeFileSync(target, buf);
      const kb = (buf.length / 1024).toFixed(1);
      console.log(`${job.file.padEnd(36)} ${String(job.width).padStart(4)}x${String(job.height).padEnd(4)} ${kb.padStart(6)} KB`);
      // Compares the bytes, not the rounded figure: 81,921 bytes prints as 80.0 KB and is still
      // reported.
      if (buf.length > MAX_BYTES) tooBig.push(`${job.file} (${kb} KB)`);
    }
  } finally {
    // Runs when a picture throws as well, so no Chromium process is left behind.
    await browser.close();
  }
  if (tooBig.length) {
    console.error(`\nThese pictures are over the 80 KB limit: ${tooBig.join(', ')}`);
    // Sets the exit code and lets Node finish by itself, so a script calling this sees the failure
    // after the output has been written.
    process.exitCode = 1;
  }
}

// Catches what main doesn't handle, such as a browser that can't start or a name without a match,
// and fails the run with the same code as an oversized picture.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
