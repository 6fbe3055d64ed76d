// Writes the age markers (marker-age-0.svg … marker-age-20.svg and the neutral
// marker-age.svg) into app/assets/images from one badge template, so that all
// twenty-two share the exact same frame, cake and digit shapes.
// Run: npx tsx scripts/make-age-markers.ts   (the output is committed)

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location rather than the working directory, so it can be run from
 * anywhere. The directory must already exist, because writeFileSync creates files but no folders.
 */
const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images');

const colours = {
  ink: '#4a2e1b',
  cream: '#fff8ec',
  disc: '#f0893b',
  discDark: '#b85a17',
  frosting: '#ffd9b8',
  flame: '#ffcc4d',
  neutralDisc: '#d3c9bd',
  neutralGlyph: '#f7f1e8',
  neutralDark: '#a39686',
  earBrown: '#b5773f',
  tongue: '#f28b8b',
};

// Digits drawn as rounded strokes in a box 10 wide and 16 high, so that the
// numbers look the same on every phone (no font is involved).
const digitPaths: Record<string, { d: string; width: number }> = {
  '0': { d: 'M5 0C1.4 0 0 3.6 0 8s1.4 8 5 8 5-3.6 5-8-1.4-8-5-8z', width: 10 },
  '1': { d: 'M0.5 3.5L4.5 0v16', width: 6 },
  '2': { d: 'M0.6 3.4C1.6 1 3.3 0 5.2 0 8 0 9.8 1.8 9.8 4.4c0 3-2.6 5.2-9.3 11.6H10', width: 10 },
  '3': { d: 'M0.6 2C2 0.6 3.5 0 5 0c2.8 0 4.5 1.6 4.5 3.9 0 2.3-1.9 3.8-4.8 3.8 3.3 0 5.3 1.7 5.3 4.2C10 14.4 8 16 5 16c-1.9 0-3.5-.6-5-2', width: 10 },
  '4': { d: 'M7.5 16V0L0 11h10', width: 10 },
  '5': { d: 'M9.3 0H1.6L0.9 7C2 6.3 3.5 6 5 6c3 0 5 2 5 5s-2 5-5 5c-2 0-3.5-.7-5-2', width: 10 },
  '6': { d: 'M8.6 0.9C7.6.3 6.6 0 5.5 0 2 0 0 3.5 0 9c0 4.5 2 7 5 7s5-2.2 5-5-2-4.8-5-4.8c-2.4 0-4.2 1.4-4.8 3.3', width: 10 },
  '7': { d: 'M0 0h10L3.8 16', width: 10 },
  '8': { d: 'M5 7.5C2.5 7.5.8 6 .8 3.8S2.6 0 5 0s4.2 1.5 4.2 3.8S7.5 7.5 5 7.5zM5 7.5c-3 0-5 1.8-5 4.3S2 16 5 16s5-1.7 5-4.2-2-4.3-5-4.3z', width: 10 },
  '9': { d: 'M1.4 15.1c1 .6 2 .9 3.1.9C8 16 10 12.5 10 7c0-4.5-2-7-5-7S0 2.2 0 5s2 4.8 5 4.8c2.4 0 4.2-1.4 4.8-3.3', width: 10 },
  '?': { d: 'M0.4 4C0.9 1.6 2.8 0 5.1 0 7.8 0 9.6 1.8 9.6 4.2c0 3.6-4.6 4-4.6 7.3M5 15.6v.1', width: 10 },
};

/**
 * Measured in the units of the 10 by 16 digit box, so it shrinks with the digits: at the cake's
 * height of 13 it comes to 3.5 × 13/16, about 2.8.
 */
const digitGap = 3.5;

/** The number's strokes, scaled and centred on (cx, cy). */
function numberStrokes(text: string, cx: number, cy: number, height: number, colour: string): string {
  const scale = height / 16;
  // Each character of the text must be a key of digitPaths. Any other gives undefined here, and
  // the sum on the next line then throws.
  const glyphs = [...text].map((c) => digitPaths[c]);
  // Gaps stand only between glyphs, hence the length minus one. For '10' this gives 6 + 10 + 3.5 =
  // 19.5.
  const width = glyphs.reduce((sum, g) => sum + g.width, 0) + digitGap * (glyphs.length - 1);
  // Starting half the width to the left centres the number on 0. For '10' the first glyph stands
  // at -9.75 and the second at -9.75 + 6 + 3.5 = -0.25.
  let x = -width / 2;
  const parts = glyphs.map((g) => {
    // The -8 is half the box height and centres the glyph vertically. The part must be built
    // before x moves on, since x is shared by all turns of the map.
    const part = `<path transform="translate(${x} -8)" d="${g.d}"/>`;
    x += g.width + digitGap;
    return part;
  });
  // The group's scale also thickens its strokes, so the width is divided by it first. At height 13
  // the scale is 0.8125 and 3.2 becomes 3.94, which is drawn as 3.2 again.
  const stroke = (3.2 / scale).toFixed(2);
  return (
    `  <g transform="translate(${cx} ${cy}) scale(${scale})" fill="none" stroke="${colour}" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">\n` +
    parts.map((p) => `    ${p}\n`).join('') +
    '  </g>\n'
  );
}

