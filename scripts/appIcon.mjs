// The app's Windows icon (.ico) drawn from public/logo.svg at build time, by
// the system's Chromium through playwright-core: the sizes Windows picks from
// for the Start menu, the uninstall list and Explorer.
import fs from 'node:fs';

/** The icon's sizes; 256 goes in as PNG (Windows reads that one so), the others as plain bitmaps. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 256];

const BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable'];

/** The browser that draws: TAVREL_ICON_BROWSER, or the first of the usual places. */
export function iconBrowser() {
  const named = process.env.TAVREL_ICON_BROWSER;
  if (named) return named;
  const found = BROWSERS.find((b) => fs.existsSync(b));
  if (!found) throw new Error(`no Chromium to draw the app's icon with (looked for ${BROWSERS.join(', ')}; or set TAVREL_ICON_BROWSER)`);
  return found;
}

/** Each size's pixels (RGBA, top row first) and, for 256, its PNG; drawn in a blank page. */
async function draw(svg, sizes) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: iconBrowser(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      async ({ svg, sizes }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        return sizes.map((size) => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = size;
          const ctx = canvas.getContext('2d');
          ctx.drawImage(img, 0, 0, size, size);
          const rgba = Array.from(ctx.getImageData(0, 0, size, size).data);
          return { size, rgba, png: size >= 256 ? canvas.toDataURL('image/png').split(',')[1] : undefined };
        });
      },
      { svg, sizes },
    );
  } finally {
    await browser.close();
  }
}

/** One icon image as a bitmap: header, BGRA rows from the bottom, and the (unused, all-clear) AND mask. */
function bitmap(size, rgba) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // the colour and mask halves together
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

/** The .ico file of the images: its header, one directory entry per image, then the images. */
export function icoFile(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    entries.push(e);
    offset += data.length;
  }
  return Buffer.concat([head, ...entries, ...images.map((i) => i.data)]);
}

/** Draws `svgFile` into `icoFile` at every size of ICON_SIZES. */
export async function makeIcon(svgFile, outFile) {
  const drawn = await draw(fs.readFileSync(svgFile, 'utf8'), ICON_SIZES);
  const images = drawn.map(({ size, rgba, png }) => ({ size, data: png ? Buffer.from(png, 'base64') : bitmap(size, rgba) }));
  fs.writeFileSync(outFile, icoFile(images));
}
