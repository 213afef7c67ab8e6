/*
 * Tests the way of a project file in both directions. Reading moves the PNGs out of the JSON text
 * into an ImageStore and leaves numbered references; writing puts stored images back between the
 * text parts and compresses the whole. The PNG check, the joining of CRCs and the compression
 * ahead of a save are also tested by themselves. The reader and writer tests share one store and
 * one temporary folder, so their files need names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gunzipSync, gzipSync } from 'node:zlib';
import { encode } from 'fast-png';
import { ImageStore, sha256 } from './image-store';
import { checkPng, PngCheck } from './png-check';
import { PROJECT_TEXT_MAX_BYTES, PROJECT_TOO_LARGE } from './project-files';
import { readProjectIntoStore, splitAtPlaceholders, writeProjectParts, type ProjectPart } from './project-stream';
import { imageReference, imageReferenceIndex } from '../shared/project-transfer';
import { crc32Combine, DeflatedImages } from './deflated-images';
import { crc32 } from 'node:zlib';

let dir: string;
let store: ImageStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorv-flujo-'));
  store = new ImageStore(() => dir);
});
afterAll(async () => {
  await store.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const INVALID = 'El archivo no es un proyecto LORV válido.';

/** A PNG of noise (it does not compress), w × h RGBA. */
function noisePng(w: number, h: number): Buffer {
  return Buffer.from(encode({ width: w, height: h, data: randomBytes(w * h * 4), channels: 4, depth: 8 }));
}

