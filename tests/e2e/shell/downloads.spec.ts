// The page's exports reach the downloads folder through the real browser and shell: every
// file the page hands over lands once, even when it hands over more files in a moment than
// the browser lets through; a taken name is numbered instead of overwritten, and files the
// program never writes are dropped.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { DOWNLOADS_SUBDIR, PROFILE_PREFIX } from '../../../app/shell/profile';
import { expect, test, waitFor, waitForWorkspace } from './fixtures';

const visible = (folder: string) => readdirSync(folder).filter((f) => !f.startsWith('.')).sort();

test('a burst of hand-overs, more than the browser lets through at once: every file lands once, whole', async ({ shell }) => {
  const folder = join(shell.dir, 'descargas');
  mkdirSync(folder);
  // A copy an earlier run left behind when it crashed.
  const temp = join(shell.dir, 'tmp');
  const leftover = join(temp, `${PROFILE_PREFIX}viejo`, DOWNLOADS_SUBDIR);
  mkdirSync(leftover, { recursive: true });
  writeFileSync(join(leftover, 'a1b2c3'), Buffer.alloc(1024));
  const run = shell.launch([], { control: true, env: { LORV_DOWNLOADS_DIR: folder, LORV_WORKSPACE_QUERY: 'lorvTest=1', TMPDIR: temp } });
  const c = run.control!;
  await waitForWorkspace(c);
  expect(existsSync(leftover)).toBe(false);
  const count = 16;
  // All at once: the browser passes about ten downloads a second and silently drops the rest.
  const taken = await c.evaluate(
    (n) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          window.__lorvTest!.handOverDownload(new Blob([new Uint8Array([137, 80, 78, 71, i])], { type: 'image/png' }), `parte-${i}.png`),
        ),
      ),
    count,
  );
  expect(taken).toEqual(Array(count).fill(true));
  const names = Array.from({ length: count }, (_, i) => `parte-${i}.png`);
  await waitFor('every file saved', () => visible(folder).length >= count);
  // A file handed over again because its first hand-over was late is not saved twice.
  await new Promise((r) => setTimeout(r, 500));
  expect(visible(folder)).toEqual([...names].sort());
  names.forEach((name, i) => expect([...readFileSync(join(folder, name))]).toEqual([137, 80, 78, 71, i]));
  // The browser's own copy of each file is gone once the file is saved, not at the program's end.
  const profiles = readdirSync(temp).filter((n) => n.startsWith(PROFILE_PREFIX) && n !== `${PROFILE_PREFIX}viejo`);
  expect(profiles).toHaveLength(1);
  const copies = join(temp, profiles[0], DOWNLOADS_SUBDIR);
  expect(existsSync(copies)).toBe(true);
  await waitFor('no browser copy left', () => readdirSync(copies).length === 0);
});

