// Draws the three pictures of the USB backup screens into src/ui/public/assets/icon/ from the SVG below:
// `npx tsx scripts/draw_usb_artwork.ts`. The pictures are the project's own; edit the SVG and run again.
import { writeFile } from "node:fs/promises";
import sharp from "sharp";

const outputDir = new URL("../src/ui/public/assets/icon/", import.meta.url);

/** A USB stick standing upright, its plug at the top, in soft greys with one blue light. */
const drive = (x: number, y: number, scale: number) => `
  <g transform="translate(${x} ${y}) scale(${scale})">
    <rect x="-22" y="-96" width="44" height="46" rx="4" fill="#c9ced6" stroke="#9aa1ab" stroke-width="3"/>
    <rect x="-11" y="-84" width="8" height="9" rx="1.5" fill="#7b828c"/>
    <rect x="3" y="-84" width="8" height="9" rx="1.5" fill="#7b828c"/>
    <rect x="-36" y="-54" width="72" height="140" rx="16" fill="url(#body)" stroke="#3c4350" stroke-width="3"/>
    <rect x="-24" y="-30" width="48" height="64" rx="8" fill="#ffffff" fill-opacity="0.12"/>
    <circle cx="0" cy="62" r="6" fill="#4fa3ff"/>
  </g>`;

const defs = `
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b6475"/>
      <stop offset="1" stop-color="#262b35"/>
    </linearGradient>
  </defs>`;

/** The drive on the backup summary and the backup list card. */
const usb1 = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${defs}
  <ellipse cx="128" cy="226" rx="58" ry="10" fill="#000000" fill-opacity="0.12"/>
  ${drive(128, 132, 1)}
</svg>`;

/** A phone on its side with a drive going into its port, an arrow showing the way. */
const plugUsb = `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="440" viewBox="0 0 440 440">${defs}
  <circle cx="220" cy="220" r="190" fill="#8fa4c4" fill-opacity="0.14"/>
  <rect x="130" y="24" width="180" height="226" rx="28" fill="#f7f8fa" stroke="#3c4350" stroke-width="6"/>
  <rect x="148" y="50" width="144" height="168" rx="12" fill="#dfe6f1"/>
  <rect x="198" y="236" width="44" height="9" rx="4" fill="#3c4350"/>
  <path d="M220 262 v30" stroke="#4fa3ff" stroke-width="8" stroke-linecap="round"/>
  <path d="M206 276 l14 -14 l14 14" fill="none" stroke="#4fa3ff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  ${drive(220, 362, 0.55)}
  <path d="M186 138 l26 26 l46 -50" fill="none" stroke="#4fa3ff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.5"/>
</svg>`;

/** A dark blue field with soft light bands, behind the white word tiles. */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="720" viewBox="0 0 1080 720">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e2a5a"/>
      <stop offset="0.55" stop-color="#2c3f86"/>
      <stop offset="1" stop-color="#0f1430"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.78" cy="0.2" r="0.6">
      <stop offset="0" stop-color="#7fa8ff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#7fa8ff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="720" fill="url(#sky)"/>
  <rect width="1080" height="720" fill="url(#glow)"/>
  <path d="M0 520 C 260 430 520 610 1080 470 L1080 720 L0 720 Z" fill="#ffffff" fill-opacity="0.06"/>
  <path d="M0 600 C 320 520 640 700 1080 580 L1080 720 L0 720 Z" fill="#ffffff" fill-opacity="0.05"/>
  <g fill="#ffffff" fill-opacity="0.07">
    <circle cx="150" cy="140" r="90"/><circle cx="930" cy="560" r="130"/><circle cx="560" cy="90" r="40"/>
  </g>
</svg>`;

const pictures: readonly (readonly [string, string])[] = [
  ["USB1.png", usb1],
  ["plug-usb.png", plugUsb],
  ["usb_sync_first_backup_banner.png", banner],
];

for (const [name, svg] of pictures) {
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  await writeFile(new URL(name, outputDir), png);
  console.log(`wrote src/ui/public/assets/icon/${name} (${png.length} bytes)`);
}
