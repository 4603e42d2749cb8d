// The house creatives, drawn by us: a standard 320 × 50 banner and the rewarded clip, an animated
// portrait card that plays for the length of the reward countdown.

const SERIF = "Georgia, 'Times New Roman', serif";

/**
 * The size must agree with BANNER_WIDTH and BANNER_HEIGHT in index.ts, which the banner response
 * reports. The drawing has to carry everything itself, because its response headers forbid outside
 * fetches. The slogan's textLength pins its width whichever serif font is found: from x 54 it runs
 * 258 units to 312, leaving 8 before the edge. The address is fixed and cacheable for a day, so a
 * changed drawing can reach a client that late.
 */
export const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
  <title>ZIPSUM: Challenge a friend, play MULTIPLAYER!</title>
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2E0854"/>
      <stop offset="1" stop-color="#7B1FA2"/>
    </linearGradient>
    <linearGradient id="amber" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD54F"/>
      <stop offset="1" stop-color="#FFBF00"/>
    </linearGradient>
  </defs>
  <rect width="320" height="50" fill="url(#bg)"/>
  <g fill="#FFFFFF" fill-opacity="0.07" font-family="${SERIF}" font-weight="700" font-size="20">
    <text x="58" y="17">7</text><text x="96" y="48">+</text><text x="140" y="20">3</text>
    <text x="188" y="47">9</text><text x="230" y="18">X</text><text x="270" y="46">4</text>
    <text x="300" y="21">=</text>
  </g>
  <rect x="6" y="6" width="38" height="38" rx="9" fill="url(#amber)"/>
  <rect x="6" y="6" width="38" height="38" rx="9" fill="none" stroke="#FFFFFF" stroke-opacity="0.5"/>
  <text x="25" y="30.5" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="14" fill="#2E0854">1v1</text>
  <text x="54" y="20" font-family="${SERIF}" font-weight="700" font-size="11" letter-spacing="2.5" fill="url(#amber)">ZIPSUM</text>
  <text x="54" y="38" font-family="${SERIF}" font-weight="700" font-size="13" fill="#FFFFFF"
    textLength="258" lengthAdjust="spacingAndGlyphs">Challenge a friend — play MULTIPLAYER!</text>
  <rect y="48" width="320" height="2" fill="#FFBF00"/>
</svg>
`;

/** Digits that rain down and fall into the gem: [text, start x, delay in s]. */
const RAIN: Array<[string, number, number]> = [
  ['7', 40, 0],
  ['+', 300, 0.3],
  ['3', 120, 0.6],
  ['9', 250, 0.9],
  ['X', 70, 1.2],
  ['4', 320, 1.5],
  ['=', 180, 1.8],
  ['8', 20, 2.1],
  ['2', 210, 2.4],
  ['-', 150, 2.7],
  ['6', 280, 3.0],
  ['5', 95, 3.3],
];

/**
 * The x on which the digits converge and the glow is centred. The gem's own points are written
 * out, from 130 to 230 around this centre, so moving the gem means changing those too.
 */
const GEM_X = 180;
/**
 * Start height of the digits. Adding FALL gives 465, inside the gem, which spans 445 to 545.
 */
const RAIN_TOP = 165;
/** How far a digit falls: from below the title into the middle of the gem. */
const FALL = 300;

/**
 * Each digit carries only its own sideways distance and delay, so one set of keyframes serves them
 * all. The 7 at x 40 gets 180 - 40 = 140px to the right, the + at x 300 gets -120px to the left.
 * The inline delay overrides the one in the shared animation rule. The text goes in unescaped, so
 * a character such as < or & would have to be written as an entity in RAIN.
 */
function rainDrops(): string {
  return RAIN.map(
    ([text, x, delay]) =>
      `<text class="d" x="${x}" y="${RAIN_TOP}" style="--dx:${GEM_X - x}px;animation-delay:${delay}s">${text}</text>`,
  ).join('\n    ');
}

/**
 * Built once when the module loads, calling rainDrops() on the way, so RAIN and the constants it
 * reads must be declared above. A digit is invisible until its delay has passed, then falls every
 * 1.8 s without end; from 3.3 s on all of them are falling. The closing lines stay hidden for 60%
 * of their 5 s, until second 3, are fully shown at second 4 and remain so. That 5 s is written
 * here separately from REWARDED_DURATION_MS, so a different clip length needs both changed. The
 * style element and the inline styles rely on the style-src entry in the response headers.
 */
export const REWARDED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
  <title>ZIPSUM: every sum counts</title>
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.7" r="0.8">
      <stop offset="0" stop-color="#7B1FA2"/>
      <stop offset="1" stop-color="#1A0433"/>
    </radialGradient>
    <linearGradient id="gem" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#B3F5FF"/>
      <stop offset="0.5" stop-color="#29B6F6"/>
      <stop offset="1" stop-color="#0D47A1"/>
    </linearGradient>
    <radialGradient id="glow">
      <stop offset="0" stop-color="#FFD54F" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#FFBF00" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <style>
    .d { font: 700 34px ${SERIF}; fill: #FFD54F; text-anchor: middle; opacity: 0;
         transform-box: fill-box; transform-origin: center;
         animation: fall 1.8s cubic-bezier(.55,0,.85,.4) infinite; }
    @keyframes fall {
      0% { transform: translate(0, 0) scale(1); opacity: 0; }
      12% { opacity: 1; }
      85% { opacity: 1; }
      100% { transform: translate(var(--dx), ${FALL}px) scale(0.2); opacity: 0; }
    }
    .gem { transform-box: fill-box; transform-origin: center; animation: pulse 0.9s ease-in-out infinite; }
    @keyframes pulse { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.08); } }
    .glow { transform-box: fill-box; transform-origin: center; animation: shine 0.9s ease-in-out infinite; }
    @keyframes shine { 0%, 100% { opacity: 0.35; } 50% { opacity: 0.9; } }
    .tag { animation: rise 5s ease-out both; }
    @keyframes rise { 0%, 60% { opacity: 0; } 80%, 100% { opacity: 1; } }
  </style>
  <rect width="360" height="640" fill="url(#bg)"/>
  <text x="180" y="92" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="44"
    letter-spacing="6" fill="#FFBF00">ZIPSUM</text>
  <text x="180" y="124" text-anchor="middle" font-family="${SERIF}" font-size="17" fill="#FFFFFF"
    fill-opacity="0.85">Every sum counts.</text>
  <g>
    ${rainDrops()}
  </g>
  <circle class="glow" cx="${GEM_X}" cy="505" r="110" fill="url(#glow)"/>
  <g class="gem">
    <polygon points="130,470 155,445 205,445 230,470 180,545" fill="url(#gem)" stroke="#FFFFFF" stroke-width="2"/>
    <polyline points="130,470 230,470" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="1.5"/>
    <polyline points="155,445 167,470 180,545 193,470 205,445" fill="none" stroke="#FFFFFF"
      stroke-opacity="0.6" stroke-width="1.2"/>
  </g>
  <g class="tag" font-family="${SERIF}" text-anchor="middle">
    <text x="180" y="592" font-weight="700" font-size="20" fill="#FFFFFF">Beat a friend in 30 seconds</text>
    <text x="180" y="620" font-weight="700" font-size="16" fill="#FFBF00">play MULTIPLAYER</text>
  </g>
</svg>
`;
