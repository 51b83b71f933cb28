/*
 * Holds the committed pictures, the animated loop and the icon font against what the tables and
 * builders in pictures.ts make from the sources. Single pictures are rendered afresh and compared
 * as decoded pixels with a small tolerance, while the loop and the font must match byte for byte.
 * A small PNG decoder supplies the pixels, which are also checked for coverage, greys, the accent
 * colour and the safe circle. Other tests look for files that the app, the tables and the folders
 * do not agree on. The tests only read the static folder, so a changed source needs pictures.ts
 * run first.
 */
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MODE_ICON_STEP_MS, NO_MODE_ICONS } from '../src/pages/bleDevice/statusView';
import { buildFont, buildLoop, fontFamily, fontFile, glyphs, loops, pictures, renderPicture, sourceDir, staticDir } from './pictures';

interface Image {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Each entry is the CRC of one byte value after eight shifts with the reflected polynomial. Entry
 * 128 shifts down to 1 in seven steps, and the eighth turns it into 0xedb88320. XOR gives signed
 * numbers in JavaScript, so `>>> 0` makes the entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG asks; empty input gives
 * 0. The last `>>> 0` matters because the result is compared with readUInt32BE, which is never
 * negative.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// Enough of PNG for what resvg writes: 8-bit RGBA, not interlaced. Anything else is an error.
function decodePng(file: Buffer): Image {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  let ended = false;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the 12 added
  // to each length. The 13-byte IHDR body takes the position from 8 to 33.
  for (let at = 8; at < file.length && !ended; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the body but not the length field.
    expect(crc32(file.subarray(at + 4, at + 8 + length)), `${type} checksum`).toBe(file.readUInt32BE(at + 8 + length));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8, 13)], 'bit depth, colour type, compression, filter, interlace').toEqual([8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  expect(ended, 'IEND').toBe(true);
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  // Every row starts with one filter byte. A 96 by 96 picture has a stride of 384, so 96 * 385 =
  // 36960 bytes are expected.
  expect(raw.length).toBe(height * (stride + 1));
  const rgba = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The neighbours are the same channel of the pixel to the left (a), above (b) and above left
      // (c), 0 outside the picture. They are read from the decoded output, so rows and bytes must
      // be filled in order.
      const a = x >= 4 ? (rgba[y * stride + x - 4] ?? 0) : 0;
      const b = y > 0 ? (rgba[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (rgba[(y - 1) * stride + x - 4] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour nearest to a + b - c wins, and ties go to a, then b. With a
        // = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else expect(filter, 'row filter').toBe(0);
      // The sum wraps at 256, as the filter is defined: 250 + 10 gives 4.
      rgba[y * stride + x] = (v + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

function* pixels(image: Image): Generator<[number, number, number, number]> {
  for (let i = 0; i < image.rgba.length; i += 4) {
    yield [image.rgba[i] ?? 0, image.rgba[i + 1] ?? 0, image.rgba[i + 2] ?? 0, image.rgba[i + 3] ?? 0];
  }
}

/** Pixels whose colour or coverage differs visibly (one channel by more than 8 of 255). */
function visibleDifferences(a: Image, b: Image): number {
  // The walk follows the size of `a`, and a byte lacking in `b` counts as 0, so compare pictures
  // of equal dimensions. The break counts a pixel once however many channels differ.
  let count = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let k = 0; k < 4; k++) {
      if (Math.abs((a.rgba[i + k] ?? 0) - (b.rgba[i + k] ?? 0)) > 8) {
        count++;
        break;
      }
    }
  }
  return count;
}

/** The image data of one of the static PNGs. */
function imageData(file: string): Buffer {
  const png = readFileSync(join(staticDir, file));
  const data: Buffer[] = [];
  // Steps from chunk to chunk without checking checksums, and keeps the data compressed.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  return Buffer.concat(data);
}

function load(file: string): Image {
  return decodePng(readFileSync(join(staticDir, file)));
}

const srcDir = resolve(staticDir, '..');

function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // The static folder holds the pictures and their sources, not app code, so it is left out of
    // the search.
    if (entry.isDirectory()) return path === staticDir ? [] : appFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

// The pictures the screens name, by file; each must come out of the table.
const named = [
  'device.png', 'deviceOff.png', 'ble.png', 'edit.png', 'share.png', 'record.png',
  'startTime.png', 'endTime.png', 'runTime.png', 'stopTime.png', 'lock.png', 'lockOff.png',
  'modeNor1.png', 'modeNor2.png', 'modeNor3.png', 'power.png', 'fan.png',
  'lte1.png', 'lte2.png', 'lte3.png', 'lte4.png', 'wifi.png', 'wifiNor.png',
  'wifi0.png', 'wifi1.png', 'wifi2.png', 'wifi3.png', 'wifi4.png',
  'outLine.png', 'solarEnergy.png', 'ledBack.png', 'set.png', 'data.png', 'passOff.png', 'passOn.png',
  'tBle.png', 'tBleOff.png', 'tWifi.png', 'tWifiOff.png', 'tUser.png', 'tUserOff.png',
  'icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'modeNorLoop.png',
];

describe('static pictures', () => {
  it('every /static file the app refers to exists', () => {
    const missing: string[] = [];
    for (const file of appFiles(srcDir)) {
      const text = readFileSync(file, 'utf8');
      // The lookbehind stops a match inside a longer word such as "my-static/". Group 1 is the
      // path below the folder: "../static/tBle.png" gives "tBle.png".
      for (const match of text.matchAll(/(?<![\w-])(?:\.\.\/)*\/?static\/([\w./-]+\.(?:png|ttf))/g)) {
        const name = match[1] ?? '';
        if (!existsSync(join(staticDir, name))) missing.push(`${relative(srcDir, file)}: ${match[0]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('every named picture is drawn, and every drawing and every file in the folder belongs to the table', () => {
    const outputs = [...pictures.map((p) => p.file), ...loops.map((l) => l.file)];
    expect(outputs.filter((f) => !named.includes(f))).toEqual([]);
    expect(named.filter((f) => !outputs.includes(f))).toEqual([]);
    // Several pictures may share one source, as the three launcher icons share icon.svg, so the
    // sources are gathered in a set.
    const sources = new Set([...pictures.map((p) => p.source), ...glyphs.map((g) => g.source)]);
    expect(readdirSync(sourceDir).filter((f) => !sources.has(f))).toEqual([]);
    const expected = new Set([...outputs, fontFile, 'README.md', 'src']);
    expect(readdirSync(staticDir).filter((f) => !expected.has(f))).toEqual([]);
  });

  it.each(pictures.map((p) => [p.file, p] as const))('%s is a valid PNG that its source still renders', (_, picture) => {
    const committed = load(picture.file);
    expect([committed.width, committed.height]).toEqual([picture.size, picture.size]);
    const fresh = decodePng(renderPicture(picture));
    expect(visibleDifferences(committed, fresh)).toBe(0);
    let inked = 0;
    for (const [, , , alpha] of pixels(committed)) if (alpha > 0) inked++;
    // At least 3 % of the pixels must have some coverage: for a 96 by 96 icon that is more than
    // 276 of 9216.
    expect(inked, 'not blank').toBeGreaterThan(committed.width * committed.height * 0.03);
  });

  it.each(['deviceOff.png', 'wifiNor.png', 'tBleOff.png', 'tWifiOff.png', 'tUserOff.png', 'passOff.png'])(
    '%s is drawn in greys only',
    (file) => {
      let chroma = 0;
      for (const [r, g, b, alpha] of pixels(load(file))) {
        // Chroma is the gap between the strongest and weakest channel: (120, 125, 130) gives 10.
        // Faint edge pixels are skipped, since their colour hardly shows.
        if (alpha > 32) chroma = Math.max(chroma, Math.max(r, g, b) - Math.min(r, g, b));
      }
      expect(chroma).toBeLessThan(24);
    },
  );

  it.each([['tBle.png'], ['tWifi.png'], ['tUser.png'], ['wifi.png'], ['device.png']])('%s shows the accent colour', (file) => {
    let accent = 0;
    for (const [r, g, b, alpha] of pixels(load(file))) {
      // Only opaque pixels within 5 of (145, 183, 44) in each channel count, which leaves out
      // blended edges.
      if (alpha === 255 && Math.abs(r - 0x91) < 6 && Math.abs(g - 0xb7) < 6 && Math.abs(b - 0x2c) < 6) accent++;
    }
    expect(accent).toBeGreaterThan(100);
  });

  it.each(['icon-512.png', 'icon-192.png'])('%s keeps its drawing inside the maskable safe circle', (file) => {
    const image = load(file);
    const centre = image.width / 2;
    let farthest = 0;
    let i = 0;
    for (const [r, g, b] of pixels(image)) {
      const x = (i % image.width) + 0.5;
      const y = Math.floor(i / image.width) + 0.5;
      // Nearly white pixels are taken as the drawing, measured from their centres. The farthest
      // must lie between 25 % and 40 % of the width, so from 128 to 204.8 pixels at 512; the lower
      // bound catches a drawing that is absent or far too small.
      if (Math.min(r, g, b) > 230) farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
      i++;
    }
    expect(farthest).toBeGreaterThan(image.width * 0.25);
    expect(farthest).toBeLessThan(image.width * 0.4);
  });

  it('the "no mode in force" loop is its three pictures in turn, 400 ms each, for ever, as the screen steps them', () => {
    const [loop] = loops;
    expect(loop?.frames).toEqual(NO_MODE_ICONS.map((icon) => icon.replace('static/', '')));
    expect(loop?.frameMs).toBe(MODE_ICON_STEP_MS);
    const file = readFileSync(join(staticDir, loop!.file));
    // Byte equality can hold because buildLoop copies the compressed image data instead of
    // encoding it again.
    expect(buildLoop(loop!).equals(file), 'made from the committed pictures').toBe(true);
    // the default image (what a viewer without animation shows) is the first picture
    expect(visibleDifferences(decodePng(file), load(loop!.frames[0]!))).toBe(0);
    const chunks: { type: string; body: Buffer }[] = [];
    for (let at = 8; at < file.length; at += 12 + file.readUInt32BE(at)) {
      chunks.push({ type: file.toString('latin1', at + 4, at + 8), body: file.subarray(at + 8, at + 8 + file.readUInt32BE(at)) });
    }
    const control = chunks.find((c) => c.type === 'acTL')!.body;
    expect([control.readUInt32BE(0), control.readUInt32BE(4)], 'frames, plays (0: for ever)').toEqual([3, 0]);
    const frames = chunks.filter((c) => c.type === 'fcTL').map((c) => c.body);
    // Bytes 20 and 22 of fcTL hold the delay as numerator and denominator in seconds, so 400/1000
    // is 0.4 s.
    expect(frames.map((f) => `${f.readUInt16BE(20)}/${f.readUInt16BE(22)}`)).toEqual(['400/1000', '400/1000', '400/1000']);
    // The first frame is the plain IDAT; later ones are in fdAT, whose body starts with a 4-byte
    // sequence number that is cut off here.
    const images = [chunks.find((c) => c.type === 'IDAT')!.body, ...chunks.filter((c) => c.type === 'fdAT').map((c) => c.body.subarray(4))];
    const numbers = chunks.filter((c) => c.type === 'fcTL' || c.type === 'fdAT').map((c) => c.body.readUInt32BE(0));
    // fcTL and fdAT share one counter: 0 for the first fcTL, then 1 and 2, 3 and 4 for the other
    // two frames. This also pins each later frame to a single fdAT, which the pairing by index
    // below relies on.
    expect(numbers).toEqual([0, 1, 2, 3, 4]);
    images.forEach((image, i) => expect(inflateSync(image).equals(inflateSync(imageData(loop!.frames[i]!))), `frame ${i + 1}`).toBe(true));
  });

  it('the icon font is the one its sources build, and draws the refresh glyph at U+E6A0', () => {
    const committed = readFileSync(join(staticDir, fontFile));
    expect(buildFont().equals(committed)).toBe(true);
    const inkOf = (codePoint: number): number => {
      // With an ascent of 896 in 1024 units, the baseline at size 48 is 896 / 1024 * 48 = 42, so
      // the glyph box fills the picture.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">
        <text x="0" y="42" font-family="${fontFamily}" font-size="48">&#x${codePoint.toString(16)};</text></svg>`;
      const image = new Resvg(svg, {
        font: { fontFiles: [join(staticDir, fontFile)], loadSystemFonts: false, defaultFontFamily: fontFamily },
      }).render();
      let ink = 0;
      // Counts pixels more than half covered, by their alpha byte. With system fonts off, no other
      // font can supply the ink.
      for (let i = 3; i < image.pixels.length; i += 4) if ((image.pixels[i] ?? 0) > 128) ink++;
      return ink;
    };
    expect(inkOf(0xe6a0)).toBeGreaterThan(200);
    // An unmapped code point must draw nothing, which shows that the ink above is the glyph and
    // not a placeholder box.
    expect(inkOf(0xe6a1)).toBe(0);
  });
});