test('a split export lands every part in the downloads folder', async ({ shell }) => {
  test.setTimeout(120_000);
  const folder = join(shell.dir, 'descargas');
  mkdirSync(folder);
  shell.answers([{ question: true }]);
  const run = shell.launch([], { control: true, env: { LORV_DOWNLOADS_DIR: folder, LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  const c = run.control!;
  await waitForWorkspace(c);
  // A narrow 3 m sheet at 300 DPI: too tall for one raster, small enough to make quickly.
  await c.evaluate(() => {
    const set = (id: string, value: string) => {
      const el = document.getElementById(id) as HTMLInputElement;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    set('productionLimitMode', '300');
    set('sheetWidth', '3');
    set('dpi', '300');
    const t = window.__lorvTest!;
    const view = document.createElement('canvas');
    view.width = view.height = 16;
    const g = view.getContext('2d')!;
    g.fillStyle = '#00a000';
    g.fillRect(0, 0, 16, 16);
    const design = t.addDesignFromCanvas(view, 'Verde', 2, 2, 15);
    for (let y = 0; y < 290; y += 20) t.doc.pieces.push(t.makePieceFromDesign(design, 0, y));
    t.drawCanvas({ forceLayout: true });
    document.getElementById('exportButton')!.click();
  });
  const question = await waitFor('the split question', () => shell.dialogRequests().find((r) => r.kind === 'question'));
  const parts = Number(/Se descargará dividido en (\d+) /.exec(String(question.text))?.[1]);
  expect(parts).toBeGreaterThanOrEqual(2);
  const names = Array.from({ length: parts }, (_, i) => `acomodo-dtf_parte-${i + 1}-de-${parts}.png`);
  await waitFor('every part saved', () => visible(folder).length >= parts, 100_000);
  await waitFor('the end of the export', () => c.evaluate(() => (document.getElementById('busyOverlay') as HTMLElement).hidden));
  expect(visible(folder)).toEqual(names);
  const heights = names.map((name) => {
    const png = decode(readFileSync(join(folder, name)));
    expect(png.width).toBe(354); // 3 cm at 300 DPI
    return png.height;
  });
  // Together the parts hold the whole used length (the last piece ends at 282 cm).
  expect(heights.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(Math.round((282 / 2.54) * 300) - parts);
  expect(shell.diagnostics()).not.toContain('No se pudo guardar');
  // Every part is named in the notice, with the folder's own name.
  await waitFor('the notice', () => c.evaluate(() => !(document.getElementById('exportNotice') as HTMLElement).hidden));
  expect(await c.evaluate(() => document.getElementById('exportNoticeText')!.textContent)).toBe(`Guardado en descargas: ${names.join(', ')}`);
});

test('with a project open the export takes its name; the notice says where it went and "Abrir carpeta" shows that folder', async ({ shell }) => {
  test.setTimeout(120_000);
  const folder = join(shell.dir, 'descargas');
  mkdirSync(folder);
  // Nothing else on this machine may stand for the file manager: a stand-in on PATH records what it is asked.
  const bin = join(shell.dir, 'bin');
  mkdirSync(bin);
  const asked = join(shell.dir, 'gestor.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\n`, { mode: 0o755 });
  writeFileSync(join(folder, 'pedido-martes.png'), 'una exportación anterior');
  shell.answers([{ save: join(shell.dir, 'pedido-martes.lorv') }]);
  const run = shell.launch([], {
    control: true,
    env: { LORV_DOWNLOADS_DIR: folder, LORV_WORKSPACE_QUERY: 'lorvTest=1', PATH: `${bin}:${process.env.PATH}` },
  });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest));
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    const view = document.createElement('canvas');
    view.width = view.height = 16;
    view.getContext('2d')!.fillRect(0, 0, 16, 16);
    const design = t.addDesignFromCanvas(view, 'Negro', 2, 2, 1);
    t.doc.pieces.push(t.makePieceFromDesign(design, 0, 0));
    t.drawCanvas({ forceLayout: true });
    document.getElementById('saveProjectButton')!.click();
  });
  await waitFor('the saved project', () => c.evaluate(() => document.title.startsWith('pedido-martes.lorv')));
  await c.evaluate(() => document.getElementById('exportButton')!.click());
  await waitFor('the notice', () => c.evaluate(() => !(document.getElementById('exportNotice') as HTMLElement).hidden), 60_000);
  // The name was taken, so the file got " (1)": the notice names the file as saved.
  expect(visible(folder)).toEqual(['pedido-martes (1).png', 'pedido-martes.png']);
  expect(await c.evaluate(() => document.getElementById('exportNoticeText')!.textContent)).toBe('Guardado en descargas: pedido-martes (1).png');
  const button = await c.evaluate(() => {
    const r = document.getElementById('exportNoticeOpen')!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await c.send({ op: 'click', x: button.x, y: button.y });
  await waitFor('the file manager', () => existsSync(asked) && readFileSync(asked, 'utf8'));
  expect(readFileSync(asked, 'utf8')).toBe(`${folder}\n`);
});

test('downloads of the page land whole in the downloads folder, numbered instead of overwriting', async ({ shell }) => {
  const folder = join(shell.dir, 'descargas');
  mkdirSync(folder);
  writeFileSync(join(folder, 'acomodo-dtf.png'), 'older export');
  const run = shell.launch([], { control: true, env: { LORV_DOWNLOADS_DIR: folder } });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => {
    const give = (name: string, bytes: number[]) => {
      const a = document.createElement('a');
      a.download = name;
      a.href = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      document.body.append(a);
      a.click();
      a.remove();
    };
    // Files the program never writes are dropped, whatever the page says they are.
    give('instalar.exe', [77, 90]);
    give('lanzar.bat', [64]);
    give('atajo.desktop', [91]);
    give('acomodo-dtf.png', [137, 80, 78, 71, 1, 2, 3]);
    give('acomodo-dtf.png', [137, 80, 78, 71, 4]);
    give('../fuera.png', [137, 80, 78, 71, 5]);
  });
  // Every one of the six reaches the shell: a download lost on the way never gets its line.
  const outcomes = () => shell.diagnostics().match(/\] (Descarga rechazada|Archivo guardado): .+/g) ?? [];
  await waitFor('all six downloads handled', () => outcomes().length >= 6);
  expect(outcomes().filter((l) => l.includes('rechazada')).sort()).toEqual([
    '] Descarga rechazada: atajo.desktop',
    '] Descarga rechazada: instalar.exe',
    '] Descarga rechazada: lanzar.bat',
  ]);
  const saved = readdirSync(folder);
  expect(saved.filter((f) => f.startsWith('acomodo')).sort()).toEqual(['acomodo-dtf (1).png', 'acomodo-dtf (2).png', 'acomodo-dtf.png']);
  // A name that tries to climb out still lands inside the folder, as a plain name.
  expect(saved.filter((f) => !f.startsWith('acomodo'))).toEqual([expect.stringMatching(/^[^\\/]*fuera\.png$/)]);
  expect(readFileSync(join(folder, 'acomodo-dtf.png'), 'utf8')).toBe('older export');
  expect([...readFileSync(join(folder, 'acomodo-dtf (1).png'))]).toEqual([137, 80, 78, 71, 1, 2, 3]);
  expect([...readFileSync(join(folder, 'acomodo-dtf (2).png'))]).toEqual([137, 80, 78, 71, 4]);
  expect(existsSync(join(shell.dir, 'fuera.png'))).toBe(false);
  expect(shell.dialogRequests().filter((r) => r.kind === 'save')).toEqual([]);
});