/**
 * A PNG chunk is a 4-byte big-endian length, a 4-byte type, the data and a CRC. The length counts
 * the data alone, while the CRC covers type and data. With a right CRC, a handmade PNG is refused
 * for its content and not for its checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  const zlib = require('node:zlib') as { crc32(d: Uint8Array, v?: number): number };
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(Buffer.from(type, 'latin1'))) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG put together by hand: `rows` is the filtered image data as deflated. */
function handPng(width: number, height: number, rows: Buffer, colour = 6): Buffer {
  // The three bytes after depth and colour stay zero: deflate, the standard filters, no interlace.
  // Colour 6 is RGBA with 4 bytes a pixel, 3 is a palette with 1.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

describe('checkPng', () => {
  const good = noisePng(40, 30);
  // Works on a copy, since the cases share good. Byte 20 belongs to the height in IHDR: 8 bytes of
  // signature, 8 of chunk head and 4 of width come before it.
  const flipped = (at: number) => {
    const b = Buffer.from(good);
    b[at] ^= 0xff;
    return b;
  };
  // The inflated size is height × (1 filter byte + row bytes). For 10 × 10 RGBA that is 10 × 41 =
  // 410: one byte less is refused, 410 pass, and 64 MiB are far too many. The palette case has its
  // right 2 × 3 bytes, so the missing palette is its only defect. The damaged byte counted from
  // the end lies before the 12 bytes of IEND and the 4 of the IDAT CRC.
  const cases: [string, Buffer, boolean][] = [
    ['a sound PNG', good, true],
    ['a palette PNG without its palette', handPng(2, 2, deflateSync(Buffer.alloc(2 * 3)), 3), false],
    ['no signature', Buffer.concat([Buffer.from('GIF89a..'), good.subarray(8)]), false],
    ['a damaged header (CRC)', flipped(20), false],
    ['a damaged byte in the image data (CRC)', flipped(good.length - 30), false],
    ['cut short', good.subarray(0, good.length - 40), false],
    ['a header beyond the sizes a raster can have', handPng(40_000, 2, deflateSync(Buffer.alloc(10))), false],
    ['rows short of what the header promises', handPng(10, 10, deflateSync(Buffer.alloc(10 * 41 - 1))), false],
    // A small file that claims a small image and inflates far beyond it: stopped at the header's size.
    ['rows beyond what the header promises (a bomb)', handPng(10, 10, deflateSync(Buffer.alloc(64 * 1024 * 1024))), false],
    ['exactly the rows the header promises', handPng(10, 10, deflateSync(Buffer.alloc(10 * 41))), true],
  ];
  for (const [what, bytes, ok] of cases) {
    it(`${what}: ${ok ? 'sound' : 'refused'}, whole or in pieces of any size`, async () => {
      const header = await checkPng(bytes);
      expect(header !== null).toBe(ok);
      // As a project's reader gives it: in pieces that end anywhere, a chunk's head and CRC split too.
      for (const piece of [1, 7, 4099]) {
        // The result is compared with that for the whole buffer, null included, so a refused PNG
        // has to be refused in pieces too. Pieces of 1 split every multi-byte field.
        const check = new PngCheck();
        for (let at = 0; at < bytes.length; at += piece) await check.push(bytes.subarray(at, at + piece));
        expect(await check.end(), `pieces of ${piece}`).toEqual(header);
      }
    });
  }
});

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function readJson(file: string) {
  const scanned = await readProjectIntoStore(file, store);
  return { data: JSON.parse(scanned.json.toString('utf8')), images: scanned.images };
}

describe('readProjectIntoStore', () => {
  const json = '{"format":"LORV_PROJECT","version":1,"designs":[]}';
  // The third entry is the expected error text, or null when the JSON has to come back. The 20
  // bytes of the damaged gzip hold its 10-byte header and the start of the data, so it still
  // begins like a gzip and breaks off while inflating.
  const cases: [string, () => Buffer, string | null][] = [
    ['gzip', () => gzipSync(json), null],
    ['plain JSON', () => Buffer.from(json), null],
    ['plain JSON with a byte-order mark and spaces', () => Buffer.from(`\ufeff \n${json}`), null],
    // Random bytes, but never starting like gzip or a JSON object (about one draw in 250 did).
    ['neither gzip nor JSON', () => Buffer.concat([Buffer.from('PK'), randomBytes(4998)]), INVALID],
    ['gzip of something that is no JSON object', () => gzipSync('[1,2,3]'), INVALID],
    ['a damaged gzip stream', () => gzipSync(json).subarray(0, 20), INVALID],
  ];
  for (const [what, make, failure] of cases) {
    it(`${what}: ${failure ?? 'its JSON text'}`, async () => {
      const file = join(dir, `${what}.lorv`);
      writeFileSync(file, make());
      if (failure) await expect(readProjectIntoStore(file, store)).rejects.toThrow(failure);
      else expect((await readJson(file)).data).toEqual(JSON.parse(json));
    });
  }

  it('takes every PNG out of the text into the store, byte for byte, and leaves everything else as it was', async () => {
    const a = noisePng(300, 200);
    const b = noisePng(17, 5);
    const document = {
      format: 'LORV_PROJECT',
      designs: [
        { name: 'comillas " y \\ barra', imageData: dataUrl(a), nota: 'data:image/png;base64,no es imagen' },
        { name: 'ñandú 🦙', imageData: dataUrl(b) },
        // The same image twice is kept once.
        { name: 'otra vez', imageData: dataUrl(a) },
        { name: 'jpeg', imageData: 'data:image/jpeg;base64,/9j/AAAA' },
        { name: 'vacía', imageData: '' },
      ],
      pieces: [{ name: 'x', designIndex: -1, imageData: dataUrl(b) }],
    };
    // Escaped slashes, as some JSON writers give them: in the Base64 the scanner takes them,
    // in the prefix the string stays in the document (the page decodes such a text itself).
    const payload = b.toString('base64');
    // The payload of b occurs twice, in the second design and in the piece; lastIndexOf picks the
    // piece, so only that one gets escaped slashes.
    let text = JSON.stringify(document);
    const last = text.lastIndexOf(payload);
    text = text.slice(0, last) + payload.replace(/\//g, '\\/') + text.slice(last + payload.length);
    // A string pattern replaces the first match only, here the imageData of the first design.
    // JSON.parse turns the escaped slash back into a plain one, so the full data URL comes out.
    text = text.replace('"data:image/png;base64,', '"data:image\\/png;base64,');
    const file = join(dir, 'imagenes.lorv');
    writeFileSync(file, gzipSync(text));
    const { data, images } = await readJson(file);
    const refs = [data.designs[0].imageData, data.designs[1].imageData, data.designs[2].imageData, data.pieces[0].imageData];
    // -1 marks the string left in the text; the other three are numbered in reading order. images
    // has an entry for each reference, so b stands at 0 and 2, though both share one hash and one
    // path in the store.
    expect(refs.map(imageReferenceIndex)).toEqual([-1, 0, 1, 2]);
    expect(refs[0]).toBe(dataUrl(a));
    expect(images.map((i) => i?.hash)).toEqual([sha256(b), sha256(a), sha256(b)]);
    expect(readFileSync(store.pathOf(sha256(a))).equals(a)).toBe(true);
    expect(images[1]).toMatchObject({ width: 300, height: 200, size: a.length });
    expect(data.designs.map((d: { name: string }) => d.name)).toEqual(document.designs.map((d) => d.name));
    expect(data.designs[0].nota).toBe('data:image/png;base64,no es imagen');
    expect(data.designs[3].imageData).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(data.designs[4].imageData).toBe('');
  });

  it('a damaged image becomes a reference to nothing; the rest of the project is read', async () => {
    const good = noisePng(20, 20);
    const damaged = Buffer.from(good);
    // Twenty bytes from the end lies in the image data, before the IDAT CRC and IEND, so the
    // Base64 is sound and the PNG is not.
    damaged[damaged.length - 20] ^= 1;
    // Here the text is at fault: character 40 of the Base64 becomes an asterisk, which is outside
    // its alphabet, and the length stays the same.
    const badBase64 = `data:image/png;base64,${good.toString('base64').slice(0, 40)}*${good.toString('base64').slice(41)}`;
    const file = join(dir, 'danada.lorv');
    writeFileSync(file, gzipSync(JSON.stringify({ format: 'LORV_PROJECT', designs: [{ imageData: dataUrl(damaged) }, { imageData: badBase64 }, { imageData: dataUrl(good) }] })));
    const { data, images } = await readJson(file);
    expect(data.designs.map((d: { imageData: string }) => imageReferenceIndex(d.imageData))).toEqual([0, 1, 2]);
    // Failed images keep their place as null; without that, the third reference, index 2, would
    // not find its image.
    expect(images.map((i) => i?.hash ?? null)).toEqual([null, null, sha256(good)]);
    // The damaged ones were written as they came, and nothing of them stays.
    expect(readdirSync(store.folderPath!).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(store.folderPath!)).not.toContain(`${sha256(damaged)}.png`);
  });

  it('reads pieces that end anywhere: a scan from the file in small pieces gives the same document', async () => {
    const png = noisePng(64, 64);
    // Two traps for a scanner that works in pieces: an escaped backslash followed by an escaped
    // quote, and a string that begins like the image prefix but ends before it is complete.
    const text = JSON.stringify({ format: 'LORV_PROJECT', designs: [{ name: 'a\\"b', imageData: dataUrl(png) }, { name: 'd', imageData: 'data:image/pn' }] });
    const file = join(dir, 'trozos.lorv');
    writeFileSync(file, text);
    const whole = await readJson(file);
    // Plain JSON is read straight from the file, 1 MiB at a time; a gzip inflates to pieces of its own.
    writeFileSync(file, gzipSync(text, { chunkSize: 64 }));
    expect(await readJson(file)).toEqual(whole);
    expect(whole.data.designs[1].imageData).toBe('data:image/pn');
    expect(whole.data.designs[0].name).toBe('a\\"b');
  });

  it('refuses a gzip bomb and a file beyond the cap, and names a folder and a missing file', async () => {
    const bomb = join(dir, 'bomba.lorv');
    const zeros = Buffer.alloc(64 * 1024 * 1024, 0x20);
    const block = gzipSync(zeros, { level: 9 });
    // Gzip members may follow one another and inflate to one text. The first opens a JSON object,
    // so the start looks valid; the rest are spaces, which JSON allows between tokens. Rounding up
    // and adding one puts the inflated size at least one block over the cap.
    writeFileSync(bomb, Buffer.concat([gzipSync('{"a":'), ...Array.from({ length: Math.ceil(PROJECT_TEXT_MAX_BYTES / zeros.length) + 1 }, () => block)]));
    await expect(readProjectIntoStore(bomb, store)).rejects.toThrow(PROJECT_TOO_LARGE);
    const huge = join(dir, 'enorme.lorv');
    writeFileSync(huge, '');
    // Extends the empty file to one byte over the cap without writing any content.
    truncateSync(huge, PROJECT_TEXT_MAX_BYTES + 1);
    await expect(readProjectIntoStore(huge, store)).rejects.toThrow(PROJECT_TOO_LARGE);
    mkdirSync(join(dir, 'carpeta.lorv'));
    await expect(readProjectIntoStore(join(dir, 'carpeta.lorv'), store)).rejects.toThrow('es una carpeta, no un archivo.');
    await expect(readProjectIntoStore(join(dir, 'no-existe.lorv'), store)).rejects.toThrow('ya no existe.');
  }, 30_000);
});

describe('crc32Combine', () => {
  it('joins two CRCs as the CRC of the joined bytes, for lengths around the bit boundaries', () => {
    // The length of the second part is needed because it decides how far the first CRC is carried
    // on. An empty side must leave the other CRC unchanged. As second lengths, 0 has no bit set, 1
    // has one, 4097 = 4096 + 1 has two.
    for (const [n1, n2] of [[0, 5], [5, 0], [1, 1], [1000, 4097], [65_536, 3], [3, 1_000_001]]) {
      const a = randomBytes(n1);
      const b = randomBytes(n2);
      expect(crc32Combine(crc32(a), crc32(b), n2)).toBe(crc32(Buffer.concat([a, b])));
    }
  });
});

describe('writeProjectParts', () => {
  it('writes the file the whole text would give, and reading it back gives the same images', async () => {
    const a = noisePng(900, 700);
    const b = noisePng(3, 3);
    const stored = [await store.put(a, 900, 700), await store.put(b, 3, 3)];
    const placeholder = 'abcdefabcdefabcdef:';
    const doc = JSON.stringify({ format: 'LORV_PROJECT', designs: [{ name: 'ñ', imageData: `${placeholder}0` }, { name: 'b', imageData: `${placeholder}1` }] });
    // Two placeholders give three texts. The quotes around a placeholder are cut away with it,
    // because the writer puts the quotes of an image itself.
    const texts = splitAtPlaceholders(Buffer.from(doc), placeholder, 2)!;
    const parts: ProjectPart[] = [{ text: texts[0] }, { image: stored[0].hash }, { text: texts[1] }, { image: stored[1].hash }, { text: texts[2] }];
    const folder = join(dir, 'escribir');
    mkdirSync(folder);
    const file = join(folder, 'pedido.lorv');
    writeFileSync(file, 'antes');
    await writeProjectParts(file, parts, store);
    const whole = JSON.stringify({ format: 'LORV_PROJECT', designs: [{ name: 'ñ', imageData: dataUrl(a) }, { name: 'b', imageData: dataUrl(b) }] });
    expect(gunzipSync(readFileSync(file)).toString('utf8')).toBe(whole);
    expect(readdirSync(folder)).toEqual(['pedido.lorv']);
    const back = await readJson(file);
    expect(back.images.map((i) => i?.hash)).toEqual(stored.map((s) => s.hash));
    expect(back.data.designs[0].imageData).toBe(imageReference(0));
    // The next save writes the images' compressed text as it was made the first time: the same file.
    const first = readFileSync(file);
    await writeProjectParts(file, parts, store);
    expect(readFileSync(file).equals(first)).toBe(true);
    expect(readdirSync(folder)).toEqual(['pedido.lorv']);
  });

  it('a save after the temporary folder was emptied writes the same file: images and their compressed text are made again', async () => {
    const a = noisePng(300, 200);
    const image = await store.put(a, 300, 200);
    const parts: ProjectPart[] = [{ text: Buffer.from('{"designs":[{"imageData":') }, { image: image.hash }, { text: Buffer.from('}]}') }];
    const file = join(dir, 'vaciada.lorv');
    await writeProjectParts(file, parts, store);
    const first = readFileSync(file);
    // Removes the PNG and its compressed text while the store object lives on. The second save has
    // to restore both, and the last check finds the PNG at its path again.
    rmSync(store.folderPath!, { recursive: true });
    await writeProjectParts(file, parts, store);
    expect(readFileSync(file).equals(first)).toBe(true);
    expect(JSON.parse(gunzipSync(first).toString()).designs[0].imageData).toBe(dataUrl(a));
    expect(readFileSync(store.pathOf(image.hash)).equals(a)).toBe(true);
  });

  it('a placeholder missing from the text, an image the store lacks and a missing folder fail and write nothing', async () => {
    // A count of 2 asks for the indexes 0 and 1, and p:1 is missing. In the next text a count of 1
    // asks for p:0, and p:10 must not pass for it.
    expect(splitAtPlaceholders(Buffer.from('{"a":"p:0"}'), 'p:', 2)).toBeNull();
    expect(splitAtPlaceholders(Buffer.from('{"a":"p:10"}'), 'p:', 1)).toBeNull();
    await expect(writeProjectParts(join(dir, 'x.lorv'), [{ text: Buffer.from('{') }, { image: 'f'.repeat(64) }], store)).rejects.toThrow('falta una imagen');
    await expect(writeProjectParts(join(dir, 'falta', 'a.lorv'), [{ text: Buffer.from('{}') }], store)).rejects.toThrow(`la carpeta ${join(dir, 'falta')} no existe.`);
  });
});

describe('compression made in the background', () => {
  it('made a few blocks at a time, or at once when a save needs it: the same bytes either way, and nothing held back afterwards', async () => {
    const images = [noisePng(1500, 1200), noisePng(1400, 1100), noisePng(900, 800)];
    // Two stores get the same PNGs, so what the background makes can be compared with what get
    // makes at once. No check here looks at width or height, so 1 × 1 does for all.
    const own = new ImageStore(() => dir);
    const other = new ImageStore(() => dir);
    const hashes = [];
    for (const png of images) {
      hashes.push((await own.put(png, 1, 1)).hash);
      await other.put(png, 1, 1);
    }
    const background = new DeflatedImages(own);
    const direct = new DeflatedImages(other);
    for (const hash of hashes) background.soon(hash);
    // The save needs the second one now: it is lifted out of the background.
    const needed = await background.get(hashes[1]);
    const all = await Promise.all(hashes.map((h) => background.get(h)));
    const expected = await Promise.all(hashes.map((h) => direct.get(h)));
    expect(all.map((d) => [d.crc, d.length, d.bytes])).toEqual(expected.map((d) => [d.crc, d.length, d.bytes]));
    expect(needed).toEqual(all[1]);
    all.forEach((d, i) => expect(readFileSync(d.path).equals(readFileSync(expected[i].path))).toBe(true));
    // No slot was lost on the way: another image in the background still gets made by itself.
    const late = (await own.put(noisePng(1200, 1000), 1, 1)).hash;
    background.soon(late);
    background.soon(late);
    // Watches for the file instead of calling get, which would make the image itself and hide a
    // stalled background. 400 tries of 25 ms wait about 10 s, inside the 30 s of the test.
    for (let i = 0; i < 400 && !existsSync(`${own.pathOf(late)}.deflate`); i++) await new Promise((r) => setTimeout(r, 25));
    expect(existsSync(`${own.pathOf(late)}.deflate`)).toBe(true);
    expect((await background.get(late)).length).toBeGreaterThan(0);
    await own.dispose();
    await other.dispose();
  }, 30_000);
});
