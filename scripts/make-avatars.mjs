// Draws the two sprite sheets of the preset avatars into assets/ as SVG: presets 0-9 in
// 5 columns and 2 rows, presets 10-21 in 4 columns and 3 rows, each cell 100 units square.
// Run once; the results are committed. The order follows `avatarNames`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the output folder doesn't depend on the directory
 * the command is run in. The trailing slash stays in the result, and the file names below are
 * appended straight to it.
 */
const assets = fileURLToPath(new URL('../assets/', import.meta.url));

/**
 * Placed by its centre, like the ellipse below. `extra` is pasted in unescaped right after the
 * fill's closing quote, so it has to begin with its own space, as in ' opacity="0.55"'.
 */
const circle = (cx, cy, r, fill, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra}/>`;
/**
 * A tilt passed in `extra` repeats the centre, as in rotate(-20 38 52) for an ellipse at 38, 52,
 * so that it turns in place. Move the ellipse and that pair of numbers has to move with it.
 */
const ellipse = (cx, cy, rx, ry, fill, extra = '') =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}"${extra}/>`;
/**
 * Line drawings pass 'none' as the fill and their colour through `stroke`; with a colour as the
 * fill, the area an open curve spans would be painted too.
 */
const path = (d, fill, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`;
/**
 * Placed by its top left corner, unlike the circle and the ellipse. `rx` rounds the corners both
 * ways, since SVG takes the missing `ry` from it; 0 keeps them square.
 */
const rect = (x, y, w, h, rx, fill, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${extra}/>`;
/**
 * Attributes for the `extra` argument of the shapes above, with the leading space they need.
 */
const stroke = (color, width = 3) =>
  ` stroke="${color}" stroke-width="${width}" stroke-linecap="round"`;

/**
 * `gap` is the distance of each eye from the middle line x = 50, not the space between them: 13
 * puts them at x 37 and 63.
 */
const eyes = (y = 50, color = '#1b1b24', gap = 11, r = 3.6) =>
  circle(50 - gap, y, r, color) + circle(50 + gap, y, r, color);
/**
 * A quadratic curve centred on x = 50, with `width` as half its span. The default runs from 41 to
 * 59 at y 62 with its control point 7.2 lower, so the mouth dips by half of that, 3.6 units. A
 * wider smile is also deeper.
 */
const smile = (y = 62, width = 9, color = '#1b1b24') =>
  path(`M${50 - width} ${y}q${width} ${width * 0.8} ${width * 2} 0`, 'none', stroke(color, 2.6));
const cheeks = (y = 58, color = '#f29a8e') =>
  circle(36, y, 4, color, ' opacity="0.55"') + circle(64, y, 4, color, ' opacity="0.55"');
/**
 * Peaks at y 74 and closes along the cell's bottom edge from x 18 to 82. The default face reaches
 * down to y 77, so the two overlap and no background shows between them.
 */
const shoulders = (fill) => path('M18 100c2-18 16-26 32-26s30 8 32 26Z', fill);
const face = (skin, y = 52) => ellipse(50, y, 22, 25, skin);

/** A person: shoulders, hair behind, face, hair in front, features. */
function person({ skin, shirt, back = '', front = '', features = '' }) {
  // SVG paints in document order, so this order is the layering: `back` falls over the shirt but
  // behind the face, `front` covers the forehead, and the eyes stay visible over a fringe or
  // visor. `features` come last, so glasses lie over the eyes. The eyes, smile and cheeks are the
  // default ones for each person.
  return shoulders(shirt) + back + face(skin) + front + eyes() + smile() + cheeks() + features;
}

/** An animal or creature head with ears behind it. */
function creature({ ears = '', head, features }) {
  // The head covers the base of the ears. Only `ears` may be left out: a missing `head` or
  // `features` would put the word "undefined" into the drawing.
  return ears + head + features;
}

/**
 * Picked by position, so reordering these recolours the people drawn with them.
 */
const SKIN = ['#f6d2b8', '#e8b48f', '#c98b5e', '#8d5a3b', '#f1c6a4'];

/**
 * A preset's position here is its number, which decides its sheet, its cell and its background;
 * inserting one in the middle shifts all that follow. Each entry is a finished string of SVG in
 * the coordinates of a single cell, 0 to 100 both ways, built as the module loads, so the helpers
 * and `SKIN` must be defined above.
 */
const presets = [
  // Bonnet rouge
  person({
    skin: SKIN[0],
    shirt: '#2c4a7a',
    front:
      path('M27 46c0-20 10-30 23-30s23 10 23 30Z', '#d23b3b') +
      rect(25, 41, 50, 9, 4, '#a82a2a') +
      circle(50, 15, 6, '#f4f1ea'),
  }),
  // Boucles violettes
  person({
    skin: SKIN[1],
    shirt: '#3a8f7d',
    back: [
      [28, 36],
      [24, 52],
      [27, 67],
      [72, 36],
      [76, 52],
      [73, 67],
    ]
      .map(([x, y]) => circle(x, y, 10, '#7a4bc2'))
      .join(''),
    front: [30, 40, 50, 60, 70].map((x) => circle(x, 30, 9, '#8c5ad6')).join(''),
  }),
  // Robot
  rect(47, 10, 6, 12, 3, '#9aa4b4') +
    circle(50, 10, 5, '#f2b33d') +
    rect(24, 22, 52, 48, 10, '#b7c0cd') +
    rect(31, 36, 38, 16, 6, '#263042') +
    circle(41, 44, 4, '#5ee6ff') +
    circle(59, 44, 4, '#5ee6ff') +
    rect(38, 58, 24, 5, 2, '#6b7588') +
    rect(30, 72, 40, 28, 6, '#8f99ab'),
  // Exploratrice
  person({
    skin: SKIN[2],
    shirt: '#8a7a3c',
    back: path('M28 50c-4 18 0 32 6 40h32c6-8 10-22 6-40Z', '#4a2b1a'),
    front:
      ellipse(50, 31, 34, 7, '#b99a5b') +
      path('M31 31c0-12 8-18 19-18s19 6 19 18Z', '#cfb173') +
      rect(31, 26, 38, 4, 2, '#6e5530'),
  }),
  // Alien
  creature({
    ears:
      path('M36 26 28 8', 'none', stroke('#7bd36a', 3)) +
      path('M64 26 72 8', 'none', stroke('#7bd36a', 3)) +
      circle(28, 8, 4, '#c8f27a') +
      circle(72, 8, 4, '#c8f27a'),
    head: path('M50 18c20 0 30 14 30 32 0 24-18 42-30 42S20 74 20 50c0-18 10-32 30-32Z', '#7bd36a'),
    features:
      ellipse(38, 52, 8, 12, '#10131c', ' transform="rotate(-20 38 52)"') +
      ellipse(62, 52, 8, 12, '#10131c', ' transform="rotate(20 62 52)"') +
      path('M45 76q5 3 10 0', 'none', stroke('#2c5a24', 2.4)),
  }),
  // Renard
  creature({
    ears: path('M22 16 40 36 24 46Z', '#e06a25') + path('M78 16 60 36 76 46Z', '#e06a25'),
    head:
      path('M50 26c20 0 30 12 30 26L50 86 20 52c0-14 10-26 30-26Z', '#ee7d30') +
      path('M20 52 50 86 36 56Z', '#fbf1e4') +
      path('M80 52 50 86 64 56Z', '#fbf1e4'),
    features: eyes(52, '#1b1b24', 13) + circle(50, 80, 4.5, '#1b1b24'),
  }),
  // Panda
  creature({
    ears: circle(27, 27, 11, '#1c1c22') + circle(73, 27, 11, '#1c1c22'),
    head: circle(50, 54, 30, '#f6f4ee'),
    features:
      ellipse(38, 52, 7, 9, '#1c1c22', ' transform="rotate(25 38 52)"') +
      ellipse(62, 52, 7, 9, '#1c1c22', ' transform="rotate(-25 62 52)"') +
      circle(38, 51, 2.6, '#ffffff') +
      circle(62, 51, 2.6, '#ffffff') +
      ellipse(50, 66, 5, 3.5, '#1c1c22') +
      smile(70, 6),
  }),
  // Tigre
  creature({
    ears: circle(26, 30, 10, '#e78a2c') + circle(74, 30, 10, '#e78a2c'),
    head:
      circle(50, 54, 30, '#f09a38') +
      ellipse(50, 68, 15, 11, '#fbf1e4') +
      path('M50 24v10M40 26l3 9M60 26l-3 9', 'none', stroke('#2a1a10', 3)) +
      path('M20 50h9M21 60h8M80 50h-9M79 60h-8', 'none', stroke('#2a1a10', 3)),
    features: eyes(50, '#2a1a10', 12) + ellipse(50, 64, 4.5, 3, '#2a1a10') + smile(70, 5),
  }),
  // Husky
  creature({
    ears: path('M22 14 42 32 24 44Z', '#6c7a8c') + path('M78 14 58 32 76 44Z', '#6c7a8c'),
    head:
      circle(50, 54, 30, '#7d8b9d') +
      path('M50 34c-6 8-16 12-22 24 4 18 14 26 22 26s18-8 22-26c-6-12-16-16-22-24Z', '#f3f5f8'),
    features: eyes(50, '#3f8fe0', 12, 4.2) + ellipse(50, 66, 5, 3.5, '#1b1b24') + smile(72, 5),
  }),
  // Hibou
  creature({
    ears: path('M24 22 34 36 22 40Z', '#7a5230') + path('M76 22 66 36 78 40Z', '#7a5230'),
    head:
      ellipse(50, 58, 30, 36, '#94643a') +
      ellipse(50, 72, 18, 20, '#d8b88a') +
      circle(38, 48, 12, '#f7ecd6') +
      circle(62, 48, 12, '#f7ecd6'),
    features:
      circle(38, 48, 6, '#f2a81d') +
      circle(62, 48, 6, '#f2a81d') +
      circle(38, 48, 3, '#1b1b24') +
      circle(62, 48, 3, '#1b1b24') +
      path('M45 58h10l-5 9Z', '#e58a1f'),
  }),
  // Nova · femme
  person({
    skin: SKIN[3],
    shirt: '#c9a24a',
    back: path(
      'M24 50c-2 24 4 40 10 46h32c6-6 12-22 10-46-2-22-14-32-26-32S26 28 24 50Z',
      '#1d1412',
    ),
    front: path('M28 46c2-16 12-24 22-24s20 8 22 24c-8-6-16-12-22-12s-14 6-22 12Z', '#1d1412'),
    features: circle(72, 62, 3, '#f2d27a'),
  }),
  // Milo · homme
  person({
    skin: SKIN[4],
    shirt: '#3c6bb0',
    front:
      path('M28 44c0-16 10-24 22-24s22 8 22 24c-6-8-14-10-22-10s-16 2-22 10Z', '#6b4226') +
      path('M33 64c4 12 30 12 34 0-4 16-30 16-34 0Z', '#6b4226'),
  }),
  // Luna · chat
  creature({
    ears: path('M22 16 42 34 22 46Z', '#2a2a36') + path('M78 16 58 34 78 46Z', '#2a2a36'),
    head: circle(50, 56, 30, '#2f2f3c'),
    features:
      ellipse(38, 52, 6, 7, '#f2d23d') +
      ellipse(62, 52, 6, 7, '#f2d23d') +
      ellipse(38, 52, 1.8, 5.5, '#10101a') +
      ellipse(62, 52, 1.8, 5.5, '#10101a') +
      path('M46 64h8l-4 4Z', '#f29ab0') +
      path('M22 64h14M22 70h14M78 64H64M78 70H64', 'none', stroke('#9a9ab0', 1.6)),
  }),
  // Iris · androïde
  person({
    skin: '#d9e4f0',
    shirt: '#5b6fa8',
    front:
      path('M28 44c0-16 10-24 22-24s22 8 22 24Z', '#aab9cc') +
      rect(30, 45, 40, 10, 5, '#243657') +
      rect(34, 48, 32, 4, 2, '#6fe4ff'),
    features: circle(28, 56, 3, '#6fe4ff') + circle(72, 56, 3, '#6fe4ff'),
  }),
  // Rose · femme
  person({
    skin: SKIN[0],
    shirt: '#5a3d7a',
    back: path('M24 48c0-20 12-30 26-30s26 10 26 30v20H24Z', '#e56b9f'),
    front: path('M28 44c4-14 12-20 22-20s18 6 22 20c-8-4-16-8-22-8s-14 4-22 8Z', '#e56b9f'),
  }),
  // Noé · homme
  person({
    skin: SKIN[2],
    shirt: '#2f7a5a',
    front: [32, 41, 50, 59, 68].map((x) => circle(x, 28, 8, '#1c1410')).join(''),
    features:
      circle(39, 50, 7, 'none', stroke('#1b1b24', 2)) +
      circle(61, 50, 7, 'none', stroke('#1b1b24', 2)) +
      path('M46 50h8', 'none', stroke('#1b1b24', 2)),
  }),
  // Panda roux
  creature({
    ears:
      circle(26, 30, 11, '#f4f1ea') +
      circle(74, 30, 11, '#f4f1ea') +
      circle(26, 31, 7, '#8a2f1a') +
      circle(74, 31, 7, '#8a2f1a'),
    head:
      circle(50, 56, 30, '#c8542a') +
      ellipse(50, 68, 14, 10, '#f4f1ea') +
      ellipse(36, 44, 6, 4, '#f4f1ea') +
      ellipse(64, 44, 6, 4, '#f4f1ea'),
    features: eyes(53, '#2a140c', 13) + ellipse(50, 64, 4, 3, '#2a140c') + smile(70, 5),
  }),
  // Atlas · androïde
  rect(22, 20, 56, 56, 14, '#3b4250') +
    rect(28, 40, 44, 14, 7, '#15181f') +
    circle(50, 47, 5, '#ff4b4b') +
    rect(30, 62, 40, 4, 2, '#596173') +
    rect(34, 12, 32, 10, 4, '#596173') +
    rect(28, 78, 44, 22, 6, '#4a5262'),
  // Chloé · blonde
  person({
    skin: SKIN[4],
    shirt: '#d05b5b',
    back: path('M22 50c0-22 12-32 28-32s28 10 28 32v36H22Z', '#f1cd5c'),
    front: path('M28 46c2-16 12-24 22-24s20 8 22 24c-10-2-18-10-22-16-4 6-12 14-22 16Z', '#f1cd5c'),
  }),
  // Sora · homme
  person({
    skin: SKIN[1],
    shirt: '#222833',
    front: path(
      'M26 46 30 26 38 30 42 18 50 26 58 16 62 28 70 24 74 46c-8-8-16-12-24-12s-16 4-24 12Z',
      '#15151c',
    ),
  }),
  // Pingouin
  creature({
    head:
      ellipse(50, 58, 30, 34, '#1e2430') +
      path('M50 34c-14 0-20 12-20 26s8 26 20 26 20-12 20-26-6-26-20-26Z', '#f6f6f2'),
    features: eyes(50, '#1e2430', 9) + path('M43 58h14l-7 8Z', '#f29a1d') + cheeks(62, '#f2a7b0'),
  }),
  // Sylve · esprit
  creature({
    ears: path('M50 8c10 8 12 18 0 26-12-8-10-18 0-26Z', '#7fdc8a'),
    head:
      circle(50, 56, 32, '#2f8f6a', ' opacity="0.35"') +
      path('M50 28c16 0 26 12 26 28 0 18-12 34-26 34S24 74 24 56c0-16 10-28 26-28Z', '#9ff0c0'),
    features:
      ellipse(40, 54, 4, 6, '#185c44') + ellipse(60, 54, 4, 6, '#185c44') + smile(66, 7, '#185c44'),
  }),
];

/**
 * Dealt out by preset number and reused from the start when they run out: preset 10 gets the first
 * colour again and preset 21 the second.
 */
const BACKGROUNDS = [
  '#2b3a55',
  '#3d2f4f',
  '#24414a',
  '#3e3a28',
  '#2a2548',
  '#203a37',
  '#3a2b2b',
  '#243349',
  '#2c2f3a',
  '#38302a',
];

/**
 * `index` is the preset's number over both sheets, which keeps the clip ids distinct; `column` and
 * `row` are places within one sheet. The clip sits inside the moved group, so its square is
 * measured from the cell's own corner and holds back whatever would spill into a neighbour. The
 * background is painted before the preset.
 */
function cell(index, column, row) {
  const background = BACKGROUNDS[index % BACKGROUNDS.length];
  return (
    `<g transform="translate(${column * 100} ${row * 100})">` +
    `<clipPath id="c${index}"><rect width="100" height="100"/></clipPath>` +
    `<g clip-path="url(#c${index})">${rect(0, 0, 100, 100, 0, background)}${presets[index]}</g>` +
    `</g>`
  );
}

/**
 * `columns` times `rows` must be at least `count`, or the last cells fall outside the view box.
 */
function sheet(first, count, columns, rows) {
  const cells = [];
  // `j` is the place on this sheet, filled row by row. With `first` 10 and 4 columns, `j` = 7
  // draws preset 17 in column 3, row 1, moved by 300 and 100.
  for (let j = 0; j < count; j++) {
    cells.push(cell(first + j, j % columns, Math.floor(j / columns)));
  }
  // The namespace is required for the file to display as an image on its own.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${columns * 100} ${rows * 100}" ` +
    `width="${columns * 100}" height="${rows * 100}">${cells.join('')}</svg>\n`
  );
}

// The two calls below take fixed counts, 10 and 12. A preset too many would be left out silently
// and one too few would print "undefined" in the last cell, so this stops before either file is
// overwritten.
if (presets.length !== 22) throw new Error(`22 presets expected, ${presets.length} drawn`);
// Gives a sheet of 500 by 200 units; the second is 400 by 300.
writeFileSync(`${assets}avatars_1.svg`, sheet(0, 10, 5, 2));
writeFileSync(`${assets}avatars_2.svg`, sheet(10, 12, 4, 3));
