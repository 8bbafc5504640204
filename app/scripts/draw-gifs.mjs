// Draws Flicksy's animated GIFs into app/assets/gifs/:
//   ic_waiting1.gif  popcorn bucket with kernels popping out
//   ic_waiting2.gif  hourglass running out and turning over
//   ic_waiting3.gif  three friends with bouncing "..." speech bubbles
//   ic_waiting4.gif  film reel spinning and feeding a film strip
//   ic_waiting5.gif  clock ticking between two flipping movie cards
//   ic_no_match1.gif two movie cards drifting apart around a broken heart
//   ic_no_match2.gif tumbleweed rolling across an empty desert
//
// Every frame is written as SVG text, rasterised with rsvg-convert (librsvg) when it is
// installed, otherwise with ImageMagick itself, then ImageMagick's `convert` assembles a
// looping GIF on a shared palette with `-layers Optimize`.
//
// Run from the repo root:   node app/scripts/draw-gifs.mjs [name ...]
// (no names = draw all of them). Needs ImageMagick (`convert`); librsvg2-bin recommended.
// No npm dependencies.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location rather than the working directory, so the GIFs land in
 * the same folder wherever the script is started.
 */
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/gifs');
/**
 * W and H set the canvas in frameSvg and the rsvg-convert size, but the drawings mostly use fixed
 * coordinates for 480 x 360. Changing these numbers alone crops or pads the pictures instead of
 * scaling them.
 */
const W = 480;
const H = 360;

/**
 * bg is more than the backdrop: the reel's holes and the film strip's edge holes are painted in it
 * to look cut out, so they depend on frameSvg filling the canvas with the same value.
 */
const C = {
  bg: '#1B1C20',
  green: '#53AE8B',
  greenDark: '#3F8A6D',
  pink: '#F37C7C',
  pinkDark: '#D86565',
  white: '#FFFFFF',
  offWhite: '#F4F5F7',
  g1: '#24262C',
  g2: '#2E3037',
  g3: '#3A3D46',
  g4: '#5C606B',
  g5: '#8A8F99',
  g6: '#C9CCD3',
  tan: '#CDB68F',
  tanDark: '#A58F6B',
};

// ---------- small helpers ----------

const TAU = Math.PI * 2;
/**
 * Rounds to two decimals for SVG text. It also turns float noise such as 6.1e-17 into 0, and it
 * limits how fine a small change can be: a scale of 0.978 is written as 0.98.
 */
const f = (n) => (Math.round(n * 100) / 100).toString();
const clamp01 = (x) => Math.min(1, Math.max(0, x));
/**
 * Does not clamp p, so callers pass a value already held to 0..1 when the result must stay between
 * a and b.
 */
const lerp = (a, b, p) => a + (b - a) * p;
/** progress of t through the window [a, b], clamped to 0..1 */
const seg = (t, a, b) => clamp01((t - a) / (b - a));
/**
 * Half a cosine wave with zero speed at both ends: 0 gives 0, 0.25 gives about 0.15, 0.5 gives 0.5
 * and 1 gives 1. Input outside 0..1 is clamped, so the value holds before and after the move.
 */
const ease = (p) => (1 - Math.cos(Math.PI * clamp01(p))) / 2;
/**
 * Math.floor keeps the result in 0..1 for negative input too: frac(-0.25) is 0.75, where the %
 * operator would give -0.25. chatFriends relies on this, as its delays push the phase below zero.
 */
const frac = (x) => x - Math.floor(x);

/** heart in a 32-unit box centred on (16, 16), tip at the bottom */
const HEART_D =
  'M16 27.5C16 27.5 3.5 20 3.5 11.8C3.5 7.6 6.6 4.5 10.4 4.5C12.9 4.5 14.9 5.9 16 8C17.1 5.9 19.1 4.5 21.6 4.5C25.4 4.5 28.5 7.6 28.5 11.8C28.5 20 16 27.5 16 27.5Z';
/**
 * SVG applies the transform list from right to left: the box centre moves to the origin, then the
 * heart is scaled, turned and placed, so rot spins it about its own centre. size is the width in
 * pixels of the whole 32-unit box, slightly more than the visible heart.
 */
const heart = (cx, cy, size, fill, rot = 0, extra = '') =>
  `<path transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)}) scale(${f(size / 32)}) translate(-16 -16)" fill="${fill}" d="${HEART_D}" ${extra}/>`;

/** simple person avatar: coloured disc, white head and shoulders, a friendly face */
const avatar = (id, cx, cy, r, fill) => `
  <defs><clipPath id="${id}"><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}"/></clipPath></defs>
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"/>
  <g clip-path="url(#${id})" fill="${C.white}">
    <circle cx="${f(cx)}" cy="${f(cy - r * 0.22)}" r="${f(r * 0.4)}"/>
    <ellipse cx="${f(cx)}" cy="${f(cy + r * 0.95)}" rx="${f(r * 0.7)}" ry="${f(r * 0.62)}"/>
  </g>
  <circle cx="${f(cx - r * 0.14)}" cy="${f(cy - r * 0.26)}" r="${f(r * 0.055)}" fill="${C.bg}"/>
  <circle cx="${f(cx + r * 0.14)}" cy="${f(cy - r * 0.26)}" r="${f(r * 0.055)}" fill="${C.bg}"/>
  <path d="M${f(cx - r * 0.13)} ${f(cy - r * 0.12)}Q${f(cx)} ${f(cy - r * 0.02)} ${f(cx + r * 0.13)} ${f(cy - r * 0.12)}"
    fill="none" stroke="${C.bg}" stroke-width="${f(r * 0.05)}" stroke-linecap="round"/>`;

