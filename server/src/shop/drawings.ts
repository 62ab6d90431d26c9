/**
 * Flat drawings of the demo shop's products, in one palette, as SVG on an 800 × 800 square. The subject
 * stays inside the middle band of the square: the grid shows the whole square, the detail screen a
 * wider crop of its middle.
 */

export const palette = {
  coral: '#e8614f',
  coralDark: '#c94b3b',
  teal: '#2f8f83',
  tealDark: '#23706a',
  navy: '#2e3a59',
  navyLight: '#46547a',
  mustard: '#f2b544',
  mustardDark: '#d99a2b',
  sage: '#8fbf9f',
  sageDark: '#6fa283',
  brown: '#a86b3c',
  brownDark: '#86532c',
  cream: '#f5e6c8',
  white: '#ffffff',
  steel: '#d9dde3',
  steelDark: '#aeb5bf',
  pink: '#f2a7b5',
  pinkDark: '#de8799',
} as const;

/**
 * The drawings below are template strings filled in once, as the module loads, so the palette and
 * this alias must stay above them.
 */
const p = palette;

export type Backdrop = 'cream' | 'mint' | 'blush' | 'sky';

/**
 * `ground` fills the whole square and `disc` the circle behind the product. The Record type makes
 * the compiler ask for both colours when a backdrop is added to the union.
 */
const BACKDROPS: Record<Backdrop, { ground: string; disc: string }> = {
  cream: { ground: '#faf5ec', disc: '#f3e7d3' },
  mint: { ground: '#f1f7f3', disc: '#dcede2' },
  blush: { ground: '#fcf1f2', disc: '#f6dde1' },
  sky: { ground: '#f0f4fa', disc: '#dde6f2' },
};

/**
 * SVG paints in document order: ground, disc, a faint shadow, then the product on top. The shadow
 * spans y 590 to 634, so a product whose foot is near y 610 appears to stand on it. `body` goes in
 * as raw markup and must be well-formed elements without an svg tag of their own. A banner draws
 * the square 380 pixels wide and clips it to a radius of 182, which is 182 × 800 / 380, about 383
 * units here; anything farther from the centre is cut off there.
 */
