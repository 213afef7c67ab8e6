/*
 * Tests how a workspace becomes a project document and how a document becomes designs and pieces
 * again, along with the checks on saved settings and the texts shown for recovery. Small builders
 * make designs, pieces and PNGs, and two sets of fake dependencies replace the page's controls,
 * image codec, clock and frame waits while counting their use. Rebuild tests mostly start from a
 * captured document passed through JSON, so capture and rebuild are tested against each other. The
 * counters show what results alone cannot: how often a source was read, and whether each opened
 * raster was released.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from 'fast-png';
import type { Design, OpenRecord, Piece, ViewImage } from '../document/types';
import {
  EMPTY_IMAGE,
  INVALID_PROJECT,
  PROJECT_SETTINGS,
  UNDECODABLE_IMAGE,
  captureProjectData,
  findDesignIndex,
  getRecoveryImageBytes,
  invalidMeasure,
  missingPieceImage,
  projectTitle,
  rebuildProjectRecords,
  recoveryQuestion,
  copySavedMembers,
  isSaneMember,
  MEMBER_MAX_CHARS,
  settingsFault,
  settingsToApply,
  validateProjectDocument,
  type CaptureDeps,
  type DecodedProjectImage,
  type RebuildDeps,
} from './project-document';

/**
 * Numbers are text, as a control holds them, and check boxes are booleans. Capture must give back
 * exactly these keys and values, so a setting added to `PROJECT_SETTINGS` needs an entry here too.
 */
const DEFAULTS: Record<string, string | boolean> = {
  sheetWidth: '40.0', sheetHeight: '100.0', productionLimitMode: '100', productionManualHeightCm: '100.0',
  spacingX: '0.0', spacingY: '0.0', priceMeter: '140', dpi: '300', viewZoom: '100', trimTransparent: true,
  autoCropElements: false, sizeAutoCropBatch: true, useUploadMaxWidth: true, useUploadMaxHeight: true,
  cropMaxWidthCm: '10.0', cropMaxHeightCm: '10.0', keepDpiSize: true, solidifyExport: true,
  garmentColorExport: false, garmentColor: 'transparent', cutMapLines: false, searchTime: '3',
  edgeMarginCm: '0.0', allowedTurns: 'all',
};

/**
 * Holds a size and no pixels. Two images of one size are equal under `toEqual`, so tests that care
 * which image a record holds must use `toBe`.
 */
function image(w: number, h: number): ViewImage {
  return { width: w, height: h } as unknown as ViewImage;
}

/**
 * The seed shifts every byte, so images of one size differ in content. Alpha varies as well: with
 * seed 1 the first pixel is 17, 48, 79 with alpha 110, so a round trip that premultiplied colours
 * would show up in the comparison.
 */
function png(w: number, h: number, seed: number): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + seed * 17) & 0xff;
  return encode({ width: w, height: h, data, channels: 4, depth: 8 });
}

/**
 * The four image fields share one object, as they do after a rebuild. Null bytes leave the design
 * without a source PNG, which sends capture to `encodeImage`. `extra` is spread last and replaces
 * single fields: a new `img` alone leaves the other three on the old image.
 */
function design(name: string, bytes: Uint8Array | null, extra: Partial<OpenRecord<Design>> = {}): Design {
  const img = image(4, 3);
  return {
    name, fileSize: 100, img, viewImg: img, baseImg: img, originalImg: img,
    _sourceBlob: bytes ? new Blob([bytes as BlobPart], { type: 'image/png' }) : null,
    _previewURL: 'data:x', originalWidth: 4, originalHeight: 3, widthCm: 4, heightCm: 3,
    aspectLocked: true, xCm: 0.2, yCm: 0.2, qty: 1, ...extra,
  };
}

/**
 * The piece refers to its design in three ways, by the same image object, by index and by name.
 * Tests break these links through `extra` to see which one is followed.
 */
function piece(d: Design, index: number, extra: Partial<OpenRecord<Piece>> = {}): Piece {
  return {
    name: d.name, img: d.img, baseImg: d.baseImg, originalWidth: 4, originalHeight: 3, widthCm: 4, heightCm: 3,
    viewImg: d.img, _sourceBlob: d._sourceBlob, xCm: 1, yCm: 2, rotation: 0, aspectLocked: true,
    sourceName: d.name, sourceDesignIndex: index, ...extra,
  };
}