/** a movie "poster" card: rounded card, picture with sun and hills, two caption bars */
const posterCard = (w, h, accent, sun) => `
  <rect x="${f(-w / 2)}" y="${f(-h / 2)}" width="${f(w)}" height="${f(h)}" rx="${f(w * 0.1)}" fill="${C.offWhite}"/>
  <rect x="${f(-w / 2 + w * 0.1)}" y="${f(-h / 2 + w * 0.1)}" width="${f(w * 0.8)}" height="${f(h * 0.56)}" rx="${f(w * 0.06)}" fill="${accent}"/>
  <circle cx="${f(w * 0.14)}" cy="${f(-h / 2 + w * 0.1 + h * 0.16)}" r="${f(w * 0.1)}" fill="${sun}"/>
  <path d="M${f(-w / 2 + w * 0.1)} ${f(-h / 2 + w * 0.1 + h * 0.46)}L${f(-w * 0.12)} ${f(-h / 2 + w * 0.1 + h * 0.3)}L${f(w * 0.04)} ${f(-h / 2 + w * 0.1 + h * 0.42)}L${f(w * 0.18)} ${f(-h / 2 + w * 0.1 + h * 0.34)}L${f(w * 0.4)} ${f(-h / 2 + w * 0.1 + h * 0.5)}V${f(-h / 2 + w * 0.1 + h * 0.56 - w * 0.06)}Q${f(w * 0.4)} ${f(-h / 2 + w * 0.1 + h * 0.56)} ${f(w * 0.34)} ${f(-h / 2 + w * 0.1 + h * 0.56)}H${f(-w / 2 + w * 0.16)}Q${f(-w / 2 + w * 0.1)} ${f(-h / 2 + w * 0.1 + h * 0.56)} ${f(-w / 2 + w * 0.1)} ${f(-h / 2 + w * 0.1 + h * 0.56 - w * 0.06)}Z" fill="${C.white}" opacity="0.35"/>
  <rect x="${f(-w / 2 + w * 0.1)}" y="${f(h * 0.2)}" width="${f(w * 0.62)}" height="${f(h * 0.07)}" rx="${f(h * 0.035)}" fill="${C.g5}"/>
  <rect x="${f(-w / 2 + w * 0.1)}" y="${f(h * 0.33)}" width="${f(w * 0.4)}" height="${f(h * 0.06)}" rx="${f(h * 0.03)}" fill="${C.g6}"/>`;

/** a soft ground shadow */
const shadow = (cx, cy, rx, ry, opacity = 1) =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${C.g1}" opacity="${f(opacity)}"/>`;

// ---------- the animations (each returns the SVG body for loop position t in [0, 1)) ----------

/** popcorn kernel: four white puffs with a light grey shade */
const kernel = (x, y, s, rot) => `
  <g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${f(s)})">
    <circle cx="-6" cy="3" r="8" fill="${C.g6}"/>
    <circle cx="6" cy="3" r="8" fill="${C.g6}"/>
    <circle cx="-5" cy="1" r="7.5" fill="${C.white}"/>
    <circle cx="5" cy="1" r="7.5" fill="${C.white}"/>
    <circle cx="0" cy="-6" r="8" fill="${C.white}"/>
    <circle cx="0" cy="4" r="6" fill="${C.white}"/>
    <circle cx="2" cy="-7" r="2.5" fill="${C.offWhite}"/>
  </g>`;

/**
 * Motion here repeats a whole number of times per loop, so the last frame leads back into the
 * first. Layers go from back to front: shadow, sparks, flying kernels, then the pile and bucket
 * together in one squashed group.
 */
