// Build step: the installed app's icons, made from the app icon in public/assets/branding at
// build time, so they always match it. The "any" icons are the PNG scaled; the maskable ones
// come from the same artwork's SVG drawn full-bleed (no rounded corners) with the picture at
// 80 %, inside the safe zone that launchers keep when they cut the icon to their shape.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const appIcons = [
  { fileName: 'assets/icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'assets/icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'assets/icons/icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { fileName: 'assets/icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The manifest's icon list. */
export const manifestIcons = appIcons.map((icon) => ({
  src: icon.fileName,
  sizes: `${icon.size}x${icon.size}`,
  type: 'image/png',
  purpose: icon.purpose,
}));

/** The artwork full-bleed, its picture shrunk into the maskable safe zone. */
export function maskableSvg(svg) {
  const background = /<rect\b[^>]*\/>/.exec(svg);
  if (!background) throw new Error('The app icon SVG has no background rectangle');
  const rect = background[0].replace(/\brx="[^"]*"/, 'rx="0"');
  const end = svg.lastIndexOf('</svg>');
  const picture = svg.slice(background.index + background[0].length, end);
  return `${svg.slice(0, background.index)}${rect}<g transform="translate(51.2 51.2) scale(0.8)">${picture}</g></svg>`;
}

/** The Vite plugin that adds the icons to the build. */
export function appIconsPlugin(brandingDir) {
  return {
    name: 'davad-app-icons',
    apply: 'build',
    async generateBundle() {
      const png = await readFile(path.join(brandingDir, 'vazud_360_app_icon.png'));
      const svg = maskableSvg(await readFile(path.join(brandingDir, 'vazud_360_app_icon.svg'), 'utf8'));
      for (const icon of appIcons) {
        const source = sharp(icon.purpose === 'any' ? png : Buffer.from(svg));
        const bytes = await source.resize(icon.size, icon.size).png({ compressionLevel: 9 }).toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: bytes });
      }
    },
  };
}