/**
 * The callbacks write to the `deps` object that is returned, so a test reads the counters there
 * after capture has finished.
 */
function captureDeps(designs: Design[], pieces: Piece[], settings = DEFAULTS): CaptureDeps & { frames: number; reads: Blob[] } {
  const deps = {
    frames: 0,
    reads: [] as Blob[],
    designs,
    pieces,
    // Tests for the key and not the value, so a box stored as false still counts as present; null
    // stands for a control that does not exist.
    readSetting: (id: string) => (id in settings ? settings[id] : null),
    sourceToBase64: async (blob: Blob) => {
      deps.reads.push(blob);
      return Buffer.from(await blob.arrayBuffer()).toString('base64');
    },
    // The fake image has no pixels to encode, so a PNG of the same size with a fixed seed takes
    // its place.
    encodeImage: async (img: ViewImage) => `data:image/png;base64,${Buffer.from(png(img.width, img.height, 9)).toString('base64')}`,
    nextFrame: async () => {
      deps.frames++;
    },
    now: () => new Date('2024-05-01T10:20:30.123Z'),
  };
  return deps;
}

/** A codec over fast-png, as the page's is over the browser: straight RGBA in and out. */
function rebuildDeps(failOn?: number): RebuildDeps & { decoded: number; opened: number; released: number; texts: string[] } {
  // `decoded` counts attempts and `opened` counts successes. A failed decode hands out nothing to
  // release, so `released` has to match `opened`.
  const deps = {
    decoded: 0,
    opened: 0,
    released: 0,
    texts: [] as string[],
    async decodeImage(url: string): Promise<DecodedProjectImage> {
      // Counted before the failure test, so `failOn` starts at 1: with 3, the third call throws
      // and `opened` stays at 2.
      deps.decoded++;
      if (failOn === deps.decoded) throw new Error('broken');
      // Without a comma `indexOf` gives -1 and the whole text is taken as Base64; bytes that are
      // no PNG then make `decode` throw.
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      const p = decode(bytes);
      deps.opened++;
      return {
        width: p.width,
        height: p.height,
        encodePng: async () => new Blob([encode({ width: p.width, height: p.height, data: p.data, channels: 4, depth: 8 }) as BlobPart], { type: 'image/png' }),
        makeViewImage: () => image(p.width, p.height),
        release: () => {
          deps.released++;
        },
      };
    },
    nextFrame: async () => {},
    progress: (t: string) => deps.texts.push(t),
  };
  return deps;
}

/**
 * Compares pixels and not files, because encoding the same pixels again need not give the same PNG
 * bytes.
 */
async function rgbaOf(blob: Blob | null | undefined): Promise<number[]> {
  return [...decode(new Uint8Array(await blob!.arrayBuffer())).data];
}