function frame(backdrop: Backdrop, body: string): string {
  const b = BACKDROPS[backdrop];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
<rect width="800" height="800" fill="${b.ground}"/>
<circle cx="400" cy="400" r="270" fill="${b.disc}"/>
<ellipse cx="400" cy="612" rx="230" ry="22" fill="#000" opacity="0.07"/>
${body}
</svg>`;
}

/**
 * Stacked from the bottom up, each towel overlapping the one below by 5 units so no gap shows: the
 * middle one ends at 350 + 125 = 475, the bottom one starts at 470. All three are centred on x 400
 * (190 + 420 / 2), and the ribbon comes last to lie across them.
 */
const towels = `
<rect x="190" y="470" width="420" height="130" rx="26" fill="${p.teal}"/>
<rect x="190" y="540" width="420" height="16" fill="${p.tealDark}" opacity="0.5"/>
<rect x="215" y="350" width="370" height="125" rx="24" fill="${p.cream}"/>
<rect x="215" y="418" width="370" height="14" fill="#e6d2ab"/>
<rect x="240" y="238" width="320" height="117" rx="22" fill="${p.coral}"/>
<rect x="240" y="302" width="320" height="13" fill="${p.coralDark}" opacity="0.6"/>
<rect x="350" y="200" width="100" height="420" rx="8" fill="${p.mustard}" opacity="0.95"/>
<rect x="350" y="390" width="100" height="44" rx="6" fill="${p.mustardDark}"/>`;

/**
 * Cap, collar and body are centred on x 400 and overlap slightly, the later part covering the
 * lower edge of the one above it. The pale stripe is translucent white, so it works as a highlight
 * whatever colour the body has.
 */
const thermos = `
<rect x="330" y="170" width="140" height="54" rx="14" fill="${p.navy}"/>
<rect x="340" y="218" width="120" height="26" fill="${p.navyLight}"/>
<rect x="318" y="240" width="164" height="370" rx="46" fill="${p.teal}"/>
<rect x="318" y="300" width="164" height="22" fill="${p.tealDark}"/>
<rect x="346" y="340" width="26" height="220" rx="13" fill="${p.white}" opacity="0.35"/>
<rect x="318" y="560" width="164" height="50" rx="22" fill="${p.tealDark}"/>
<rect x="520" y="360" width="120" height="180" rx="20" fill="${p.steel}"/>
<rect x="520" y="360" width="120" height="34" rx="14" fill="${p.steelDark}"/>
<rect x="536" y="410" width="16" height="110" rx="8" fill="${p.white}" opacity="0.6"/>`;

/**
 * The sides slope inwards by 25 units over 280. The shaded strip under the lid follows that slope:
 * 50 units down, the left edge is at 205 + 25 × 50 / 280, about 209.5, hence its corner at 210.
 * Changing the box's outline means recalculating the strip. The lid is drawn later and hides the
 * top 18 units of both.
 */
const storageBox = `
<path d="M205 330 L595 330 L570 610 L230 610 Z" fill="${p.sage}"/>
<path d="M205 330 L595 330 L590 380 L210 380 Z" fill="${p.sageDark}" opacity="0.45"/>
<rect x="185" y="290" width="430" height="58" rx="14" fill="${p.sageDark}"/>
<rect x="350" y="270" width="100" height="30" rx="10" fill="${p.tealDark}"/>
<rect x="340" y="430" width="120" height="70" rx="12" fill="${p.white}" opacity="0.85"/>
<rect x="360" y="455" width="80" height="10" rx="5" fill="${p.sageDark}"/>
<rect x="360" y="475" width="56" height="10" rx="5" fill="${p.sageDark}" opacity="0.6"/>`;

/**
 * The tin and the cup share a foot at y 610: 230 + 380 for the tin, 470 + 60 + 80 for the cup, so
 * moving one means moving the other. The label is a 130-unit square with a corner radius of 65,
 * which makes it a circle. The handle and the steam need fill="none", since SVG otherwise fills an
 * open path with black.
 */
const tea = `
<rect x="250" y="230" width="190" height="380" rx="18" fill="${p.teal}"/>
<rect x="250" y="230" width="190" height="70" rx="18" fill="${p.tealDark}"/>
<rect x="280" y="360" width="130" height="130" rx="65" fill="${p.cream}"/>
<path d="M345 380 C300 410 300 460 345 470 C390 460 390 410 345 380 Z" fill="${p.sage}"/>
<path d="M345 385 L345 468" stroke="${p.tealDark}" stroke-width="5"/>
<rect x="275" y="520" width="140" height="14" rx="7" fill="${p.white}" opacity="0.7"/>
<path d="M470 470 h160 v60 a80 80 0 0 1 -80 80 h0 a80 80 0 0 1 -80 -80 z" fill="${p.white}"/>
<path d="M630 490 a32 32 0 0 1 0 64" stroke="${p.white}" stroke-width="16" fill="none"/>
<ellipse cx="550" cy="472" rx="80" ry="12" fill="${p.sageDark}"/>
<path d="M520 440 c-12 -20 12 -30 0 -52 M560 440 c-12 -20 12 -30 0 -52" stroke="${p.steelDark}" stroke-width="8" fill="none" stroke-linecap="round"/>`;

/**
 * A quadratic curve reaches only halfway to its control point, so the sack's foot lies at 607.5
 * rather than 625. Each tilted grain turns about its own centre, repeated in its rotate(); moving
 * a grain means changing both places, or it swings round its old position.
 */
const rice = `
<path d="M260 250 Q400 215 540 250 L570 590 Q400 625 230 590 Z" fill="${p.cream}"/>
<path d="M260 250 Q400 215 540 250 L545 300 Q400 270 255 300 Z" fill="#e6d2ab"/>
<rect x="300" y="205" width="200" height="40" rx="12" fill="${p.coral}"/>
<rect x="290" y="360" width="220" height="150" rx="20" fill="${p.coral}"/>
<g fill="${p.white}">
<ellipse cx="360" cy="430" rx="14" ry="26" transform="rotate(-25 360 430)"/>
<ellipse cx="400" cy="420" rx="14" ry="26"/>
<ellipse cx="440" cy="430" rx="14" ry="26" transform="rotate(25 440 430)"/>
</g>
<rect x="330" y="478" width="140" height="12" rx="6" fill="${p.white}" opacity="0.8"/>
<g fill="${p.mustard}">
<ellipse cx="215" cy="585" rx="9" ry="16" transform="rotate(-30 215 585)"/>
<ellipse cx="600" cy="590" rx="9" ry="16" transform="rotate(35 600 590)"/>
<ellipse cx="585" cy="560" rx="9" ry="16" transform="rotate(-10 585 560)"/>
</g>`;

/**
 * The bow's loops are two halves of one path, mirrored about x 400, and the circle covers the
 * point where they meet. The loose nuts lie in front of the box and reach down to about y 678,
 * well below its foot at 600, so they are the first thing a tighter crop would lose.
 */
const nuts = `
<rect x="180" y="330" width="440" height="270" rx="26" fill="${p.coral}"/>
<rect x="180" y="330" width="440" height="60" rx="20" fill="${p.coralDark}"/>
<rect x="375" y="330" width="50" height="270" fill="${p.mustard}"/>
<path d="M400 330 C350 250 290 270 320 320 Z M400 330 C450 250 510 270 480 320 Z" fill="${p.mustard}"/>
<circle cx="400" cy="330" r="22" fill="${p.mustardDark}"/>
<g>
<ellipse cx="250" cy="640" rx="34" ry="24" fill="${p.brown}"/>
<path d="M232 632 q18 -14 36 0" stroke="${p.brownDark}" stroke-width="5" fill="none"/>
<ellipse cx="560" cy="645" rx="30" ry="40" transform="rotate(60 560 645)" fill="${p.mustardDark}"/>
<path d="M300 650 c10 -40 60 -40 70 0 c-10 20 -60 20 -70 0z" fill="${p.brownDark}"/>
</g>`;

/**
 * Here `cream` is the jar's markup, while `p.cream` is a colour and 'cream' is also a backdrop
 * name. The pink band has square corners, so it must stay where the jar's sides are straight: with
 * a radius of 40 that is y 440 to 560, and the band takes 460 to 540.
 */
const cream = `
<rect x="250" y="400" width="300" height="200" rx="40" fill="${p.white}"/>
<rect x="250" y="460" width="300" height="80" fill="${p.pink}"/>
<rect x="235" y="330" width="330" height="90" rx="30" fill="${p.pinkDark}"/>
<rect x="260" y="345" width="90" height="16" rx="8" fill="${p.white}" opacity="0.4"/>
<circle cx="400" cy="500" r="26" fill="${p.white}"/>
<path d="M388 500 l8 8 l16 -18" stroke="${p.pinkDark}" stroke-width="6" fill="none" stroke-linecap="round"/>
<path d="M560 250 c30 40 30 70 0 80 c-30 -10 -30 -40 0 -80z" fill="${p.teal}" opacity="0.35"/>
<circle cx="230" cy="270" r="14" fill="${p.pink}" opacity="0.6"/>
<circle cx="600" cy="360" r="9" fill="${p.pink}" opacity="0.6"/>`;

/**
 * The tube is laid out upright and then tilted as a group, so its coordinates are not where it
 * ends up: the middle of the cap's foot, written as (400, 640), lands near (468, 629). The bubbles
 * stand outside that group, so their positions are final, and they take fill and outline from a
 * group of their own.
 */
const cleanser = `
<g transform="rotate(-18 400 420)">
<path d="M300 200 L500 200 L478 560 L322 560 Z" fill="${p.white}"/>
<rect x="300" y="190" width="200" height="30" rx="6" fill="${p.steel}"/>
<rect x="330" y="560" width="140" height="80" rx="12" fill="${p.teal}"/>
<rect x="340" y="300" width="120" height="150" rx="16" fill="${p.sage}"/>
<rect x="360" y="330" width="80" height="12" rx="6" fill="${p.white}"/>
<rect x="360" y="360" width="56" height="10" rx="5" fill="${p.white}" opacity="0.7"/>
<circle cx="400" cy="410" r="18" fill="${p.white}" opacity="0.8"/>
</g>
<g fill="${p.white}" stroke="${p.steelDark}" stroke-width="4">
<circle cx="560" cy="520" r="34"/>
<circle cx="600" cy="470" r="22"/>
<circle cx="530" cy="455" r="16"/>
</g>`;

/**
 * The right earbud mirrors the left about x 400, with the opposite angle. A rectangle's mirrored x
 * is 800 - x - width: 800 - 300 - 56 = 444. Change both sides together to keep the pair
 * symmetrical.
 */
const earphones = `
<rect x="265" y="430" width="270" height="180" rx="70" fill="${p.white}"/>
<path d="M265 500 h270" stroke="${p.steelDark}" stroke-width="4"/>
<circle cx="400" cy="555" r="8" fill="${p.teal}"/>
<g transform="rotate(-20 330 350)">
<rect x="300" y="250" width="56" height="150" rx="28" fill="${p.navy}"/>
<circle cx="328" cy="268" r="46" fill="${p.navy}"/>
<circle cx="328" cy="268" r="24" fill="${p.navyLight}"/>
</g>
<g transform="rotate(20 470 350)">
<rect x="444" y="250" width="56" height="150" rx="28" fill="${p.navy}"/>
<circle cx="472" cy="268" r="46" fill="${p.navy}"/>
<circle cx="472" cy="268" r="24" fill="${p.navyLight}"/>
</g>`;

/**
 * Both ends of the handle lie inside the body's outline, so its thick stroke joins without a gap:
 * at y 560 the body's right edge is near 555 and the handle ends at 545. The coral dot is drawn
 * last to sit on that end.
 */
const kettle = `
<path d="M280 300 L520 300 L560 600 L240 600 Z" fill="${p.steel}"/>
<path d="M280 300 L330 300 L300 600 L240 600 Z" fill="${p.white}" opacity="0.45"/>
<rect x="230" y="585" width="340" height="30" rx="12" fill="${p.navy}"/>
<path d="M520 330 C640 330 640 560 545 560" stroke="${p.navy}" stroke-width="34" fill="none"/>
<path d="M280 330 L200 270 L205 250 L292 300 Z" fill="${p.steelDark}"/>
<rect x="300" y="270" width="200" height="40" rx="14" fill="${p.navy}"/>
<rect x="370" y="245" width="60" height="30" rx="10" fill="${p.navyLight}"/>
<rect x="380" y="400" width="40" height="120" rx="20" fill="${p.white}" opacity="0.8"/>
<rect x="388" y="460" width="24" height="52" rx="12" fill="${p.teal}"/>
<circle cx="544" cy="560" r="10" fill="${p.coral}"/>`;

/**
 * A new drawing needs its name here, its markup above and an entry in `bodies`.
 */
export type DrawingName =
  | 'towels'
  | 'thermos'
  | 'storageBox'
  | 'tea'
  | 'rice'
  | 'nuts'
  | 'cream'
  | 'cleanser'
  | 'earphones'
  | 'kettle';

/**
 * The shorthand keys tie each constant's name to its DrawingName, so a missing entry or a constant
 * renamed on its own fails to compile.
 */
const bodies: Record<DrawingName, string> = {
  towels,
  thermos,
  storageBox,
  tea,
  rice,
  nuts,
  cream,
  cleanser,
  earphones,
  kettle,
};

/** The SVG of one product drawing on its backdrop. */
export function productDrawing(name: DrawingName, backdrop: Backdrop): string {
  // The types are what keep wrong names out: a string cast to DrawingName with no entry would put
  // the word "undefined" into the SVG, while an unknown backdrop would throw in frame.
  return frame(backdrop, bodies[name]);
}
