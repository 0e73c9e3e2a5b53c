// Draws the app's pictures as SVG and renders them to
// public/assets/images/*.png. Needs rsvg-convert, pngquant and optipng on the
// machine that runs it; the app itself only ships the PNG files.
// Run: node scripts/assets/build-images.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own folder, not the working directory, so it can be run from
 * anywhere; the project root is two levels up.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '..', 'public', 'assets', 'images');

// One-colour line icons on a 96 grid. The app tints them, so only their shape
// (alpha) matters there; the colour is what shows where they are drawn untinted.
const line = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
  `<g fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;
/**
 * A dot sits inside the group made by line(), so it must override the inherited fill and stroke.
 * With the 7-wide stroke left on, a dot of radius 6 would grow to 9.5.
 */
const dot = (color, cx, cy, r) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}" stroke="none"/>`;

/**
 * Used for the strokes through line() and again for the dots and fills inside taskIcons; both must
 * be the same colour for an icon to stay one-coloured.
 */
const TASK = '#3D7BF0';
const REWARD = '#FF8A1F';

/**
 * Each key becomes a file name, study giving study.png. The bodies hold shapes only and take
 * stroke width, round ends and the empty fill from line(), unless an element sets its own. All
 * pictures land in one folder, so a key must differ from those in rewardIcons and from the names
 * pushed below.
 */
const taskIcons = {
  study:
    `<g transform="rotate(40 48 48)"><rect x="38" y="8" width="20" height="60" rx="4"/>` +
    `<path d="M38 68 L48 88 L58 68"/><path d="M38 20 H58"/></g>`,
  habits:
    `<rect x="12" y="20" width="72" height="64" rx="10"/><path d="M12 40 H84"/>` +
    `<path d="M32 12 V26 M64 12 V26"/><path d="M34 61 L44 71 L63 52"/>`,
  sports:
    `<circle cx="48" cy="48" r="36"/><path d="M12 48 H84 M48 12 V84"/>` +
    `<path d="M24 22 Q40 48 24 74 M72 22 Q56 48 72 74"/>`,
  labor:
    `<g transform="rotate(18 48 48)"><path d="M48 6 V42"/><path d="M30 42 H66 L74 86 H22 Z"/>` +
    `<path d="M38 62 L36 86 M48 62 V86 M58 62 L60 86"/></g>`,
  interests:
    `<path d="M48 12 C26 12 10 28 10 48 C10 68 26 84 46 84 C53 84 55 79 52 74 C49 69 52 64 58 64 H68 C78 64 86 57 86 47 C86 27 70 12 48 12 Z"/>` +
    dot(TASK, 30, 46, 6) + dot(TASK, 36, 29, 6) + dot(TASK, 55, 26, 6) + dot(TASK, 70, 39, 6),
  reading:
    `<path d="M48 26 C40 18 24 16 10 20 V76 C24 72 40 74 48 82 C56 74 72 72 86 76 V20 C72 16 56 18 48 26 Z"/>` +
    `<path d="M48 26 V82"/>`,
  expression:
    `<path d="M20 16 H76 A10 10 0 0 1 86 26 V58 A10 10 0 0 1 76 68 H44 L26 84 V68 H20 A10 10 0 0 1 10 58 V26 A10 10 0 0 1 20 16 Z"/>` +
    dot(TASK, 32, 42, 5.5) + dot(TASK, 48, 42, 5.5) + dot(TASK, 64, 42, 5.5),
  emotional:
    `<circle cx="48" cy="48" r="36"/>` + dot(TASK, 36, 40, 5.5) + dot(TASK, 60, 40, 5.5) +
    `<path d="M32 57 Q48 72 64 57"/>`,
  health:
    `<path d="M48 84 C20 64 10 50 10 35 C10 22 20 13 31 13 C39 13 45 17 48 23 C51 17 57 13 65 13 C76 13 86 22 86 35 C86 50 76 64 48 84 Z"/>` +
    `<path d="M24 46 H36 L42 36 L50 58 L56 46 H72" stroke-width="6"/>`,
  reward:
    `<path d="M28 12 H68 V32 C68 46 59 56 48 56 C37 56 28 46 28 32 Z"/>` +
    `<path d="M28 20 H14 C14 34 20 41 29 41 M68 20 H82 C82 34 76 41 67 41"/>` +
    `<path d="M48 56 V70"/><rect x="32" y="70" width="32" height="14" rx="3"/>`,
  punish:
    `<path d="M48 12 L88 80 H8 Z"/><path d="M48 36 V56"/>` + dot(TASK, 48, 68, 5),
  character:
    `<circle cx="48" cy="25" r="14"/><path d="M18 86 C18 64 31 50 48 50 C65 50 78 64 78 86"/>` +
    `<path d="M48 80 C38 73 35 69 35 65 C35 61 38 59 41 59 C44 59 46 61 48 63 C50 61 52 59 55 59 C58 59 61 61 61 65 C61 69 58 73 48 80 Z" fill="${TASK}" stroke-width="3"/>`,
  others:
    `<rect x="12" y="12" width="30" height="30" rx="8"/><rect x="54" y="12" width="30" height="30" rx="8"/>` +
    `<rect x="12" y="54" width="30" height="30" rx="8"/><circle cx="69" cy="69" r="15"/>`,
};