function popcorn(t) {
  const cx = 240;
  const topY = 170;
  const botY = 318;
  const topHalf = 88;
  const botHalf = 62;
  // the bucket gives a tiny hop each time a kernel pops (5 pops per loop)
  const squash = 0.022 * Math.max(0, Math.sin(TAU * 5 * t));

  // flying kernels: launched from inside the pile, drawn first so the pile hides take-off and landing
  const flights = [
    { off: 0.0, dx: -90, h: 105, spin: 300 },
    { off: 0.2, dx: 70, h: 120, spin: -260 },
    { off: 0.4, dx: -40, h: 95, spin: 220 },
    { off: 0.6, dx: 100, h: 90, spin: -320 },
    { off: 0.8, dx: 30, h: 125, spin: 280 },
  ];
  // Matched to flights by index, so both lists need the same length; a missing entry would put NaN
  // into the coordinates.
  const startXs = [-30, 25, 10, -15, -40];
  let flying = '';
  flights.forEach((k, i) => {
    // A kernel is in the air for the first 62% of its own cycle and not drawn for the rest. It
    // launches when t + off reaches a whole number, so off 0.2 launches at t = 0.8.
    const p = frac(t + k.off) / 0.62;
    if (p >= 1) return;
    const x0 = cx + startXs[i];
    const x = x0 + k.dx * p;
    // 4p(1 - p) is 0 at both ends and 1 halfway, which makes a parabola. With h = 120 the kernel
    // leaves y = 150, peaks at y = 30 and returns to 150; y grows downwards in SVG.
    const y = 150 - k.h * 4 * p * (1 - p);
    flying += kernel(x, y, 1.15, k.spin * p);
  });

  // little "pop" sparks near the top of each new flight
  let sparks = '';
  flights.forEach((k, i) => {
    // Unlike the flight above, p is not divided by 0.62, so it is a share of the whole loop. The
    // sparks last 0.12 of it, fading from 1 to 0 while their inner radius grows from 30 to 54.
    const p = frac(t + k.off);
    if (p > 0.12) return;
    const o = 1 - p / 0.12;
    const x0 = cx + startXs[i];
    const r1 = 30 + p * 200;
    const r2 = r1 + 10;
    // Degrees with y pointing down, so negative angles fan the three sparks upwards: up-left,
    // straight up and up-right.
    for (const a of [-150, -90, -30]) {
      const ra = (a * Math.PI) / 180;
      sparks += `<path d="M${f(x0 + Math.cos(ra) * r1)} ${f(118 + Math.sin(ra) * r1)}L${f(x0 + Math.cos(ra) * r2)} ${f(118 + Math.sin(ra) * r2)}" stroke="${C.pink}" stroke-width="4" stroke-linecap="round" opacity="${f(o)}"/>`;
    }
  });

  // the pile sitting in the bucket
  const pile = [
    [-62, 160, 1.0, 10],
    [-38, 150, 1.1, -20],
    [-12, 142, 1.15, 35],
    [14, 146, 1.1, -10],
    [40, 150, 1.1, 25],
    [64, 160, 1.0, -30],
    [-48, 132, 0.95, 50],
    [-20, 124, 1.0, -40],
    [8, 120, 1.05, 15],
    [34, 128, 1.0, -25],
    [56, 140, 0.9, 40],
    [-4, 104, 0.9, -15],
  ]
    .map(([x, y, s, r]) => kernel(cx + x, y, s, r))
    .join('');

  // striped bucket: stripes are quads between matching points on the top and bottom edges
  const n = 7;
  let stripes = '';
  // The top edge is split into sevenths of 176 units and the bottom into sevenths of 124, so
  // stripe 0 runs from 152..177.14 at the top to 178..195.71 at the bottom. An odd count gives
  // both outer stripes the same pink.
  for (let i = 0; i < n; i++) {
    const a = i / n;
    const b = (i + 1) / n;
    const tx = (p) => cx - topHalf + 2 * topHalf * p;
    const bx = (p) => cx - botHalf + 2 * botHalf * p;
    stripes += `<path d="M${f(tx(a))} ${topY}L${f(tx(b))} ${topY}L${f(bx(b))} ${botY}L${f(bx(a))} ${botY}Z" fill="${i % 2 ? C.white : C.pink}"/>`;
  }
  // The stripes have square corners, so they are clipped to the bucket outline with its rounded
  // base. That outline is written twice, as the white fill and as the clip, and both copies must
  // change together. The rim comes after the stripes to cover their top edge.
  const bucket = `
    <path d="M${cx - topHalf} ${topY}H${cx + topHalf}L${cx + botHalf} ${botY - 8}Q${cx + botHalf - 1} ${botY} ${cx + botHalf - 9} ${botY}H${cx - botHalf + 9}Q${cx - botHalf + 1} ${botY} ${cx - botHalf} ${botY - 8}Z" fill="${C.white}"/>
    <clipPath id="bucketClip"><path d="M${cx - topHalf} ${topY}H${cx + topHalf}L${cx + botHalf} ${botY - 8}Q${cx + botHalf - 1} ${botY} ${cx + botHalf - 9} ${botY}H${cx - botHalf + 9}Q${cx - botHalf + 1} ${botY} ${cx - botHalf} ${botY - 8}Z"/></clipPath>
    <g clip-path="url(#bucketClip)">${stripes}</g>
    <rect x="${cx - topHalf - 8}" y="${topY - 10}" width="${2 * topHalf + 16}" height="20" rx="10" fill="${C.offWhite}"/>
    <rect x="${cx - topHalf - 8}" y="${topY + 4}" width="${2 * topHalf + 16}" height="6" rx="3" fill="${C.g6}"/>
    <circle cx="${cx}" cy="245" r="30" fill="${C.green}"/>
    <circle cx="${cx}" cy="245" r="30" fill="none" stroke="${C.white}" stroke-width="4"/>
    ${heart(cx, 246, 34, C.white)}`;

  // The group is moved to the origin, scaled and moved back about the middle of the base, so the
  // bucket squashes without leaving the ground. At the peak it is about 1% wider and 2% shorter.
  return `
    ${shadow(cx, 322, 100, 12)}
    ${sparks}
    ${flying}
    <g transform="translate(${cx} ${botY}) scale(${f(1 + squash * 0.6)} ${f(1 - squash)}) translate(${-cx} ${-botY})">
      ${pile}
      ${bucket}
    </g>`;
}

/**
 * Sand runs until t = 0.74, the glass rests briefly, then turns 180 degrees from 0.78 to 1. The
 * loop closes because the glass, caps, posts and highlights look the same after a half turn about
 * (240, 180), and the moved sand then fills the space it started in.
 */
