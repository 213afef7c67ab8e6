// The order command end to end: artwork made here (PNG, JPEG, PDF), the real
// command as a shop's script calls it, and the files it leaves behind read back.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { decode } from 'fast-png';
import { expect, ROOT, test, waitFor, waitForWorkspace } from './fixtures';
import { encodeInPage, Img, makePdf } from '../page/intake-helpers';

/**
 * An absolute path, because the command runs with the test's own folder as its working directory
 * and the orders name their files relative to that folder.
 */
const BIN = join(ROOT, 'bin/lorv-gang.mjs');

/**
 * Runs the command to its end and resolves with whatever status it gave. A failing status does not
 * reject, so tests of bad orders read the code and the messages the same way as tests of good
 * ones. The code is null when a signal ended the process.
 */
function gang(args: string[], cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A copy, since deleting DISPLAY from process.env itself would also take it from whatever this
    // test process starts later.
    const env = { ...process.env };
    // No screen at all: the window is never shown.
    delete env.DISPLAY;
    // The two outputs stay apart because the tests treat them differently: stdout must parse as
    // the JSON report, stderr carries progress and the error line. With stdin ignored the command
    // cannot sit waiting for input.
    const p = spawn(process.execPath, [BIN, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    p.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** pHYs straight after IHDR: pixels per metre on both axes and the unit. */
function phys(bytes: Buffer): { x: number; y: number; unit: number } | null {
  // The offsets add up from the PNG layout: 8 bytes of signature and 25 of IHDR (length 4, type 4,
  // data 13, CRC 4) end at 33. The next chunk's length fills 33 to 36, its type 37 to 40, and its
  // data starts at 41. A different chunk in that place gives null, which fails the caller's
  // comparison.
  if (bytes.toString('latin1', 37, 41) !== 'pHYs') return null;
  return { x: bytes.readUInt32BE(41), y: bytes.readUInt32BE(45), unit: bytes[49] };
}

/** Connected groups of visible pixels, each named by its colour: the pieces in the file. */
function piecesByColour(png: ReturnType<typeof decode>, colours: Record<string, [number, number, number]>): Record<string, number> {
  const { width, height, data } = png;
  const ch = png.channels;
  // One byte per pixel, set when the pixel is queued. Index p stands for column p % width of row
  // floor(p / width).
  const seen = new Uint8Array(width * height);
  // Starting each name at 0 makes a colour with no piece show up as 0 in the comparison instead of
  // as an absent key.
  const counts: Record<string, number> = Object.fromEntries(Object.keys(colours).map((k) => [k, 0]));
  // An explicit stack instead of recursion: a piece 6 cm wide at 150 DPI is about 354 pixels
  // across, and a call per pixel could overflow the call stack.
  const stack: number[] = [];
  for (let start = 0; start < width * height; start++) {
    // Alpha 0 alone counts as empty, so a faint edge pixel still belongs to its piece. Alpha is
    // read at offset 3, which needs a four-channel PNG.
    if (seen[start] || data[start * ch + 3] === 0) continue;
    let best = '';
    let bestDist = Infinity;
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      const i = start * ch;
      // The nearest colour wins, not an exact match, because JPEG and resampling shift values a
      // little. A pixel (248, 208, 3) is 2 + 2 + 3 = 7 from foto but 563 from logo and 249 from
      // volante.
      const dist = Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b);
      if (dist < bestDist) [best, bestDist] = [name, dist];
    }
    // Counted once per group: the fill below marks the rest of the group as seen, so the outer
    // scan passes over it. Two pieces that touched would be counted as one, which makes the count
    // a check on the spacing too.
    counts[best]++;
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % width;
      for (const q of [p - 1, p + 1, p - width, p + width]) {
        // The index range stops the fill at the top and bottom edges; the sides need the test that
        // follows.
        if (q < 0 || q >= width * height || seen[q] || data[q * ch + 3] === 0) continue;
        // Neighbours in the flat array may lie on different rows. At width 10, pixel 20 is column
        // 0 of row 2, and 19 is column 9 of row 1. Without this, pieces at opposite edges of the
        // sheet could merge into one.
        if ((q === p - 1 && x === 0) || (q === p + 1 && x === width - 1)) continue;
        seen[q] = 1;
        stack.push(q);
      }
    }
  }
  return counts;
}