/**
 * The lid ends at y 42 and the box starts at y 40, so their outlines overlap and leave no gap.
 */
const giftBox =
  `<rect x="14" y="40" width="68" height="44" rx="6"/><rect x="10" y="28" width="76" height="14" rx="4"/>` +
  `<path d="M48 28 V84"/>` +
  `<path d="M48 28 C42 14 26 12 28 22 C30 28 40 28 48 28 C56 28 66 28 68 22 C70 12 54 14 48 28 Z"/>`;

/**
 * Same rules as taskIcons, but drawn in REWARD; solid parts such as the triangle in tv have to
 * name that colour themselves.
 */
const rewardIcons = {
  money:
    `<circle cx="48" cy="48" r="36"/><path d="M34 27 L48 45 L62 27 M48 45 V71 M35 49 H61 M35 60 H61"/>`,
  tv:
    `<rect x="10" y="26" width="76" height="52" rx="9"/><path d="M34 10 L48 24 L62 10 M34 88 H62"/>` +
    `<path d="M42 40 L60 52 L42 64 Z" fill="${REWARD}" stroke-width="4"/>`,
  ice_cream:
    `<path d="M26 44 C22 25 34 10 48 10 C62 10 74 25 70 44 Z"/><path d="M28 44 L48 88 L68 44"/>` +
    `<path d="M36 58 L58 52 M42 72 L54 68"/>`,
  food:
    `<path d="M10 50 H86 C86 70 70 84 48 84 C26 84 10 70 10 50 Z"/><path d="M56 40 L78 12 M67 42 L88 20"/>` +
    `<path d="M28 38 C24 32 32 28 28 20 M42 38 C38 32 46 28 42 20"/>`,
  playground:
    `<circle cx="48" cy="38" r="28"/><path d="M48 10 V66 M20 38 H76 M28 18 L68 58 M68 18 L28 58" stroke-width="4"/>` +
    `<path d="M48 38 L30 88 M48 38 L66 88 M18 88 H78"/>` + dot(REWARD, 48, 38, 6),
  customExchange: giftBox,
};

// Colour pictures
const face = (skin) =>
  `<circle cx="128" cy="124" r="62" fill="${skin}"/>` +
  `<circle cx="64" cy="128" r="14" fill="${skin}"/><circle cx="192" cy="128" r="14" fill="${skin}"/>` +
  `<circle cx="104" cy="126" r="8" fill="#3A2E2A"/><circle cx="152" cy="126" r="8" fill="#3A2E2A"/>` +
  `<circle cx="107" cy="123" r="2.5" fill="#fff"/><circle cx="155" cy="123" r="2.5" fill="#fff"/>` +
  `<circle cx="88" cy="148" r="10" fill="#FF9CA8" opacity="0.55"/><circle cx="168" cy="148" r="10" fill="#FF9CA8" opacity="0.55"/>` +
  `<path d="M110 152 Q128 168 146 152" fill="none" stroke="#C2544E" stroke-width="6" stroke-linecap="round"/>`;

/**
 * The clip circle cuts the 256 square to a disc and leaves the corners transparent. inner is
 * painted over the background and may run past the edge. The clip id is fixed, which works because
 * each avatar is an SVG document of its own.
 */