function hourglass(t) {
  const cx = 240;
  const cy = 180;
  const flowEnd = 0.74;
  const s = ease(seg(t, 0, flowEnd) * 0.15 + seg(t, 0, flowEnd) * 0.85); // mostly linear flow
  const flip = ease(seg(t, 0.78, 1));
  const angle = 180 * flip;

  const glass = `M182 70H298C298 128 252 160 246 180C252 200 298 232 298 290H182C182 232 228 200 234 180C228 160 182 128 182 70Z`;
  const fullTop = 80; // sand height in the top bulb (narrow end) at the start
  const fullBottom = 50; // the same sand spread over the wide bottom of the lower bulb
  const flowing = t < flowEnd;

  // top bulb: sand sits near the neck and drains
  const topLevel = lerp(180 - fullTop, 181, s);
  // bottom bulb: a mound grows from the bottom; during the flip it slides towards the neck
  const slide = ease(seg(t, 0.8, 0.98));
  // The lower sand grows to 50 units, its surface rising from y = 290 to 240. During the turn it
  // slides to fill 180..260, which half a turn maps onto 100..180, matching the top bulb at t = 0.
  // The slide ends at 0.98, before the last of the 60 frames at about 0.983.
  const bottomHeight = lerp(0, fullBottom, s);
  const bottomTop = lerp(290 - bottomHeight, 180, slide);
  const bottomBase = lerp(292, 180 + fullTop, slide);
  // The heap is flat at the start and end of the flow and 14 units high halfway. The path below
  // uses mound * 2 for its control point because a quadratic curve reaches only half that height,
  // so the crest sits exactly mound above the surface.
  const mound = flowing ? 14 * Math.sin(Math.PI * s) : 0;

  // the falling stream grows out of the neck at the start and stops when the top is empty
  const streamEnd = lerp(178, bottomTop - mound + 2, seg(t, 0, 0.06));
  const stream =
    flowing && s < 0.995 && streamEnd > 181
      ? `<path d="M240 178V${f(streamEnd)}" stroke="${C.pink}" stroke-width="4" stroke-linecap="round" stroke-dasharray="6 5" stroke-dashoffset="${f(-t * 220)}"/>`
      : '';

  // The shadow stays outside the rotating group so it remains on the ground while the glass turns.
  // The sand is drawn as plain wide shapes and gets its curved sides from glassClip.
  return `
    <defs><clipPath id="glassClip"><path d="${glass}"/></clipPath></defs>
    ${shadow(cx, 326, 110, 10)}
    <g transform="rotate(${f(angle)} ${cx} ${cy})">
      <path d="${glass}" fill="${C.g2}"/>
      <g clip-path="url(#glassClip)">
        <rect x="170" y="${f(topLevel)}" width="140" height="${f(Math.max(0, 181 - topLevel))}" fill="${C.pink}"/>
        ${stream}
        <path d="M170 ${f(bottomBase)}V${f(bottomTop)}H${f(240 - 60)}Q240 ${f(bottomTop - mound * 2)} ${f(240 + 60)} ${f(bottomTop)}H310V${f(bottomBase)}Z" fill="${C.pink}"/>
      </g>
      <path d="${glass}" fill="none" stroke="${C.g6}" stroke-width="5" stroke-linejoin="round"/>
      <path d="M198 84C200 120 214 142 226 156M282 276C280 240 266 218 254 204" fill="none" stroke="${C.white}" stroke-width="5" stroke-linecap="round" opacity="0.6"/>
      <rect x="158" y="52" width="164" height="20" rx="10" fill="${C.green}"/>
      <rect x="158" y="288" width="164" height="20" rx="10" fill="${C.green}"/>
      <rect x="166" y="70" width="10" height="220" rx="5" fill="${C.greenDark}"/>
      <rect x="304" y="70" width="10" height="220" rx="5" fill="${C.greenDark}"/>
    </g>`;
}

function chatFriends(t) {
  const xs = [96, 240, 384];
  const colours = [C.pink, C.green, C.g5];
  let out = '';
  xs.forEach((x, i) => {
    // The friends bob a third of a loop apart. Only the avatar uses this offset; the shadow and
    // bubble stay still.
    const bob = 3 * Math.sin(TAU * (t - i / 3));
    const ay = 258 + bob;
    const by = 128;
    out += shadow(x, 318, 46, 6);
    out += avatar(`friend${i}`, x, ay, 48, colours[i]);
    // speech bubble with a little tail pointing at the friend
    out += `
      <path d="M${x - 38} ${f(by - 30)}H${x + 38}Q${x + 54} ${f(by - 30)} ${x + 54} ${f(by - 14)}V${f(by + 14)}Q${x + 54} ${f(by + 30)} ${x + 38} ${f(by + 30)}H${x + 12}L${x - 2} ${f(by + 48)}L${x - 6} ${f(by + 30)}H${x - 38}Q${x - 54} ${f(by + 30)} ${x - 54} ${f(by + 14)}V${f(by - 14)}Q${x - 54} ${f(by - 30)} ${x - 38} ${f(by - 30)}Z"
        fill="${C.offWhite}"/>`;
    for (let j = 0; j < 3; j++) {
      // Two bounces per loop; the factor on t must stay whole or the dots would jump at the loop
      // point. Each dot trails the one before it by 0.14 of a cycle, and each friend the previous
      // one by 0.22.
      const phase = frac(t * 2 - j * 0.14 - i * 0.22);
      // A half sine over the first 40% of the cycle, then rest. At phase 0.2 jump is 1 and the dot
      // is 12 units up.
      const jump = phase < 0.4 ? Math.sin((Math.PI * phase) / 0.4) : 0;
      // Dots take the friend's colour in the upper half of the jump. The third friend is already
      // the resting grey g5, so g4 is used there to keep the change visible.
      const dotColour = jump > 0.5 ? (colours[i] === C.g5 ? C.g4 : colours[i]) : C.g5;
      out += `<circle cx="${x - 24 + j * 24}" cy="${f(by + 2 - jump * 12)}" r="8" fill="${dotColour}"/>`;
    }
  });
  return out;
}

/** four-pointed twinkle */
const sparkle = (x, y, size, fill, opacity) =>
  `<path transform="translate(${f(x)} ${f(y)}) scale(${f(size / 10)})" d="M0 -10Q1 -1 10 0Q1 1 0 10Q-1 1 -10 0Q-1 -1 0 -10Z" fill="${fill}" opacity="${f(opacity)}"/>`;

