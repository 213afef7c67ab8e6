/*
 * Runs parseOrder on small orders written out as JSON text, comparing either the order it returns
 * or the message it throws, and checkDesignFiles against a fresh temporary folder on the real
 * disk. Refusals are matched on the Spanish wording, so rewording a message in the parser means
 * changing it here too. A refused case usually carries one defect in an otherwise valid order, so
 * that parsing gets as far as the check being tested. The tests share two constants and no
 * changing state.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDesignFiles, DEFAULT_SHEET, parseOrder } from './order-file';

/**
 * Typed as unknown so the tables can pass values of the wrong kind without casts. Extreme numbers
 * such as 1e308 survive the trip through JSON as finite numbers, so it is the range check that
 * meets them.
 */
const order = (o: unknown) => JSON.stringify(o);
/**
 * The smallest design list the parser accepts, for tests about the sheet or the id. The file need
 * not exist, since parseOrder never looks at the disk.
 */
const one = [{ file: 'a.png' }];

describe('order file', () => {
  it('fills the window defaults and resolves relative paths against the order folder', () => {
    // One relative and one absolute path, each with a different side given: the side left out must
    // come back as null, and a missing qty as 1.
    const o = parseOrder(order({ designs: [{ file: 'art/a.png', widthCm: 10, qty: 25 }, { file: '/abs/b.pdf', heightCm: 8 }] }), '/pedidos/42');
    expect(o.sheet).toEqual(DEFAULT_SHEET);
    expect(o.designs).toEqual([
      { file: 'art/a.png', path: resolve('/pedidos/42', 'art/a.png'), widthCm: 10, heightCm: null, qty: 25 },
      { file: '/abs/b.pdf', path: '/abs/b.pdf', widthCm: null, heightCm: 8, qty: 1 },
    ]);
  });

  it('reads a preset roll or a custom length', () => {
    // The order gives no searchEffort, yet 0 is expected instead of the default 10, because
    // searchSeconds: 0 switches the search off.
    expect(parseOrder(order({ sheet: { widthCm: 56, limit: '300', spacingCm: 0.3, dpi: 150, solidify: false, searchSeconds: 0 }, designs: one }), '.').sheet).toEqual({
      widthCm: 56, limit: '300', lengthCm: null, spacingCm: 0.3, dpi: 150, solidify: false, searchSeconds: 0, searchEffort: 0,
    });
    // A custom length has to clear the default limit "100", or the sheet would hold a preset and a
    // length at once.
    expect(parseOrder(order({ sheet: { lengthCm: 250 }, designs: one }), '.').sheet).toMatchObject({ limit: null, lengthCm: 250 });
  });

  // The effort starts at 10, searchSeconds: 0 turns it to 0, and an explicit searchEffort is read
  // last and wins. Other seconds are not converted: 30 leaves the default 10 in place.
  it.each([
    ['nothing said', {}, 10],
    ['an effort', { searchEffort: 40 }, 40],
    ['no search', { searchEffort: 0 }, 0],
    ['an older order without search', { searchSeconds: 0 }, 0],
    ['an older order with seconds', { searchSeconds: 30 }, 10],
    ['both, the effort decides', { searchSeconds: 0, searchEffort: 5 }, 5],
  ])('search effort: %s', (_name, sheet, effort) => {
    expect(parseOrder(order({ sheet, designs: one }), '.').sheet.searchEffort).toBe(effort);
  });

  // The kind of a number is checked before its range, and the messages show which check refused
  // it: a qty of 2.5 is told it must be whole, while 0 is whole and so is told the range 1 to
  // 10000.
  it.each([
    ['not JSON', '{ "designs": [', /^El pedido no es JSON válido: /],
    ['an array', '[]', /debe ser un objeto JSON/],
    ['an unknown top key', order({ designs: one, colour: 1 }), /Clave desconocida en el pedido: "colour"/],
    ['an unknown sheet key', order({ sheet: { width: 40 }, designs: one }), /Clave desconocida en el pedido: "sheet\.width"/],
    ['an unknown design key', order({ designs: [{ file: 'a.png', cantidad: 2 }] }), /Clave desconocida en el pedido: "designs\[0\]\.cantidad"/],
    ['no designs', order({ designs: [] }), /"designs" debe ser una lista/],
    ['a width as text', order({ sheet: { widthCm: '56' }, designs: one }), /"sheet\.widthCm" debe ser un número/],
    ['a limit as a number', order({ sheet: { limit: 300 }, designs: one }), /"sheet\.limit" debe ser "100", "200" o "300"/],
    ['limit and length', order({ sheet: { limit: '100', lengthCm: 120 }, designs: one }), /no ambos/],
    ['a dpi of 72', order({ sheet: { dpi: 72 }, designs: one }), /"sheet\.dpi" debe ser 150, 200 o 300/],
    ['negative spacing', order({ sheet: { spacingCm: -1 }, designs: one }), /sheet\.spacingCm debe estar entre 0 y 10/],
    ['a search time off the list', order({ sheet: { searchSeconds: 5 }, designs: one }), /"sheet\.searchSeconds" debe ser 0, 3, 10 o 30/],
    ['a search effort above 100', order({ sheet: { searchEffort: 101 }, designs: one }), /sheet\.searchEffort debe estar entre 0 y 100/],
    ['a fractional search effort', order({ sheet: { searchEffort: 2.5 }, designs: one }), /"sheet\.searchEffort" debe ser un número entero\./],
    ['solidify as text', order({ sheet: { solidify: 'yes' }, designs: one }), /"sheet\.solidify" debe ser true o false/],
    ['a missing file name', order({ designs: [{ qty: 2 }] }), /"designs\[0\]\.file" debe ser la ruta/],
    ['a fractional quantity', order({ designs: [{ file: 'a.png', qty: 2.5 }] }), /"designs\[0\]\.qty" debe ser un número entero\./],
    ['a quantity of 0', order({ designs: [{ file: 'a.png', qty: 0 }] }), /designs\[0\]\.qty debe estar entre 1 y 10000/],
    ['both sides', order({ designs: [{ file: 'a.png', widthCm: 3, heightCm: 4 }] }), /"designs\[0\]" lleva "widthCm" o "heightCm", no ambos/],
    ['a zero width', order({ designs: [{ file: 'a.png', widthCm: 0 }] }), /designs\[0\]\.widthCm debe estar entre 0\.1 y 5000/],
  ])('refuses %s', (_, text, message) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before anything was compared.
    expect(() => parseOrder(text, '.')).toThrow(message);
  });

  // What the program cannot print is refused by name, with the range it can.
  it.each([
    [{ sheet: { widthCm: 900 } }, 'sheet.widthCm', '1', '250'],
    [{ sheet: { widthCm: 20000 } }, 'sheet.widthCm', '1', '250'],
    [{ sheet: { widthCm: 1e308 } }, 'sheet.widthCm', '1', '250'],
    [{ sheet: { widthCm: 0.5 } }, 'sheet.widthCm', '1', '250'],
    [{ sheet: { lengthCm: 1e300 } }, 'sheet.lengthCm', '1', '5000'],
    [{ sheet: { spacingCm: 11 } }, 'sheet.spacingCm', '0', '10'],
    [{ designs: [{ file: 'a.png', qty: 1e9 }] }, 'designs[0].qty', '1', '10000'],
    [{ designs: [{ file: 'a.png', widthCm: 1e-300 }] }, 'designs[0].widthCm', '0.1', '5000'],
    [{ designs: [{ file: 'a.png', heightCm: 5000.01 }] }, 'designs[0].heightCm', '0.1', '5000'],
  ])('refuses %j outside the printable range', (o, key, min, max) => {
    // The case is spread last, so its own designs replace the default ones, while a case with only
    // a sheet keeps them.
    expect(() => parseOrder(order({ designs: one, ...o }), '.')).toThrow(`El pedido no es válido: ${key} debe estar entre ${min} y ${max}.`);
  });

  // Both ends of a range are accepted. Two orders are needed because a design takes a width or a
  // height, not both. In the second only the sheet width is compared; its spacing of 0, height of
  // 5000 and qty of 1 pass by not throwing.
  it('takes the ends of every range', () => {
    const o = parseOrder(order({ sheet: { widthCm: 250, lengthCm: 5000, spacingCm: 10 }, designs: [{ file: 'a.png', widthCm: 0.1, qty: 10000 }] }), '.');
    expect(o.sheet).toMatchObject({ widthCm: 250, lengthCm: 5000, spacingCm: 10 });
    expect(o.designs[0]).toMatchObject({ widthCm: 0.1, qty: 10000 });
    expect(parseOrder(order({ sheet: { widthCm: 1, spacingCm: 0 }, designs: [{ file: 'a.png', heightCm: 5000, qty: 1 }] }), '.').sheet.widthCm).toBe(1);
  });

  it('checks that every design file exists, is a file of a known kind and within 50 MB', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-pedido-'));
    // One byte that is no real image is enough, since the check looks at the extension, the kind
    // of entry and the size, not at the content.
    writeFileSync(join(dir, 'a.png'), 'x');
    writeFileSync(join(dir, 'notas.txt'), 'x');
    // A folder with an image extension gets past the format check, which comes first, and so
    // reaches the test for a regular file.
    mkdirSync(join(dir, 'carpeta.png'));
    const check = (file: string) => checkDesignFiles(parseOrder(order({ designs: [{ file }] }), dir));
    await expect(check('a.png')).resolves.toBeUndefined();
    // The message repeats the name as the order wrote it, not the resolved path under the
    // temporary folder.
    await expect(check('falta.png')).rejects.toThrow('No se encuentra el diseño "falta.png".');
    await expect(check('notas.txt')).rejects.toThrow('Formato no compatible (PNG, JPG, WEBP o PDF): "notas.txt".');
    await expect(check('carpeta.png')).rejects.toThrow('El diseño "carpeta.png" no es un archivo.');
  });

  it('takes the order\'s own id or names it by the first 16 hex digits of its file\'s SHA-256', () => {
    // Kept as text because the id is hashed from the exact characters, not from the parsed order:
    // the trailing line break added below changes the id though the JSON means the same.
    const text = order({ designs: one });
    expect(parseOrder(text, '.').orderId).toBe(createHash('sha256').update(text).digest('hex').slice(0, 16));
    // Another byte, another id; the same bytes, the same one.
    expect(parseOrder(`${text}\n`, '.').orderId).not.toBe(parseOrder(text, '.').orderId);
    expect(parseOrder(order({ orderId: 'tienda-42_B', designs: one }), '.').orderId).toBe('tienda-42_B');
    // 64 characters is the longest id accepted; the table below starts with 65, which pins the
    // limit from both sides.
    expect(parseOrder(order({ orderId: 'x'.repeat(64), designs: one }), '.').orderId).toHaveLength(64);
  });

  // The number 42 needs the parser's own type check: the pattern alone would turn it into "42" and
  // accept it. Separators such as those in "../otro" must be refused because the id names a result
  // folder.
  it.each([['x'.repeat(65)], [''], ['../otro'], ['pedido 1'], ['ñandú'], [42]])('refuses the order id %j', (orderId) => {
    expect(() => parseOrder(order({ orderId, designs: one }), '.')).toThrow('"orderId" debe tener de 1 a 64 letras, cifras, "-" o "_".');
  });
});