test.describe('order command', () => {
  test('a PNG, JPEG and PDF order: the sheet file, its resolution, the counts and a project that opens in the window', async ({ shell, page }) => {
    const art = join(shell.dir, 'arte');
    mkdirSync(art);
    // The margin around the blue block is transparent, so the fill in piecesByColour sees just the
    // block.
    writeFileSync(join(art, 'logo.png'), new Img(400, 240, [0, 0, 0, 0]).rect(20, 20, 360, 200, [20, 90, 220, 255]).png());
    writeFileSync(join(art, 'foto.jpg'), (await encodeInPage(page, new Img(300, 300, [250, 210, 0, 255]), 'image/jpeg', 'foto.jpg')).bytes);
    writeFileSync(join(art, 'volante.pdf'), makePdf([{ w: 200, h: 100 }]));
    writeFileSync(
      join(shell.dir, 'pedido.json'),
      JSON.stringify({
        sheet: { widthCm: 30, limit: '100', spacingCm: 0.3, dpi: 150, solidify: true },
        designs: [
          { file: 'arte/logo.png', widthCm: 6, qty: 7 },
          { file: 'arte/foto.jpg', heightCm: 3, qty: 4 },
          { file: 'arte/volante.pdf', qty: 2 },
        ],
      }),
    );
    const out = join(shell.dir, 'salida');
    // The project path is given without an extension; the file is looked for below as
    // revision.lorv.
    const r = await gang(['pedido.json', '--out', out, '--project', join(shell.dir, 'revision')], shell.dir);
    expect(r.stderr).not.toContain('Error');
    expect(r.code).toBe(0);
    // The exact listing also catches a leftover temporary file or a sheet split into parts.
    expect(readdirSync(out).sort()).toEqual(['acomodo-dtf.png', 'reporte.json']);
    const reportText = readFileSync(join(out, 'reporte.json'), 'utf8');
    const report = JSON.parse(reportText);
    // Serialising the parsed report again and comparing the text fixes its layout: two-space
    // indent and one newline at the end.
    expect(reportText).toBe(JSON.stringify(report, null, 2) + '\n');
    // Parsing the whole of stdout proves that nothing but the report was printed there, which a
    // calling script depends on.
    expect(JSON.parse(r.stdout)).toEqual(report);
    expect(r.stderr.trim().split('\n').length).toBeGreaterThanOrEqual(5);
    // An order without its own id is named by its file's content.
    expect(report.orderId).toBe(createHash('sha256').update(readFileSync(join(shell.dir, 'pedido.json'))).digest('hex').slice(0, 16));

    // Same sequence as in the order, and 7 + 4 + 2 = 13 pieces, the total that the file entry, the
    // project and the window are checked against later.
    expect(report.designs).toEqual([
      { file: 'arte/logo.png', wanted: 7, placed: 7, pending: 0 },
      { file: 'arte/foto.jpg', wanted: 4, placed: 4, pending: 0 },
      { file: 'arte/volante.pdf', wanted: 2, placed: 2, pending: 0 },
    ]);
    const bytes = readFileSync(join(out, 'acomodo-dtf.png'));
    const png = decode(bytes);
    // 30 cm at 150 DPI, and the used length plus the spacing under the lowest piece.
    expect(png.width).toBe(Math.round((30 * 150) / 2.54));
    // With 20 cm used, for example, (20 + 0.3) × 150 / 2.54 = 1198.8, so the file would be 1199
    // pixels high.
    expect(png.height).toBe(Math.round(((report.usedLengthCm + 0.3) * 150) / 2.54));
    // 150 DPI is 150 / 0.0254 = 5905.5 pixels per metre, stored as the whole number 5906. Unit 1
    // means metres.
    expect(phys(bytes)).toEqual({ x: 5906, y: 5906, unit: 1 });
    expect(report.files).toEqual([{ name: 'acomodo-dtf.png', widthPx: png.width, heightPx: png.height, dpi: 150, pieces: 13 }]);
    // Counted from the pixels, independently of the report, so a report that claims pieces the
    // file lacks would fail.
    const found = piecesByColour(png, { logo: [20, 90, 220], foto: [250, 210, 0], volante: [204, 26, 26] });
    expect(found).toEqual({ logo: 7, foto: 4, volante: 2 });
    expect(report.filmMeters).toBeCloseTo(report.usedLengthCm / 100, 2);
    // The order sets no price, so a rate of 140 per metre applies: 50 cm used would cost 70.00.
    expect(report.price).toBeCloseTo((report.usedLengthCm / 100) * 140, 2);
    expect(report.densityPct).toBeGreaterThan(10);
    expect(report.densityPct).toBeLessThanOrEqual(100);
    // Comparing the key list as an array fixes the sequence of the stages as well as their names.
    expect(Object.keys(report.timingsMs)).toEqual(['start', 'import', 'arrangement', 'export', 'project', 'total']);

    // The project (".lorv" added as the window's save adds it) holds the arrangement…
    const projectPath = join(shell.dir, 'revision.lorv');
    const project = JSON.parse(gunzipSync(readFileSync(projectPath)).toString('utf8'));
    expect(project.format).toBe('LORV_PROJECT');
    // Settings are stored as text, as form fields hold them, and the order's single spacingCm
    // fills both axes.
    expect(project.settings).toMatchObject({ sheetWidth: '30', productionLimitMode: '100', spacingX: '0.3', spacingY: '0.3', dpi: '150' });
    expect(project.designs.map((d: { qty: number }) => d.qty)).toEqual([7, 4, 2]);
    expect(project.pieces).toHaveLength(13);
    // …and opens in the window for a last look.
    shell.answers([{ open: [projectPath] }]);
    const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
    const c = run.control!;
    await waitForWorkspace(c);
    await c.evaluate(() => document.getElementById('openProjectButton')!.click());
    // The callback gives null until all 13 pieces are there, which keeps waitFor polling. Title
    // and design count are read in the same evaluation as the piece count, so they belong to the
    // same moment.
    const opened = await waitFor('the opened project', () =>
      c.evaluate(() => (window.__lorvTest!.doc.pieces.length === 13 ? { title: document.title, designs: window.__lorvTest!.doc.designs.length } : null)),
    );
    expect(opened).toEqual({ title: 'revision.lorv — LORV Solvanto DID Uvi', designs: 3 });
    // The report's figures are the statistics box's, written alike.
    const box = await c.evaluate(() => document.getElementById('stats')!.textContent!.split('\n'));
    expect(box).toContain(`Metros usados: ${report.filmMeters.toFixed(2)} m`);
    expect(box).toContain(`Precio exacto: $${report.price.toFixed(2)}`);
  });

  test('the same order twice gives the same files: the search counts moves, not seconds', async ({ shell }) => {
    // The two blocks form an L, a bar with a leg under its left end, so the arrangement has a
    // concave shape to deal with.
    writeFileSync(join(shell.dir, 'estrella.png'), new Img(200, 160, [0, 0, 0, 0]).rect(10, 10, 120, 60, [200, 40, 40, 255]).rect(10, 70, 40, 80, [200, 40, 40, 255]).png());
    writeFileSync(join(shell.dir, 'punto.png'), new Img(90, 90, [0, 0, 0, 0]).rect(15, 15, 60, 60, [30, 160, 60, 255]).png());
    writeFileSync(
      join(shell.dir, 'pedido.json'),
      JSON.stringify({
        sheet: { widthCm: 20, limit: '100', spacingCm: 0.3, dpi: 150, searchEffort: 3 },
        designs: [
          { file: 'estrella.png', widthCm: 5, qty: 9 },
          { file: 'punto.png', widthCm: 2.5, qty: 14 },
        ],
      }),
    );
    const runs = [];
    // Separate output folders, so that the second run neither finds nor overwrites what the first
    // one wrote.
    for (const name of ['uno', 'dos']) {
      const out = join(shell.dir, name);
      const r = await gang(['pedido.json', '--out', out], shell.dir);
      expect(r.code, r.stderr).toBe(0);
      const report = JSON.parse(readFileSync(join(out, 'reporte.json'), 'utf8'));
      // Durations differ from run to run. They are the one part taken out; the order id, lengths,
      // price and density must all match.
      delete report.timingsMs;
      runs.push({ png: readFileSync(join(out, 'acomodo-dtf.png')), report });
    }
    expect(runs[1].report).toEqual(runs[0].report);
    // Guards against two runs that agree because both placed too little.
    expect(runs[0].report.designs.map((d: { placed: number }) => d.placed)).toEqual([9, 14]);
    // The encoded bytes are compared, not the decoded pixels, so compression and metadata must
    // repeat as well. Buffer.equals gives a plain boolean, so a failure does not print two whole
    // images.
    expect(runs[1].png.equals(runs[0].png)).toBe(true);
  });

  test('a quantity that cannot fit ends with status 2, the pending count and the files still written', async ({ shell }) => {
    writeFileSync(join(shell.dir, 'sello.png'), new Img(100, 100, [180, 0, 180, 255]).png());
    writeFileSync(
      join(shell.dir, 'pedido.json'),
      JSON.stringify({ sheet: { widthCm: 12, lengthCm: 21, spacingCm: 0.3, dpi: 150 }, designs: [{ file: 'sello.png', widthCm: 5, qty: 30 }] }),
    );
    const out = join(shell.dir, 'salida');
    // The --out=value spelling, where the other tests pass the folder as a separate argument.
    const r = await gang(['pedido.json', `--out=${out}`], shell.dir);
    // Status 2 is distinct from 1: files were written, but copies are pending.
    expect(r.code).toBe(2);
    const report = JSON.parse(readFileSync(join(out, 'reporte.json'), 'utf8'));
    // At most two 5 cm columns in 12 cm and four rows in 21 cm.
    const [line] = report.designs;
    expect(line).toMatchObject({ file: 'sello.png', wanted: 30 });
    expect(line.placed).toBeGreaterThan(0);
    // Three columns would need 15 cm and five rows 25 cm, so 2 × 4 = 8 is the ceiling and at least
    // 22 of the 30 copies stay pending. The exact number is left to the search.
    expect(line.placed).toBeLessThanOrEqual(8);
    expect(line.pending).toBe(30 - line.placed);
    expect(r.stderr).toContain(`${line.pending} copia(s) pendiente(s)`);
    const png = decode(readFileSync(join(out, 'acomodo-dtf.png')));
    expect(png.width).toBe(Math.round((12 * 150) / 2.54));
    expect(piecesByColour(png, { sello: [180, 0, 180] })).toEqual({ sello: line.placed });
  });

  test('every bad input ends with status 1, one message and no file left behind', async ({ shell }) => {
    writeFileSync(join(shell.dir, 'ok.png'), new Img(20, 20, [0, 0, 255, 255]).png());
    writeFileSync(join(shell.dir, 'roto.png'), Buffer.from('esto no es una imagen'));
    // A plain file where a folder would have to be. Creating archivo/salida fails whatever the
    // user's permissions are, even for root.
    writeFileSync(join(shell.dir, 'archivo'), 'un archivo, no una carpeta');
    // Label, raw order text, output name and expected message. The order is text and not an object
    // because one case is deliberately not JSON.
    const cases: Array<[string, string, string, RegExp]> = [
      ['missing design', JSON.stringify({ designs: [{ file: 'falta.png' }] }), 'salida', /No se encuentra el diseño "falta\.png"\./],
      ['unreadable design', JSON.stringify({ designs: [{ file: 'ok.png' }, { file: 'roto.png', qty: 2 }] }), 'salida', /No se pudo leer el diseño "roto\.png"/],
      ['not JSON', '{"designs": [', 'salida', /El pedido no es JSON válido/],
      ['wrong type', JSON.stringify({ designs: [{ file: 'ok.png', qty: '3' }] }), 'salida', /"designs\[0\]\.qty" debe ser un número entero/],
      ['unknown key', JSON.stringify({ designs: [{ file: 'ok.png' }], papel: 'mate' }), 'salida', /Clave desconocida en el pedido: "papel"/],
      ['unwritable output folder', JSON.stringify({ designs: [{ file: 'ok.png' }] }), 'archivo/salida', /No se puede escribir en la carpeta de salida/],
    ];
    for (const [what, text, outName, message] of cases) {
      writeFileSync(join(shell.dir, 'pedido.json'), text);
      const out = join(shell.dir, outName);
      const r = await gang(['pedido.json', '--out', out], shell.dir);
      expect(r.code, what).toBe(1);
      const lines = r.stderr.trim().split('\n');
      // Progress lines may come first, so the message is looked for in the last line.
      expect(lines[lines.length - 1], what).toMatch(message);
      expect(lines[lines.length - 1], what).toMatch(/^lorv-gang: /);
      expect(r.stdout, what).toBe('');
      // Both outcomes are accepted: the folder was never made, or it exists and is empty.
      expect(existsSync(out) ? readdirSync(out) : [], what).toEqual([]);
    }
  });

  // Each of these once ended with status 0 and no print file, or in the host's English words.
  test('hostile orders: status 1, one Spanish line, nothing published and no folder left', async ({ shell }) => {
    writeFileSync(join(shell.dir, 'sq.png'), new Img(300, 300, [200, 30, 30, 255]).png());
    // Objects suffice here, since each order is valid JSON. Even 1e308 is a finite number that
    // survives JSON.stringify, so it is the range check that has to stop it.
    const cases: Array<[string, object, RegExp]> = [
      ['a sheet 900 cm wide', { sheet: { widthCm: 900 }, designs: [{ file: 'sq.png', widthCm: 5 }] }, /El pedido no es válido: sheet\.widthCm debe estar entre 1 y 250\./],
      ['a sheet 20,000 cm wide', { sheet: { widthCm: 20000 }, designs: [{ file: 'sq.png', widthCm: 5 }] }, /sheet\.widthCm debe estar entre 1 y 250\./],
      ['a sheet 1e308 cm wide', { sheet: { widthCm: 1e308 }, designs: [{ file: 'sq.png' }] }, /sheet\.widthCm debe estar entre 1 y 250\./],
      ['a roll 1e300 cm long', { sheet: { lengthCm: 1e300 }, designs: [{ file: 'sq.png' }] }, /sheet\.lengthCm debe estar entre 1 y 5000\./],
      ['a billion copies', { designs: [{ file: 'sq.png', widthCm: 1, qty: 1e9 }] }, /designs\[0\]\.qty debe estar entre 1 y 10000\./],
      ['a piece 1e-300 cm wide', { designs: [{ file: 'sq.png', widthCm: 1e-300 }] }, /designs\[0\]\.widthCm debe estar entre 0\.1 y 5000\./],
      // Within every range, but one piece is taller than any part the export can make at 300 DPI.
      ['an export the program refuses', { sheet: { widthCm: 200, dpi: 300 }, designs: [{ file: 'sq.png', heightCm: 95 }] }, /^lorv-gang: No se pudo exportar el PNG: No es posible dividir este acomodo/],
      ['nothing that fits', { sheet: { widthCm: 10, lengthCm: 10 }, designs: [{ file: 'sq.png', widthCm: 20 }] }, /Ninguna copia cupo en el pliego: no hay nada que exportar\./],
    ];
    for (const [what, order, message] of cases) {
      writeFileSync(join(shell.dir, 'pedido.json'), JSON.stringify(order));
      // Three folders that do not exist yet: a failure takes all of them back.
      const r = await gang(['pedido.json', '--out', join(shell.dir, 'nuevo', 'a', 'salida')], shell.dir);
      expect(r.code, what).toBe(1);
      const lines = r.stderr.trim().split('\n');
      expect(lines[lines.length - 1], what).toMatch(message);
      expect(lines[lines.length - 1], what).not.toMatch(/Target|allocation|ENOENT|Error/);
      expect(r.stdout, what).toBe('');
      // Checks the topmost of the three folders, so its disappearance covers the levels below it
      // and the next case starts from nothing again.
      expect(existsSync(join(shell.dir, 'nuevo')), what).toBe(false);
    }
  });

  test('a window host that dies under the order ends it with status 1, one Spanish line and nothing left', async ({ shell }) => {
    test.skip(process.platform !== 'linux', 'finds the browser among the child processes with ps');
    writeFileSync(join(shell.dir, 'sq.png'), new Img(300, 300, [200, 30, 30, 255]).png());
    // 800 copies and a ten-second search keep the arrangement busy long enough for the kill to
    // land inside it.
    writeFileSync(join(shell.dir, 'pedido.json'), JSON.stringify({ sheet: { widthCm: 56, limit: '300', searchSeconds: 10 }, designs: [{ file: 'sq.png', widthCm: 3, qty: 800 }] }));
    const out = join(shell.dir, 'nueva', 'salida');
    const env = { ...process.env };
    delete env.DISPLAY;
    // Started directly and not through gang, which answers only after the exit; this test needs
    // the process id and the live stderr.
    const p = spawn(process.execPath, [BIN, 'pedido.json', '--out', out], { cwd: shell.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    p.stderr.on('data', (d) => (stderr += d));
    // Listening begins before the kill, so the exit event cannot slip by.
    const exited = new Promise<number | null>((resolve) => p.on('exit', resolve));
    // The expected message names the arranging stage, so the kill has to wait until that stage has
    // been announced.
    await waitFor('the arrangement', () => stderr.includes('Acomodando'), 60_000);
    // The browser the order started, killed as a crash would end it.
    const { execFileSync } = await import('node:child_process');
    const browser = Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(p.pid)], { encoding: 'utf8' }).trim().split('\n')[0]);
    // With no child process the ps text is empty and Number('') is 0. Stopping here matters,
    // because process.kill(0) would signal the test's own process group.
    expect(browser).toBeGreaterThan(0);
    process.kill(browser, 'SIGKILL');
    // Status 1 and not null: the command outlives its browser and ends by itself.
    expect(await exited).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines.at(-1)).toBe('lorv-gang: La ventana del programa se cerró inesperadamente al acomodar el pedido.');
    expect(existsSync(join(shell.dir, 'nueva'))).toBe(false);
  });

  test('--help explains every option in Spanish and English', async ({ shell }) => {
    const r = await gang(['--help'], shell.dir);
    expect(r.code).toBe(0);
    for (const text of ['--out', '--project', 'carpeta de salida', 'output folder', 'pendientes', 'pending', '"lengthCm"']) expect(r.stdout).toContain(text);
  });
});