function filmReel(t) {
  const rx = 168;
  const ry = 146;
  const R = 104;
  // the strip is one path; its layers are dashed strokes whose patterns all repeat every 120 units,
  // so moving them 120 units per loop (while the five-hole reel turns 72 degrees) loops seamlessly
  const shift = 120 * t;
  // Starts beneath the reel, which is drawn later and hides the end, and runs to x = 560, past the
  // right edge of the canvas.
  const strip = 'M150 150C166 236 214 276 300 276H560';
  // start is how far along the path the first dash begins. The offset is negated because a
  // negative stroke-dashoffset moves dashes forward, here away from the reel. A new layer's dash
  // array must add up to a divisor of 120, as 30, 60 and 120 do, or the loop will jump.
  const dash = (stroke, width, array, start, extra = '') =>
    `<path d="${strip}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-dasharray="${array}" stroke-dashoffset="${f(-start - shift)}" ${extra}/>`;

  let holes = '';
  for (let i = 0; i < 5; i++) {
    // Holes sit 72 degrees apart, the first at the top after subtracting a quarter turn. Because
    // the five are alike, turning the reel by 72 degrees puts each onto its neighbour's place.
    const a = (i * 72 * Math.PI) / 180 - Math.PI / 2;
    holes += `<circle cx="${f(rx + Math.cos(a) * 60)}" cy="${f(ry + Math.sin(a) * 60)}" r="24" fill="${C.bg}"/>`;
    // a rivet on the rim between each pair of holes
    const b = a + (36 * Math.PI) / 180;
    holes += `<circle cx="${f(rx + Math.cos(b) * 80)}" cy="${f(ry + Math.sin(b) * 80)}" r="5" fill="${C.g5}"/>`;
  }
  // Squared sine, rising from 0 to 1 and back twice per loop. off shifts the three sparkles so
  // they do not brighten together.
  const tw = (off) => {
    const p = frac(t * 2 + off);
    return Math.sin(Math.PI * p) ** 2;
  };

  // Order builds the strip: 52-wide background dashes are covered by a 36-wide band, leaving 8
  // units showing at each edge as sprocket holes. The pictures are 48 long, so dots starting at 24
  // and 84 fall mid-picture. Dashes of 0.01 with round caps show as 15-unit dots.
  return `
    ${shadow(rx + 60, 326, 190, 9)}
    <path d="${strip}" fill="none" stroke="${C.g6}" stroke-width="64"/>
    ${dash(C.bg, 52, '10 20', 9)}
    <path d="${strip}" fill="none" stroke="${C.g6}" stroke-width="36"/>
    ${dash(C.g2, 30, '48 12', 0)}
    ${dash(C.pink, 15, '0.01 119.99', 24, 'stroke-linecap="round"')}
    ${dash(C.green, 15, '0.01 119.99', 84, 'stroke-linecap="round"')}
    <circle cx="${rx}" cy="${ry}" r="${R + 4}" fill="${C.bg}"/>
    <g transform="rotate(${f(-72 * t)} ${rx} ${ry})">
      <circle cx="${rx}" cy="${ry}" r="${R}" fill="${C.g6}"/>
      <circle cx="${rx}" cy="${ry}" r="${R - 12}" fill="none" stroke="${C.offWhite}" stroke-width="4"/>
      ${holes}
      <circle cx="${rx}" cy="${ry}" r="20" fill="${C.green}"/>
      <circle cx="${rx}" cy="${ry}" r="7" fill="${C.offWhite}"/>
    </g>
    ${sparkle(360, 70, 14, C.pink, 0.25 + 0.75 * tw(0))}
    ${sparkle(420, 140, 10, C.green, 0.25 + 0.75 * tw(0.5))}
    ${sparkle(318, 150, 7, C.offWhite, 0.2 + 0.6 * tw(0.25))}`;
}