describe('captureProjectData', () => {
  it('an empty workspace: keys in order, the 21 settings and the search time in order, empty lists', async () => {
    const doc = await captureProjectData(captureDeps([], []));
    expect(Object.keys(doc)).toEqual(['format', 'version', 'savedAt', 'settings', 'designs', 'pieces']);
    expect(doc).toMatchObject({ format: 'LORV_PROJECT', version: 1, savedAt: '2024-05-01T10:20:30.123Z', designs: [], pieces: [] });
    // Comparing the key lists checks the order; `toEqual` on the settings object below ignores it.
    expect(Object.keys(doc.settings)).toEqual(PROJECT_SETTINGS.map(([id]) => id));
    expect(doc.settings).toEqual(DEFAULTS);
    expect(JSON.stringify(doc)).not.toMatch(/\s/);
  });

  it('leaves out settings whose control is missing and stores check boxes as booleans', async () => {
    // Taking `dpi` out makes `readSetting` return null for it, and the key must then be absent
    // from the document instead of stored as null.
    const { dpi: _dpi, ...rest } = DEFAULTS;
    const doc = await captureProjectData(captureDeps([], [], { ...rest, trimTransparent: false }));
    expect(Object.keys(doc.settings)).not.toContain('dpi');
    expect(doc.settings.trimTransparent).toBe(false);
  });

  it('three copies of one design: one image, three pieces pointing at design 0 without pixels', async () => {
    const bytes = png(4, 3, 1);
    const d = design('logo.png', bytes, { customField: { kept: [1, 2] } });
    // All three pieces share the design's image and blob; the last also carries an underscore
    // field, which must not reach the document.
    const deps = captureDeps([d], [piece(d, 0), piece(d, 0, { xCm: 5 }), piece(d, 0, { xCm: 9, _maskInfo: {} })]);
    const doc = await captureProjectData(deps);
    expect(doc.designs).toHaveLength(1);
    expect(Object.keys(doc.designs[0])).toEqual([
      'name', 'fileSize', 'originalWidth', 'originalHeight', 'widthCm', 'heightCm', 'aspectLocked', 'xCm', 'yCm', 'qty', 'customField', 'imageData',
    ]);
    // The source PNG's own bytes, never decoded and re-encoded.
    expect(doc.designs[0].imageData).toBe(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
    // One read for one design and three pieces: a piece that has a design does not read the source
    // PNG again.
    expect(deps.reads).toEqual([d._sourceBlob]);
    // Empty image text beside a valid index means that the pixels are found in that design.
    expect(doc.pieces.map((p) => [p.designIndex, p.imageData, p.xCm])).toEqual([[0, '', 1], [0, '', 5], [0, '', 9]]);
    expect(Object.keys(doc.pieces[0]).slice(-2)).toEqual(['designIndex', 'imageData']);
    expect(doc.pieces[2]).not.toHaveProperty('_maskInfo');
  });

  it('finds the design of a piece: image, then a valid sourceDesignIndex, then the name', () => {
    const a = design('a', null);
    const b = design('b', null, { img: image(1, 1) });
    const designs = [a, b];
    // 5.5 is no index, so the image decides and gives 1. Index 7 is past the list and there is no
    // image, so the source name `b` gives 1. With an empty source name the piece's own name serves
    // and gives 0. In the last row the piece is still named `a`, yet the result is -1: a source
    // name that is filled in but unknown does not fall back to the own name.
    const cases: [Partial<Piece>, number][] = [
      [{ img: b.img, sourceDesignIndex: 5.5, sourceName: 'x' }, 1],
      [{ img: b.img, sourceDesignIndex: 0 }, 0], // the index wins over the image
      [{ img: null, sourceDesignIndex: 7, sourceName: 'b' }, 1],
      [{ img: null, sourceDesignIndex: -1, sourceName: '', name: 'a' }, 0],
      [{ img: image(2, 2), sourceDesignIndex: 9, sourceName: 'nadie' }, -1],
    ];
    for (const [extra, expected] of cases) expect(findDesignIndex(piece(a, 0, extra), designs)).toBe(expected);
  });

  it('a piece without a design carries its own image; a design without a source PNG is encoded from its image', async () => {
    const d = design('sin-png', null);
    // Every link is cut: index 3 is past a list of one, no design has that name, and the image is
    // its own. With no blob either, the pixels can only come from `encodeImage`.
    const orphan = piece(d, 0, { sourceDesignIndex: 3, sourceName: 'borrado', name: 'borrado', img: image(2, 2), _sourceBlob: null });
    const doc = await captureProjectData(captureDeps([d], [orphan]));
    expect(doc.designs[0].imageData).toMatch(/^data:image\/png;base64,/);
    expect(doc.pieces[0].designIndex).toBe(-1);
    // The closing `.+` demands data after the comma, because a piece without a design would
    // otherwise be saved with no pixels.
    expect(doc.pieces[0].imageData).toMatch(/^data:image\/png;base64,.+/);
  });

  it('yields after every 2nd design and every 20th piece', async () => {
    const designs = Array.from({ length: 5 }, (_, i) => design(`d${i}`, png(1, 1, i)));
    const pieces = Array.from({ length: 45 }, () => piece(designs[0], 0));
    const deps = captureDeps(designs, pieces);
    await captureProjectData(deps);
    // Five designs yield after the 2nd and 4th, 45 pieces after the 20th and 40th; the remainders
    // of 1 and 5 add no further wait.
    expect(deps.frames).toBe(2 + 2);
  });

  it('fails with its message when a source PNG cannot be read', async () => {
    const deps = captureDeps([design('a', png(1, 1, 1))], []);
    // Replaces the reader with one that fails; the user must see the project's own message and not
    // the inner `gone`.
    deps.sourceToBase64 = async () => {
      throw new Error('gone');
    };
    await expect(captureProjectData(deps)).rejects.toThrow('No se pudo leer la imagen comprimida.');
  });
});

describe('rebuildProjectRecords', () => {
  // Passing through JSON text gives what a file would hold: undefined members disappear, and no
  // image or blob object can slip from the captured records into the rebuilt ones.
  async function saved(designs: Design[], pieces: Piece[]) {
    return JSON.parse(JSON.stringify(await captureProjectData(captureDeps(designs, pieces))));
  }

  it('round trip: pixels, sizes, rotation, lock, quantity and unknown fields come back; pieces share their design image', async () => {
    // A quarter turn with the sides swapped to 3 by 4 cm while the pixels stay 4 by 3, so a
    // rebuild that derived the size from the image would be noticed. `nota` is a member the
    // program does not know.
    const a = design('a.png', png(4, 3, 1), { rotation: 90, aspectLocked: false, qty: 7, widthCm: 3, heightCm: 4, nota: 'x' });
    const b = design('b.png', png(4, 3, 2));
    const data = await saved([a, b], [piece(a, 0, { rotation: 90, xCm: 3.25 }), piece(b, 1, { aspectLocked: false })]);
    const deps = rebuildDeps();
    const { designs, pieces } = await rebuildProjectRecords(data, deps);
    // The second design was saved without a rotation and comes back without one; no 0 is filled
    // in.
    expect((designs as OpenRecord<Design>[]).map((d) => [d.name, d.rotation, d.aspectLocked, d.qty, d.widthCm, d.heightCm, d.nota])).toEqual([
      ['a.png', 90, false, 7, 3, 4, 'x'],
      ['b.png', undefined, true, 1, 4, 3, undefined],
    ]);
    expect(await rgbaOf(designs[0]._sourceBlob)).toEqual([...decode(png(4, 3, 1)).data]);
    expect(await rgbaOf(designs[1]._sourceBlob)).toEqual([...decode(png(4, 3, 2)).data]);
    for (const d of designs) expect([d.viewImg, d.baseImg, d.originalImg]).toEqual([d.img, d.img, d.img]);
    // Both designs have images of 4 by 3, so `toEqual` could not tell whether a piece got the
    // wrong one; `toBe` can.
    expect(pieces[0].img).toBe(designs[0].img);
    expect(pieces[0]._sourceBlob).toBe(designs[0]._sourceBlob);
    expect(pieces[1].img).toBe(designs[1].img);
    expect(pieces.map((p) => [p.rotation, p.xCm, p.aspectLocked])).toEqual([[90, 3.25, true], [0, 1, false]]);
    // The index and the image text belong to the saved form only. Once the piece holds the
    // design's image object they have served their purpose.
    expect(pieces[0]).not.toHaveProperty('designIndex');
    expect(pieces[0]).not.toHaveProperty('imageData');
    // The pieces take their images from the designs, so progress is reported for the two designs
    // alone and two rasters are released.
    expect(deps.texts).toEqual(['Reconstruyendo diseño 1 de 2...', 'Reconstruyendo diseño 2 de 2...']);
    expect(deps.released).toBe(2);
  });

  it('fails with each message of a bad entry', async () => {
    const good = await saved([design('a', png(2, 2, 1))], []);
    const url = good.designs[0].imageData;
    const entry = (extra: Record<string, unknown>) => ({ ...good.designs[0], ...extra });
    // Valid in its measures but with neither design nor image, so unchanged it fails as a missing
    // image. The rows about measures supply `url` to get past that and reach the fault they name.
    const pieceEntry = (extra: Record<string, unknown>) => ({ name: 'p', widthCm: 1, heightCm: 1, xCm: 0, yCm: 0, rotation: 0, designIndex: -1, imageData: '', ...extra });
    // Each row changes one thing in a document that is otherwise good and names the message
    // expected. A measure fault must also say whether it lies in a design or a piece, and give its
    // name.
    const cases: [string, unknown, string][] = [
      ['imageData empty', { ...good, designs: [entry({ imageData: '' })] }, EMPTY_IMAGE],
      ['imageData missing', { ...good, designs: [entry({ imageData: undefined })] }, EMPTY_IMAGE],
      ['not a data: URL', { ...good, designs: [entry({ imageData: 'https://example.invalid/a.png' })] }, UNDECODABLE_IMAGE],
      ['a data: URL that is no PNG', { ...good, designs: [entry({ imageData: 'data:image/png;base64,SGVsbG8=' })] }, UNDECODABLE_IMAGE],
      ['a text data: URL', { ...good, designs: [entry({ imageData: 'data:text/html;base64,PGI+' })] }, UNDECODABLE_IMAGE],
      ['a piece without design or image', { ...good, pieces: [pieceEntry({ name: 'suelta' })] }, missingPieceImage('suelta')],
      ['a piece with a design index out of range', { ...good, pieces: [pieceEntry({ designIndex: 4 })] }, missingPieceImage('p')],
      ['width 1e308', { ...good, designs: [entry({ widthCm: 1e308 })] }, invalidMeasure('diseño', 'a')],
      ['width -5', { ...good, designs: [entry({ widthCm: -5 })] }, invalidMeasure('diseño', 'a')],
      ['width "abc"', { ...good, designs: [entry({ widthCm: 'abc' })] }, invalidMeasure('diseño', 'a')],
      ['height missing', { ...good, designs: [entry({ heightCm: undefined })] }, invalidMeasure('diseño', 'a')],
      ['qty 1e12', { ...good, designs: [entry({ qty: 1e12 })] }, invalidMeasure('diseño', 'a')],
      ['piece x NaN-like', { ...good, pieces: [pieceEntry({ imageData: url, xCm: 'NaN' })] }, invalidMeasure('pieza', 'p')],
      ['piece width 0', { ...good, pieces: [pieceEntry({ imageData: url, widthCm: 0 })] }, invalidMeasure('pieza', 'p')],
    ];
    for (const [what, data, message] of cases) {
      const deps = rebuildDeps();
      // The JSON copy removes members set to undefined, so the rows for missing values really lack
      // the key.
      await expect(rebuildProjectRecords(JSON.parse(JSON.stringify(data)), deps), what).rejects.toThrow(message);
      // Every raster that was decoded is released again, also on failure.
      expect(deps.released, what).toBe(deps.opened);
    }
  });

  it('a restore that fails on the third design throws after decoding only what came before', async () => {
    const data = await saved([1, 2, 3, 4].map((i) => design(`d${i}`, png(2, 2, i))), []);
    const deps = rebuildDeps(3);
    // The decoder throws `broken`; the caller gets the message meant for the user instead.
    await expect(rebuildProjectRecords(data, deps)).rejects.toThrow(UNDECODABLE_IMAGE);
    // Images are decoded one after another, so the fourth is not touched once the third has
    // failed.
    expect(deps.decoded).toBe(3);
  });

  it('hostile members stay data: no prototype keys, image references or underscore fields reach a record', async () => {
    const good = await saved([design('a', png(2, 2, 1))], []);
    // The members are planted in the JSON text because `__proto__` in an object literal would set
    // the prototype, whereas `JSON.parse` makes it an ordinary own key, as a file would. The
    // replacement hits the first match only, the name of the design.
    const text = JSON.stringify(good).replace(
      '"name":"a"',
      '"name":"a","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,"img":"data:fake","viewImg":{},"baseImg":1,"originalImg":2,"_sourceBlob":"planted","_maskInfo":{}',
    );
    const { designs } = await rebuildProjectRecords(JSON.parse(text), rebuildDeps());
    const d = designs[0];
    // Copying a `__proto__` key by plain assignment would swap the record's prototype without
    // leaving a key to see, so the prototype itself is compared.
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(Object.keys(d).filter((k) => ['__proto__', 'constructor', 'prototype', '_maskInfo'].includes(k))).toEqual([]);
    // The planted string under `_sourceBlob` must give way to the blob made from the decoded
    // image, just as `img` below must be the rebuilt image and not the planted text.
    expect(d._sourceBlob).toBeInstanceOf(Blob);
    expect(d.img).toEqual(image(2, 2));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('validateProjectDocument', () => {
  it('accepts any version of the format and refuses every other shape', () => {
    // A higher version, no version at all, and `pieces` that are null or absent all pass; the
    // format name and a list of designs are what the refused rows below lack or spoil, besides bad
    // pieces, entries or settings.
    expect(validateProjectDocument({ format: 'LORV_PROJECT', version: 2, designs: [] })).toBeNull();
    expect(validateProjectDocument({ format: 'LORV_PROJECT', designs: [], pieces: null })).toBeNull();
    for (const bad of [null, 5, 'x', [], { format: 'OTRO', designs: [] }, { format: 'LORV_PROJECT', designs: {} }, { format: 'LORV_PROJECT' },
      { format: 'LORV_PROJECT', designs: [], pieces: 'x' }, { format: 'LORV_PROJECT', designs: [1] }, { format: 'LORV_PROJECT', designs: [], settings: [] }]) {
      expect(validateProjectDocument(bad), JSON.stringify(bad)).toBe(INVALID_PROJECT);
    }
  });
});

describe('settingsToApply', () => {
  // Describes the page's controls by kind and, for a choice, by its options. An id not listed here
  // yields null, which means that the page has no such control.
  const controls: Record<string, { kind: 'check' | 'choice' | 'number' | 'text'; options?: string[] }> = {
    trimTransparent: { kind: 'check' },
    autoCropElements: { kind: 'check' },
    keepDpiSize: { kind: 'check' },
    solidifyExport: { kind: 'check' },
    cutMapLines: { kind: 'check' },
    garmentColorExport: { kind: 'check' },
    dpi: { kind: 'choice', options: ['150', '200', '300'] },
    productionLimitMode: { kind: 'choice', options: ['100', '200', '300', 'custom'] },
    sheetWidth: { kind: 'number' },
    spacingX: { kind: 'number' },
    spacingY: { kind: 'number' },
    garmentColor: { kind: 'text' },
  };
  it('check boxes are ticked unless false, null, 0 or empty; other controls take text they can hold', () => {
    // The text `false` ticks a box because it is a string with content; only the boolean false,
    // null, 0 and empty text clear it. `250` is not among the choices and `abc` is no number, so
    // both become empty, while `1,5` keeps its comma and the number 12 becomes text. Ids without a
    // control are dropped.
    const out = settingsToApply(
      {
        trimTransparent: 'false', autoCropElements: false, keepDpiSize: 0, solidifyExport: null, cutMapLines: '', garmentColorExport: 'yes',
        dpi: '250', productionLimitMode: '200', sheetWidth: 'abc', spacingX: '1,5', spacingY: 12, garmentColor: '#fff',
        unknownControl: 'x', busyOverlay: 'x',
      },
      (id) => controls[id] ?? null,
    );
    // `??` passes over undefined but keeps false, so a cleared box shows as false and does not
    // fall through to `value`.
    expect(Object.fromEntries(out.map((o) => [o.id, o.checked ?? o.value]))).toEqual({
      trimTransparent: true, autoCropElements: false, keepDpiSize: false, solidifyExport: false, cutMapLines: false, garmentColorExport: true,
      dpi: '', productionLimitMode: '200', sheetWidth: '', spacingX: '1,5', spacingY: '12', garmentColor: '#fff',
    });
  });
});

describe('hostile settings and members', () => {
  it('the window defaults and the ends of every range are taken', () => {
    expect(settingsFault(DEFAULTS)).toBeNull();
    // Values at the edge of what is accepted, such as spacing 10 where 11 is refused below. A
    // price given as the number 0 passes like text would.
    expect(settingsFault({ sheetWidth: '250', productionManualHeightCm: '5000', spacingX: '10', spacingY: '0', viewZoom: '220', priceMeter: 0, dpi: '150', searchTime: '30' })).toBeNull();
    // A decimal comma is read as a number, and an empty field is no fault.
    expect(settingsFault({ sheetWidth: '1,5', spacingX: '', cropMaxWidthCm: '0.1' })).toBeNull();
  });

  // Each of these once froze the page, emptied a selector or reached the arrangers unchecked.
  it.each([
    ['sheetWidth', '1e308'],
    ['sheetWidth', '900'],
    ['sheetWidth', '0.5'],
    ['productionManualHeightCm', '1e300'],
    ['sheetHeight', '99999'],
    ['spacingX', '-1'],
    ['spacingY', '11'],
    ['viewZoom', '7'],
    ['viewZoom', '1000'],
    ['priceMeter', 'abc'],
    ['cropMaxHeightCm', '0'],
    ['dpi', '999999'],
    ['searchTime', '5'],
    ['productionLimitMode', '400'],
    ['edgeMarginCm', '1e300'],
    ['allowedTurns', '45'],
    ['sheetWidth', { valueOf: 40 }],
  ])('refuses %s = %j', (id, value) => {
    // The other settings stay at their defaults, so the fault named can only be the changed one.
    // Text is quoted as it was saved; an object is shown as a short mark instead of its contents.
    expect(settingsFault({ ...DEFAULTS, [id]: value })).toBe(
      `El proyecto contiene un ajuste fuera de rango: ${id} = ${typeof value === 'string' ? value : '{…}'}.`,
    );
  });

  it('keeps unknown members only while they are plain data of sane depth and size', () => {
    let deep: unknown = 1;
    // 20,000 nested arrays could exhaust the stack of a recursive walk with no limit, so the check
    // has to stop at a set depth. The 15 nested objects below must still pass.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    let shallow: unknown = 'x';
    for (let i = 0; i < 15; i++) shallow = { a: shallow };
    // `big` is one long string and `wide` is many tiny values: size is judged over the whole
    // member, not by its longest part.
    const entry = {
      name: 'logo', widthCm: 5, deep, shallow, big: 'x'.repeat(MEMBER_MAX_CHARS), note: 'ok', tags: ['a', 'b'],
      wide: Array.from({ length: MEMBER_MAX_CHARS }, () => 0),
    };
    const kept = copySavedMembers(entry, []);
    // The three members that fail are left out one by one; the rest of the entry survives in its
    // order.
    expect(Object.keys(kept)).toEqual(['name', 'widthCm', 'shallow', 'note', 'tags']);
    // What is kept can be written again.
    expect(() => JSON.stringify(kept)).not.toThrow();
    // JSON would write NaN as null and a Date as text, so neither would come back as what it was.
    expect(isSaneMember(Number.NaN)).toBe(false);
    expect(isSaneMember(new Date())).toBe(false);
  });
});

describe('recovery and titles', () => {
  it('counts source PNG bytes, else the view raster, once per design', () => {
    // Only the size of the blob counts here, so 1000 zero bytes do although they are no PNG.
    const withSource = design('a', new Uint8Array(1000));
    const without = design('b', null, { img: image(10, 0), viewImg: image(10, 0) });
    // Without a source PNG the view image counts at 4 bytes a pixel, and a side of 0 counts as 1:
    // 10 × 1 × 4 = 40, which makes 1040 in all.
    expect(getRecoveryImageBytes([withSource, without])).toBe(1000 + 10 * 1 * 4);
  });

  it('titles and the recovery question', () => {
    // Both kinds of path separator are cut, whatever system the test runs on.
    expect(projectTitle('C:\\trabajos\\pedido.lorv')).toBe('pedido.lorv — LORV Solvanto DID Uvi');
    expect(projectTitle('/home/ana/pedido.lorv')).toBe('pedido.lorv — LORV Solvanto DID Uvi');
    expect(recoveryQuestion(undefined)).toBe(
      'Se encontró una recuperación automática (fecha desconocida).\n\n¿Quieres continuar ese trabajo?\n\nCon «Cancelar», la recuperación se descartará.',
    );
    // Day first, 24-hour clock, whatever the machine's own locale; in local time.
    const savedAt = new Date(2026, 11, 31, 2, 52, 53).toISOString();
    // The date was built from local parts and turned into UTC text, so the local time shown is
    // 02:52 in any time zone. Month 11 is December, since months count from 0.
    for (const locale of [undefined, 'es']) expect(recoveryQuestion(savedAt, locale)).toContain('(31/12/2026, 02:52).');
    // The closing bracket is left out of the expected text, so whatever this locale puts after the
    // minutes is not compared.
    expect(recoveryQuestion(savedAt, 'es-MX')).toContain('(31/12/2026, 02:52');
  });
});