/** The round badge shared by every dog marker. */
function frame(disc: string, body: string): string {
  // SVG paints in document order, so the body has to follow the disc and its shade to lie on top
  // of them. The body is inserted as it is and must bring its own line ends.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">\n' +
    `  <circle cx="32" cy="32" r="31" fill="${colours.ink}" fill-opacity=".16"/>\n` +
    `  <circle cx="32" cy="32" r="29.5" fill="${colours.cream}"/>\n` +
    `  <circle cx="32" cy="32" r="26" fill="${disc}"/>\n` +
    '  <path d="M6 32a26 26 0 0 0 52 0a26 22 0 0 1-52 0z" fill="#000" fill-opacity=".1"/>\n' +
    body +
    '</svg>\n'
  );
}

/** A birthday cake with one candle and the number on its front. */
function cake(label: string, look: { glyph: string; frosting: string; flame: string; number: string }): string {
  // Only the cake's box, frosting and number are shrunk, about the point (32, 36); candle, flame
  // and plate keep their size. The box top at 26 lands on 36 - 10 × .9 = 27, just where the candle
  // ends, so moving one means moving the other.
  return (
    `  <path d="M32 20.5V27" stroke="${look.glyph}" stroke-width="3.4" stroke-linecap="round"/>\n` +
    `  <path d="M32 11.5c2.9 3 3.1 5.4 0 7.3-3.1-1.9-2.9-4.3 0-7.3z" fill="${look.flame}"/>\n` +
    // The cake at nine tenths, so that it and its plate stay inside the disc.
    '  <g transform="translate(32 36) scale(.9) translate(-32 -36)">\n' +
    `  <rect x="13" y="26" width="38" height="23.5" rx="5" fill="${look.glyph}"/>\n` +
    `  <path d="M13 31c0-3 2.2-5 5-5h28c2.8 0 5 2 5 5-2.6 1.6-4.6 1.6-6.3 0-1.9 1.6-4.4 1.6-6.3 0-1.9 1.6-4.4 1.6-6.3 0-1.9 1.6-4.4 1.6-6.3 0-1.9 1.6-4.4 1.6-6.3 0-1.9 1.6-3.8 1.6-6.3 0z" fill="${look.frosting}"/>\n` +
    numberStrokes(label, 32, 41.2, 13, look.number) +
    '  </g>\n' +
    `  <path d="M18 50.5h28" stroke="${look.glyph}" stroke-width="3" stroke-linecap="round"/>\n`
  );
}

/** A puppy's face: the picture for dogs under one year. */
function puppy(): string {
  const { cream, ink, earBrown, tongue } = colours;
  // The order of the paths matters: the face covers the inner edges of the ears, and the mouth
  // line and nose are drawn over the tongue.
  return (
    `  <path d="M20.5 22.5c-6.5-1.5-10.5 5-9.6 12.6.5 4.3 3.4 6.6 6.6 5.4 2.8-1 3.6-4.3 3.6-8z" fill="${earBrown}"/>\n` +
    `  <path d="M43.5 22.5c6.5-1.5 10.5 5 9.6 12.6-.5 4.3-3.4 6.6-6.6 5.4-2.8-1-3.6-4.3-3.6-8z" fill="${earBrown}"/>\n` +
    `  <path d="M32 18c8.8 0 14.5 6.4 14.5 14.8C46.5 42 40.4 48 32 48s-14.5-6-14.5-15.2C17.5 24.4 23.2 18 32 18z" fill="${cream}"/>\n` +
    `  <path d="M22.2 25.5c1.5-2.6 4.2-3.7 6.3-2.5 2.2 1.3 2.3 4.6.5 7-1.6 2.2-4.2 2.5-6 1.2-1.7-1.3-2.2-3.6-.8-5.7z" fill="${earBrown}" fill-opacity=".45"/>\n` +
    `  <circle cx="26.2" cy="31.2" r="2.5" fill="${ink}"/>\n` +
    `  <circle cx="37.8" cy="31.2" r="2.5" fill="${ink}"/>\n` +
    `  <circle cx="27" cy="30.3" r=".8" fill="${cream}"/>\n` +
    `  <circle cx="38.6" cy="30.3" r=".8" fill="${cream}"/>\n` +
    `  <path d="M29.8 44c0 2.4 4.4 2.4 4.4 0z" fill="${tongue}"/>\n` +
    `  <path d="M28.4 42.2c1.6 1.6 3.6 1.4 3.6-1.2 0 2.6 2 2.8 3.6 1.2" fill="none" stroke="${ink}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>\n` +
    `  <path d="M32 35.2c2.2 0 3.7.8 3.7 2s-1.8 2.8-3.7 2.8-3.7-1.6-3.7-2.8 1.5-2 3.7-2z" fill="${ink}"/>\n`
  );
}

const lit = { glyph: colours.cream, frosting: colours.frosting, flame: colours.flame, number: colours.discDark };
const neutral = {
  glyph: colours.neutralGlyph,
  frosting: '#e6ddd2',
  flame: colours.neutralGlyph,
  number: colours.neutralDark,
};

const files: Record<string, string> = {
  'marker-age-0.svg': frame(colours.disc, puppy()),
  'marker-age.svg': frame(colours.neutralDisc, cake('?', neutral)),
};
// The label is passed as text because numberStrokes walks through its characters. With the two
// entries above, the loop brings the total to 22.
for (let years = 1; years <= 20; years += 1) {
  files[`marker-age-${years}.svg`] = frame(colours.disc, cake(String(years), lit));
}

// Writing starts only after all pictures are built, so an error while drawing leaves the existing
// files as they were. Files of the same name are overwritten.
for (const [name, svg] of Object.entries(files)) {
  writeFileSync(join(imagesDir, name), svg);
}
console.log(`wrote ${Object.keys(files).length} age markers to ${imagesDir}`);