function clockCards(t) {
  const cx = 240;
  const cy = 172;
  const r = 86;
  let ticks = '';
  for (let i = 0; i < 12; i++) {
    // Measured clockwise from 12 o'clock, hence sin for x and minus cos for y. Every third mark is
    // longer, from radius 62 to 76 instead of 68 to 76.
    const a = (i * 30 * Math.PI) / 180;
    const long = i % 3 === 0;
    const r1 = r - (long ? 24 : 18);
    const r2 = r - 10;
    ticks += `<path d="M${f(cx + Math.sin(a) * r1)} ${f(cy - Math.cos(a) * r1)}L${f(cx + Math.sin(a) * r2)} ${f(cy - Math.cos(a) * r2)}" stroke="${long ? C.g3 : C.g5}" stroke-width="${long ? 6 : 4}" stroke-linecap="round"/>`;
  }
  // the long hand steps round once per loop with a tiny overshoot on each tick (12 ticks)
  const step = t * 12;
  const within = frac(step);
  // The hand moves during the first quarter of a tick and then waits. A settle of 1 at the end of
  // one tick gives the same angle as 0 at the start of the next, so there is no jump; after 12
  // ticks the hand is at 360 degrees, where it began.
  const settle = within < 0.25 ? ease(within / 0.25) : 1;
  const handAngle = (Math.floor(step) + settle) * 30;

  // Fakes a turn about the vertical axis by narrowing the card with a cosine. The back shows while
  // flipT is between 0.25 and 0.75; at 0.5 it is full width and lifted 16 units. flipT of 0 and 1
  // look identical, so a card can rest in either state.
  const card = (x, flipT, front, back) => {
    const theta = Math.PI * 2 * flipT; // full turn while flipping
    const sx = Math.cos(theta);
    const lift = 16 * Math.sin(Math.PI * flipT);
    const face = sx >= 0 ? front : back;
    // Math.abs keeps the back from being mirrored when the cosine is negative. The 0.02 floor
    // avoids a zero scale, which would make the card vanish when edge-on.
    return `
      ${shadow(x, 288, 44 * Math.max(0.3, Math.abs(sx)), 6)}
      <g transform="translate(${x} ${f(cy + 52 - lift)}) scale(${f(Math.max(0.02, Math.abs(sx)))} 1)">${face}</g>`;
  };
  const cardFront = posterCard(92, 130, C.green, C.pink);
  const cardFront2 = posterCard(92, 130, C.pink, C.offWhite);
  // Drawn around the origin with the same 92 x 130 size as the posterCard fronts, so the outline
  // does not jump when the faces swap. A size change has to be made in all three.
  const cardBack = `
    <rect x="-46" y="-65" width="92" height="130" rx="9" fill="${C.g3}"/>
    <rect x="-38" y="-57" width="76" height="114" rx="6" fill="none" stroke="${C.g5}" stroke-width="3"/>
    <path d="M-13 -14A13 13 0 1 1 5 -2C0 1 0 4 0 10" fill="none" stroke="${C.offWhite}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="0" cy="26" r="5" fill="${C.offWhite}"/>`;

  // The flips use separate windows, so one card is at rest while the other turns, and both are at
  // rest at the loop point.
  const leftFlip = ease(seg(t, 0.05, 0.4));
  const rightFlip = ease(seg(t, 0.55, 0.9));

  // The short hand does not move. The long hand is drawn pointing to 12, so handAngle turns it
  // clockwise from there, and the two centre discs come last to cover where the hands meet.
  return `
    ${card(82, leftFlip, cardFront, cardBack)}
    ${card(398, rightFlip, cardFront2, cardBack)}
    ${shadow(cx, 288, 80, 8)}
    <rect x="${cx - 14}" y="${cy - r - 22}" width="28" height="18" rx="6" fill="${C.green}"/>
    <path d="M${cx - 52} ${cy + r - 10}L${cx - 66} ${cy + r + 16}M${cx + 52} ${cy + r - 10}L${cx + 66} ${cy + r + 16}" stroke="${C.g6}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.offWhite}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${C.green}" stroke-width="10"/>
    ${ticks}
    <path d="M${cx} ${cy}L${cx - 30} ${cy - 22}" stroke="${C.g3}" stroke-width="8" stroke-linecap="round"/>
    <g transform="rotate(${f(handAngle)} ${cx} ${cy})">
      <path d="M${cx} ${cy + 12}V${cy - r + 26}" stroke="${C.pink}" stroke-width="6" stroke-linecap="round"/>
    </g>
    <circle cx="${cx}" cy="${cy}" r="9" fill="${C.pink}"/>
    <circle cx="${cx}" cy="${cy}" r="3.5" fill="${C.offWhite}"/>`;
}

function brokenHeart(t) {
  const sway = Math.sin(TAU * t); // -1..1, one slow breath per loop
  // The shared driver for cards and heart: 0.5 at t = 0, 1 at t = 0.25 and 0 at t = 0.75. Across
  // that range the cards shift by 0..18 units, the gap goes from 5 to 14 and the tilt from 6 to 16
  // degrees.
  const apart = 0.5 + 0.5 * sway;
  const cardDx = 18 * apart;
  const cardRot = 9 + 5 * apart;

  const card = (x, rot, accent, sun) => `
    ${shadow(x, 282, 54, 7)}
    <g transform="translate(${f(x)} 178) rotate(${f(rot)})">${posterCard(104, 148, accent, sun)}</g>`;

  // heart halves split along a zig-zag crack
  const crack = 'L16 7.5L12.5 12.5L17.5 16.5L13.5 21L16.5 24.5L16 29';
  // Both clips use the same crack points, so the halves would fit together exactly if closed. The
  // outer sides run to -2 and 34, just past the 32-unit heart box, so only the crack cuts the
  // shape.
  const leftClip = `M-2 -2H16V7.5${crack}V34H-2Z`;
  const rightClip = `M34 -2H16V7.5${crack}V34H34Z`;
  const gap = 5 + 9 * apart;
  const tilt = 6 + 10 * apart;
  // Scale that makes the 32-unit heart box 150 pixels wide; one heart unit is about 4.69 pixels.
  const hs = 150 / 32;
  // dir is -1 for the left half and 1 for the right, mirroring both shift and tilt. The pivot lies
  // about 33 pixels below the heart's centre, so the halves open mostly at the top. Clip and
  // highlight are in heart units because they sit inside the scaled group, and the highlight shows
  // only on the left.
  const half = (id, clip, dir) => `
    <defs><clipPath id="${id}"><path d="${clip}"/></clipPath></defs>
    <g transform="translate(${f(240 + dir * gap)} ${f(170 + 3 * apart)}) rotate(${f(dir * tilt)} 0 ${f(14 * hs * 0.5)}) scale(${f(hs)}) translate(-16 -16)">
      <path d="${HEART_D}" fill="${C.pink}" clip-path="url(#${id})"/>
      <path d="M5.5 11.2C5.7 9 7.4 7.2 9.6 6.9" fill="none" stroke="${C.white}" stroke-width="1.6" stroke-linecap="round" opacity="${dir < 0 ? 0.7 : 0}"/>
    </g>`;

  // small grey fragments falling from the crack, fading out
  let bits = '';
  for (let i = 0; i < 3; i++) {
    // The three fragments are a third of a loop apart. Their opacity is 0 at both ends of the
    // fall, which hides the jump from y = 298 back to 238.
    const p = frac(t + i / 3);
    const x = 240 + (i - 1) * 10 + Math.sin(TAU * p) * 4;
    const y = 238 + p * 60;
    bits += `<rect x="${f(x - 4)}" y="${f(y - 4)}" width="8" height="8" rx="2" transform="rotate(${f(45 + p * 160)} ${f(x)} ${f(y)})" fill="${C.g5}" opacity="${f(Math.sin(Math.PI * p) * 0.9)}"/>`;
  }

  return `
    ${card(86 - cardDx, -cardRot, C.green, C.offWhite)}
    ${card(394 + cardDx, cardRot, C.g4, C.pink)}
    ${bits}
    ${half('halfL', leftClip, -1)}
    ${half('halfR', rightClip, 1)}`;
}