const avatar = (bg, inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">` +
  `<defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>` +
  `<g clip-path="url(#c)"><rect width="256" height="256" fill="${bg}"/>${inner}</g></svg>`;

/**
 * Later shapes cover earlier ones, so the order is body, collar, face, then hair over the top of
 * the head. It is a bare fragment without an svg element, so that both avatar() and childPic can
 * place it.
 */
const boyInner =
  `<path d="M40 256 C40 206 80 186 128 186 C176 186 216 206 216 256 Z" fill="#3D7BF0"/>` +
  `<path d="M108 186 L128 210 L148 186 Z" fill="#fff"/>` +
  face('#FFD9B8') +
  `<path d="M66 118 C60 70 92 52 128 52 C168 52 198 72 190 118 C180 100 160 92 146 90 C150 98 150 104 148 108 C134 96 110 92 92 96 C80 100 70 108 66 118 Z" fill="#3A2E2A"/>`;

/**
 * The two side circles come before the face, which hides their inner parts: the left one reaches x
 * 80, while the head starts at x 66. The hair and the bow come last, on top.
 */
const girlInner =
  `<path d="M40 256 C40 206 80 186 128 186 C176 186 216 206 216 256 Z" fill="#FF6F9C"/>` +
  `<path d="M108 186 Q128 204 148 186 Z" fill="#fff"/>` +
  `<circle cx="54" cy="150" r="26" fill="#3A2E2A"/><circle cx="202" cy="150" r="26" fill="#3A2E2A"/>` +
  face('#FFDCC2') +
  `<path d="M64 126 C56 72 90 50 128 50 C166 50 200 72 192 126 C184 104 168 92 150 86 C132 100 100 106 78 104 C70 110 66 118 64 126 Z" fill="#3A2E2A"/>` +
  `<path d="M170 70 L190 56 L194 80 Z M170 70 L196 84 L178 96 Z" fill="#FF4F86"/><circle cx="176" cy="76" r="7" fill="#FF82A9"/>`;

/**
 * A plain figure without a face. The head ends at y 152 and the shoulders start at y 168, so the
 * background shows between them.
 */
const userInner =
  `<circle cx="128" cy="104" r="48" fill="#fff"/>` +
  `<path d="M44 256 C44 196 82 168 128 168 C174 168 212 196 212 256 Z" fill="#fff"/>`;

/**
 * Builds a five-pointed star from ten corners that alternate between the radius r and 0.48 of it.
 * For star(256, 272, 170) the first corner is 256.0,102.0, the top, and the second is 304.0,206.0,
 * on the inner radius of 81.6.
 */
const star = (cx, cy, r, fill, extra = '') => {
  const pts = [];
  for (let i = 0; i < 10; i += 1) {
    // Starts at -90 degrees, which is up because y grows downwards in SVG, and goes on in steps of
    // 36 degrees.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.48;
    // One decimal is enough at these sizes and hides floating-point remainders such as a cosine
    // that is almost zero.
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  // extra is put into the tag as written, so it must be complete attributes. The round joins show
  // only when it adds a stroke.
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
};

/**
 * The big star has a 36-wide stroke in its own fill colour, which makes it 18 units fatter all
 * round and softens its points. The face is painted after it so that it stays visible.
 */
const logo =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5AA2FF"/><stop offset="1" stop-color="#3563E9"/></linearGradient></defs>` +
  `<rect width="512" height="512" rx="116" fill="url(#g)"/>` +
  star(256, 272, 170, '#FFC93C', 'stroke="#FFC93C" stroke-width="36"') +
  `<circle cx="212" cy="268" r="15" fill="#5A3A12"/><circle cx="300" cy="268" r="15" fill="#5A3A12"/>` +
  `<path d="M222 314 Q256 344 290 314" fill="none" stroke="#5A3A12" stroke-width="14" stroke-linecap="round"/>` +
  `<circle cx="186" cy="302" r="14" fill="#FF8C6B" opacity="0.6"/><circle cx="326" cy="302" r="14" fill="#FF8C6B" opacity="0.6"/>` +
  star(408, 108, 30, '#fff', 'opacity="0.9"') + star(104, 124, 18, '#fff', 'opacity="0.7"') +
  `</svg>`;

/**
 * Reuses the avatar fragments without their disc. Scaled by 0.72 and moved down by 6, their lower
 * edge at 256 lands at about y 190, the middle of the ground ellipse. The girl is drawn second and
 * so stands in front where the two overlap.
 */
const childPic =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 312 204" width="312" height="204">` +
  `<ellipse cx="156" cy="190" rx="140" ry="12" fill="#E3ECFA"/>` +
  `<g transform="translate(14 6) scale(0.72)">` + boyInner + `</g>` +
  `<g transform="translate(114 6) scale(0.72)">` + girlInner + `</g>` +
  star(286, 40, 16, '#FFC93C') + star(24, 34, 11, '#FFC93C') +
  `</svg>`;

/**
 * The lighter path covers only the right half of the shield, from the centre line at x 360, which
 * gives it two tones. The two figures have their own offsets but share a ground line: 150 + 116
 * and 110 + 156 are both 266.
 */
const privacyTitle =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 300" width="720" height="300">` +
  `<ellipse cx="360" cy="160" rx="300" ry="124" fill="#EAF2FF"/>` +
  `<circle cx="120" cy="70" r="14" fill="#CFE0FF"/><circle cx="612" cy="236" r="18" fill="#CFE0FF"/>` +
  star(170, 220, 22, '#FFC93C') + star(560, 74, 26, '#FFC93C') + star(606, 130, 12, '#FFD970') +
  `<path d="M360 40 L452 74 V142 C452 204 412 246 360 268 C308 246 268 204 268 142 V74 Z" fill="#3D7BF0"/>` +
  `<path d="M360 62 L432 88 V142 C432 192 402 226 360 246 Z" fill="#5A95F5"/>` +
  `<path d="M318 152 L350 184 L406 124" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>` +
  `<g transform="translate(470 150)"><circle cx="40" cy="30" r="22" fill="#FFD9B8"/><path d="M6 116 C6 80 20 62 40 62 C60 62 74 80 74 116 Z" fill="#FF8A1F"/>` +
  `<path d="M18 26 C18 6 62 6 62 26 C52 18 30 18 18 26 Z" fill="#3A2E2A"/></g>` +
  `<g transform="translate(186 110)"><circle cx="40" cy="30" r="26" fill="#FFDCC2"/><path d="M0 156 C0 104 16 68 40 68 C64 68 80 104 80 156 Z" fill="#47B881"/>` +
  `<path d="M14 30 C10 0 70 0 66 30 C58 16 24 16 14 30 Z" fill="#3A2E2A"/></g>` +
  `</svg>`;

// A chat bubble on a green disc: the sign-in button of the chat app.
const chatButton =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
  `<circle cx="48" cy="48" r="48" fill="#2DBE60"/>` +
  `<path d="M48 22 C31 22 18 33 18 46 C18 54 22 60 29 65 L26 76 L38 69 C41 70 45 70 48 70 C65 70 78 59 78 46 C78 33 65 22 48 22 Z" fill="#fff"/>` +
  `<circle cx="37" cy="45" r="5" fill="#2DBE60"/><circle cx="59" cy="45" r="5" fill="#2DBE60"/></svg>`;

/**
 * Each entry is file name, SVG text and output width in pixels, in the order the render loop
 * unpacks them.
 */
const images = [];
// The width given here is independent of the viewBox: icons drawn on the 96 grid come out 128
// pixels wide.
for (const [name, body] of Object.entries(taskIcons)) images.push([name, line(TASK, body), 128]);
for (const [name, body] of Object.entries(rewardIcons)) images.push([name, line(REWARD, body), 128]);
images.push(['boy', avatar('#DCEBFF', boyInner), 256]);
images.push(['girl', avatar('#FFE3EE', girlInner), 256]);
images.push(['user', avatar('#C9D6EA', userInner), 256]);
images.push(['child', childPic, 312]);
images.push(['logo', logo, 512]);
// The same drawing as logo, rendered at half the width under a second name.
images.push(['icon', logo, 256]);
images.push(['PrivateBgTitle', privacyTitle, 720]);
images.push(['wx', chatButton, 192]);

/**
 * The SVG files are only input for the renderer, so they go to a temporary folder. mkdtempSync
 * adds a random ending, which keeps two runs apart.
 */
const svgDir = mkdtempSync(join(tmpdir(), 'app-images-'));
// With recursive, missing parent folders are created and an existing folder is no error.
mkdirSync(outDir, { recursive: true });
for (const [name, svg, width] of images) {
  const svgPath = join(svgDir, `${name}.svg`);
  const pngPath = join(outDir, `${name}.png`);
  writeFileSync(svgPath, svg + '\n');
  // The arguments go to the program directly, without a shell, so paths with spaces need no
  // quoting. A missing program or a non-zero exit throws and ends the run, leaving the later
  // pictures undone.
  execFileSync('rsvg-convert', ['-w', String(width), '-o', pngPath, svgPath]);
  // Reduces the colours in place: input and output are the same path, and --force permits the
  // overwrite.
  execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality', '70-95', '--output', pngPath, pngPath]);
  // Comes last because it repacks the finished pixels without loss; running it before pngquant
  // would be wasted, as that writes the file anew. Metadata is dropped as well.
  execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', pngPath]);
}
// Reached only when each picture went through; after a failed run the SVG files remain in the
// temporary folder.
rmSync(svgDir, { recursive: true, force: true });
// The count is 13 task icons, 6 reward icons and the 8 pictures pushed one by one, 27 in all.
console.log(`rendered ${images.length} pictures to ${outDir}`);
