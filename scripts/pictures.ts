// Renders the app's pictures from src/static/src/*.svg, joins the ones that take turns into looping
// animated PNGs and builds the icon font.
// Run `npx tsx scripts/pictures.ts` after changing a source; commit the sources and the outputs.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Svg2ttf = (svgFont: string, options: Record<string, string | number>) => { buffer: Uint8Array };
const svg2ttf = createRequire(import.meta.url)('svg2ttf') as Svg2ttf;

export const staticDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src/static');
export const sourceDir = join(staticDir, 'src');

export interface Picture {
  /** file name in src/static, served at /static/<file> */
  file: string;
  /** SVG file name in src/static/src */
  source: string;
  /** width and height of the PNG in pixels */
  size: number;
}

// Icons are laid out at about 32 CSS px, the device picture at about 80: both rendered at 3x.
const ICON = 96;
const DEVICE = 240;

const icons = [
  'ble', 'edit', 'share', 'record',
  'startTime', 'endTime', 'runTime', 'stopTime',
  'lock', 'lockOff',
  'modeNor1', 'modeNor2', 'modeNor3',
  'power', 'fan', 'outLine', 'solarEnergy', 'ledBack', 'set', 'data',
  'wifi', 'wifiNor', 'wifi0', 'wifi1', 'wifi2', 'wifi3', 'wifi4',
  'lte1', 'lte2', 'lte3', 'lte4',
  'passOn', 'passOff',
  'tBle', 'tBleOff', 'tWifi', 'tWifiOff', 'tUser', 'tUserOff',
];

export const pictures: readonly Picture[] = [
  ...icons.map((name) => ({ file: `${name}.png`, source: `${name}.svg`, size: ICON })),
  { file: 'device.png', source: 'device.svg', size: DEVICE },
  { file: 'deviceOff.png', source: 'deviceOff.svg', size: DEVICE },
  { file: 'icon-512.png', source: 'icon.svg', size: 512 },
  { file: 'icon-192.png', source: 'icon.svg', size: 192 },
  // The launcher's mask cuts the square to its own shape; the drawing already keeps to the safe circle.
  { file: 'icon-maskable-512.png', source: 'icon.svg', size: 512 },
];

/** Pictures that take turns, joined into one looping animated PNG that the browser steps itself. */
export interface Loop {
  /** file name in src/static */
  file: string;
  /** the pictures of the table shown in turn, each for `frameMs` */
  frames: readonly string[];
  frameMs: number;
}

// The "no mode in force" picture: its three drawings, 400 ms each, round and round.
export const loops: readonly Loop[] = [{ file: 'modeNorLoop.png', frames: ['modeNor1.png', 'modeNor2.png', 'modeNor3.png'], frameMs: 400 }];

interface Chunk {
  type: string;
  data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, check]);
}

/**
 * PNGs of one size and format joined into an APNG that loops for ever, each frame `frameMs` long.
 * The image data is taken over as it is (the first frame is the default image, so a viewer without
 * animation shows it); each frame replaces the whole picture.
 */
export function joinFrames(frames: readonly Buffer[], frameMs: number): Buffer {
  const parsed = frames.map(chunksOf);
  const header = parsed[0]?.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('joinFrames: no frames');
  for (const p of parsed) {
    if (!p.find((c) => c.type === 'IHDR')?.data.equals(header)) throw new Error('joinFrames: the frames differ in size or format');
  }
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames.length);
  control.writeUInt32BE(0, 4); // plays for ever
  const parts = [frames[0]!.subarray(0, 8), chunk('IHDR', header), chunk('acTL', control)];
  let sequence = 0;
  parsed.forEach((p, i) => {
    const frame = Buffer.alloc(26);
    frame.writeUInt32BE(sequence++);
    frame.writeUInt32BE(header.readUInt32BE(0), 4);
    frame.writeUInt32BE(header.readUInt32BE(4), 8);
    frame.writeUInt16BE(frameMs, 20);
    frame.writeUInt16BE(1000, 22);
    parts.push(chunk('fcTL', frame)); // offset 0,0, dispose none, blend source: the frame replaces the last
    for (const data of p.filter((c) => c.type === 'IDAT').map((c) => c.data)) {
      if (i === 0) parts.push(chunk('IDAT', data));
      else {
        const numbered = Buffer.alloc(4);
        numbered.writeUInt32BE(sequence++);
        parts.push(chunk('fdAT', Buffer.concat([numbered, data])));
      }
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export function buildLoop(loop: Loop, dir = staticDir): Buffer {
  return joinFrames(
    loop.frames.map((f) => readFileSync(join(dir, f))),
    loop.frameMs,
  );
}

export interface Glyph {
  name: string;
  codePoint: number;
  /** SVG in a 1024 box, one filled path; y = 896 is the baseline */
  source: string;
}

export const fontFile = 'iconfont.ttf';
export const fontFamily = 'iconfont';
export const glyphs: readonly Glyph[] = [{ name: 'refresh', codePoint: 0xe6a0, source: 'refresh.svg' }];

export function renderSvg(svg: string, size: number): Buffer {
  // No system fonts: the sources hold no text, and the output must not depend on the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  const image = resvg.render();
  if (image.width !== size || image.height !== size) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${size}x${size}: is the viewBox square?`);
  }
  return image.asPng();
}

export function renderPicture(picture: Picture, dir = sourceDir): Buffer {
  return renderSvg(readFileSync(join(dir, picture.source), 'utf8'), picture.size);
}

function glyphPath(svg: string, source: string): string {
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
  const d = paths[0]?.[1];
  if (paths.length !== 1 || d === undefined) throw new Error(`${source}: a glyph source holds exactly one <path>`);
  if (!/viewBox="0 0 1024 1024"/.test(svg)) throw new Error(`${source}: a glyph source has viewBox "0 0 1024 1024"`);
  return d;
}

export function buildFont(dir = sourceDir): Buffer {
  const entries = glyphs.map((g) => {
    const d = glyphPath(readFileSync(join(dir, g.source), 'utf8'), g.source);
    return `<glyph glyph-name="${g.name}" unicode="&#x${g.codePoint.toString(16)};" horiz-adv-x="1024"><path d="${d}"/></glyph>`;
  });
  const svgFont = [
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${fontFamily}" horiz-adv-x="1024">`,
    `<font-face font-family="${fontFamily}" units-per-em="1024" ascent="896" descent="-128"/>`,
    '<missing-glyph horiz-adv-x="1024"/>',
    ...entries,
    '</font></defs></svg>',
  ].join('\n');
  // A fixed time stamp keeps the font byte-for-byte reproducible.
  const { buffer } = svg2ttf(svgFont, { ts: 1767225600, version: 'Version 1.0', description: 'Aurivane icons', url: '' });
  return Buffer.from(buffer);
}

export function writeAll(outDir = staticDir, dir = sourceDir): string[] {
  const written: string[] = [];
  for (const picture of pictures) {
    writeFileSync(join(outDir, picture.file), renderPicture(picture, dir));
    written.push(picture.file);
  }
  for (const loop of loops) {
    writeFileSync(join(outDir, loop.file), buildLoop(loop, outDir));
    written.push(loop.file);
  }
  writeFileSync(join(outDir, fontFile), buildFont(dir));
  written.push(fontFile);
  return written;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const written = writeAll();
  console.log(`wrote ${written.length} files to ${staticDir}`);
}