function tumbleweed(t) {
  const groundY = 268;
  const r = 40;
  // Runs from -70 to 550 on the 480-wide canvas. The weed's radius is 40, so it is fully outside
  // at both ends and the jump back to the start is not seen.
  const x = lerp(-70, W + 70, t);
  const bounces = 3;
  // bounces must be whole so the weed is on the ground at both ends of the loop. It also sets the
  // landing times of the dust below.
  const bp = frac(t * bounces);
  const hop = 34 * Math.sin(Math.PI * bp);
  const y = groundY - r - hop + 4;
  // Rolling without slipping: distance over radius gives radians, then degrees. The full 620 units
  // make 15.5 radians, about 888 degrees; this need not be a whole number of turns because the
  // weed is off-screen when it resets.
  const spin = ((x + 70) / r) * (180 / Math.PI);

  // tumbleweed: a tangle of loose loops
  const loops = [0, 30, 60, 90, 120, 150]
    .map(
      (a, i) =>
        `<ellipse cx="0" cy="0" rx="${r - 4 - (i % 2) * 6}" ry="${f(r * (0.38 + (i % 3) * 0.12))}" transform="rotate(${a})"/>`,
    )
    .join('');
  // The group sets fill to none, which the loops, rim and twigs inherit; only the faint disc
  // behind them overrides it.
  const weed = `
    <g transform="translate(${f(x)} ${f(y)}) rotate(${f(spin)})" fill="none" stroke-linecap="round">
      <circle r="${r - 3}" fill="${C.tanDark}" opacity="0.3"/>
      <g stroke="${C.tanDark}" stroke-width="5">${loops}</g>
      <circle r="${r - 2}" stroke="${C.tan}" stroke-width="5" stroke-dasharray="46 14"/>
      <g stroke="${C.tan}" stroke-width="3.5">
        <path d="M-26 -8Q-4 -30 22 -16M-20 18Q2 -2 28 10M-10 -28Q8 0 -4 28M6 -30Q22 -4 14 26M-30 6Q-12 26 12 30M-16 -26Q-30 -6 -22 14"/>
      </g>
    </g>`;

  // dust puffs where it lands
  let dust = '';
  // Landings fall at t = 0, 1/3, 2/3 and 1, at x = -70, about 137, about 343 and 550. The count
  // includes the last one, and frac wraps its time, so its puff appears at the beginning of the
  // next pass.
  for (let k = 0; k <= bounces; k++) {
    const tl = k / bounces;
    const since = frac(t - tl + 1);
    if (since > 0.16) continue;
    const q = since / 0.16;
    const lx = lerp(-70, W + 70, tl);
    for (const [dx, rr] of [
      [-30, 9],
      [-14, 12],
      [24, 8],
    ]) {
      // As q goes from 0 to 1 a puff doubles its distance from the landing point, rises 8 units,
      // grows from 0.6 to 1.6 times its radius and fades out.
      dust += `<circle cx="${f(lx + dx * (1 + q))}" cy="${f(groundY - 6 - q * 8)}" r="${f(rr * (0.6 + q))}" fill="${C.g4}" opacity="${f(0.8 * (1 - q))}"/>`;
    }
  }

  // wind streaks drifting across
  let wind = '';
  // The semicolon ending the previous statement is required: without it this bracket would be read
  // as an index into the empty string.
  [
    [110, 0, 70],
    [160, 0.45, 50],
    [70, 0.7, 40],
  ].forEach(([wy, off, len]) => {
    const p = frac(t + off);
    // wx is the right-hand tip. The 80-unit margin exceeds the longest streak of 70, so a streak
    // starts hidden on the left and has left on the right (tail at 490) before it wraps.
    const wx = lerp(-80, W + 80, p);
    wind += `<path d="M${f(wx - len)} ${wy}H${f(wx)}" stroke="${C.g3}" stroke-width="4" stroke-linecap="round"/>`;
  });

  // The shadow shrinks as the weed rises, from full size on the ground to about 0.43 at the
  // 34-unit peak.
  const hopShadow = 1 - hop / 60;
  // The ground is painted over the pink disc and hides its lower part, so it looks half set.
  // Shadow, dust and weed come last to pass in front of the scenery.
  return `
    <circle cx="112" cy="${groundY - 4}" r="52" fill="${C.pink}" opacity="0.9"/>
    ${wind}
    <rect x="0" y="${groundY}" width="${W}" height="${H - groundY}" fill="${C.g1}"/>
    <path d="M0 ${groundY}H${W}" stroke="${C.g3}" stroke-width="4"/>
    <g fill="${C.g3}">
      <ellipse cx="60" cy="${groundY + 26}" rx="10" ry="4"/>
      <ellipse cx="300" cy="${groundY + 44}" rx="14" ry="5"/>
      <ellipse cx="430" cy="${groundY + 20}" rx="8" ry="3"/>
    </g>
    <g fill="${C.green}">
      <rect x="370" y="${groundY - 96}" width="26" height="100" rx="13"/>
      <path d="M358 ${groundY - 40}H352Q340 ${groundY - 40} 340 ${groundY - 52}V${groundY - 70}A8 8 0 0 1 356 ${groundY - 70}V${groundY - 56}H372V${groundY - 40}Z"/>
      <path d="M394 ${groundY - 56}H408V${groundY - 82}A8 8 0 0 1 424 ${groundY - 82}V${groundY - 62}Q424 ${groundY - 48} 410 ${groundY - 48}H394Z"/>
    </g>
    <path d="M376 ${groundY - 70}V${groundY - 20}M390 ${groundY - 80}V${groundY - 30}" stroke="${C.greenDark}" stroke-width="3" stroke-linecap="round"/>
    ${shadow(x, groundY + 6, r * hopShadow, 5 * hopShadow)}
    ${dust}
    ${weed}`;
}

/**
 * Keys serve as both the command-line names and the GIF file names. delay is in hundredths of a
 * second, so 40 frames at 5 last 2 seconds. The clock's 60 frames give five per tick, so changing
 * frames also changes how finely such motion is sampled.
 */
const ANIMATIONS = {
  ic_waiting1: { draw: popcorn, frames: 40, delay: 5 },
  ic_waiting2: { draw: hourglass, frames: 60, delay: 5 },
  ic_waiting3: { draw: chatFriends, frames: 40, delay: 5 },
  ic_waiting4: { draw: filmReel, frames: 30, delay: 6 },
  ic_waiting5: { draw: clockCards, frames: 60, delay: 5 },
  ic_no_match1: { draw: brokenHeart, frames: 30, delay: 8 },
  ic_no_match2: { draw: tumbleweed, frames: 60, delay: 5 },
};

// ---------- rendering ----------

const has = (cmd) => {
  try {
    // execFileSync throws both when the program cannot be started and when it exits with an error
    // code, so either case counts as not available.
    execFileSync(cmd, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * The full-size rectangle makes each frame opaque, so nothing from the frame before can show
 * through.
 */
function frameSvg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="${C.bg}"/>
${body}
</svg>
`;
}

/**
 * Expects OUT_DIR to exist already; main creates it. The SVG and PNG frames live in a fresh
 * temporary folder and only the finished GIF is written to the output folder.
 */
function build(name, { draw, frames, delay }, useRsvg) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `flicksy-${name}-`));
  const pngs = [];
  try {
    for (let i = 0; i < frames; i++) {
      const svgFile = path.join(dir, `f${String(i).padStart(3, '0')}.svg`);
      const pngFile = svgFile.replace(/\.svg$/, '.png');
      // Dividing by frames keeps t below 1. A frame at t = 1 would repeat the first one and make
      // the loop pause.
      fs.writeFileSync(svgFile, frameSvg(draw(i / frames)));
      if (useRsvg) {
        execFileSync('rsvg-convert', ['-w', String(W), '-h', String(H), '-o', pngFile, svgFile]);
      } else {
        // The background is set before the SVG is named because ImageMagick applies such settings
        // to images read after them; -flatten then merges the picture onto that colour.
        execFileSync('convert', ['-background', C.bg, svgFile, '-flatten', pngFile]);
      }
      pngs.push(pngFile);
    }
    // +remap quantises every frame to one shared colour map, so colours stay steady between frames
    const out = path.join(OUT_DIR, `${name}.gif`);
    // Delay and loop come before the frames so they apply as the images are read, and a loop count
    // of 0 repeats forever. Dithering is turned off before the remap, which would otherwise add
    // changing speckle. Arguments go straight to the program without a shell, so paths need no
    // quoting.
    execFileSync(
      'convert',
      ['-delay', String(delay), '-loop', '0', ...pngs, '+dither', '+remap', '-layers', 'Optimize', out],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const { size } = fs.statSync(out);
    console.log(`${name}.gif  ${frames} frames x ${delay}0 ms  ${(size / 1024).toFixed(1)} KB`);
  } finally {
    // Runs after a failed conversion too. The error still travels up and stops main, leaving the
    // GIFs already finished in place.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function main() {
  if (!has('convert')) {
    console.error('ImageMagick `convert` is required (e.g. apt-get install imagemagick librsvg2-bin).');
    process.exit(1);
  }
  const useRsvg = has('rsvg-convert');
  if (!useRsvg) console.warn('rsvg-convert not found; rasterising SVG frames with ImageMagick instead.');
  const wanted = process.argv.slice(2);
  // All names are checked before any drawing starts, so one mistyped name stops the run without
  // writing anything.
  const unknown = wanted.filter((n) => !ANIMATIONS[n]);
  if (unknown.length) {
    console.error(`Unknown animation(s): ${unknown.join(', ')}. Known: ${Object.keys(ANIMATIONS).join(', ')}`);
    process.exit(1);
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // Names are drawn in the order given, one after another; with none given, the table's order is
  // used.
  for (const name of wanted.length ? wanted : Object.keys(ANIMATIONS)) {
    build(name, ANIMATIONS[name], useRsvg);
  }
}

// Runs on load, so importing this module would also start drawing.
main();
