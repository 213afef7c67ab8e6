import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseDialogProvider, kdialogProvider, scriptedProvider, zenityProvider, type OpenFilesRequest } from './dialogs';

const OPEN: OpenFilesRequest = {
  title: 'Agregar diseños al lienzo',
  multiple: true,
  filters: [
    { name: 'Diseños compatibles', extensions: ['png', 'pdf'] },
    { name: 'Todos los archivos', extensions: ['*'] },
  ],
  attached: true,
};

describe('scripted provider', () => {
  it('answers from the queue by kind, records every request and cancels when empty', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-dlg-'));
    const script = join(dir, 'script.json');
    const log = join(dir, 'dialogs.log');
    writeFileSync(script, JSON.stringify({ log, answers: [{ question: true }, { open: ['/a.png', '/b c.pdf'] }, { open: null }, { save: '/p.lorv' }] }));
    const p = scriptedProvider(script);
    expect(await p.openFiles(OPEN)).toEqual(['/a.png', '/b c.pdf']);
    expect(await p.openFiles(OPEN)).toBeNull();
    expect(await p.openFiles(OPEN)).toBeNull();
    expect(await p.question({ title: 'T', text: '¿Seguro?' })).toBe(true);
    expect(await p.question({ title: 'T', text: '¿Seguro?' })).toBe(false);
    // Answers added while running are picked up.
    writeFileSync(script, JSON.stringify({ log, answers: [{ save: '/q.lorv' }] }));
    expect(await p.saveFile({ title: 'Guardar', defaultPath: 'x.lorv', filters: [], attached: false })).toBe('/q.lorv');
    await p.errorBox('LORV no pudo abrir', 'No se pudo crear la ventana principal. Revisa diagnostico.log.');
    const entries = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(entries.map((e) => [e.kind, e.answer])).toEqual([
      ['open', ['/a.png', '/b c.pdf']],
      ['open', null],
      ['open', null],
      ['question', true],
      ['question', false],
      ['save', '/q.lorv'],
      ['error', undefined],
    ]);
    expect(entries[0]).toMatchObject({ title: 'Agregar diseños al lienzo', multiple: true, attached: true, filters: OPEN.filters });
    expect(entries[6]).toMatchObject({ title: 'LORV no pudo abrir', text: 'No se pudo crear la ventana principal. Revisa diagnostico.log.' });
  });

  it('is chosen by LORV_DIALOG_SCRIPT; a missing dialog program cancels', async () => {
    expect(chooseDialogProvider({ LORV_DIALOG_SCRIPT: '/x.json', PATH: '' }, 'linux').name).toBe('scripted');
    const none = chooseDialogProvider({ PATH: '' }, 'linux');
    expect(none.name).toBe('none');
    expect(await none.openFiles(OPEN)).toBeNull();
  });
});

describe('platform providers', () => {
  // A stand-in dialog program: records its arguments, prints two paths, exits with FAKE_CODE.
  function fakeProgram() {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-fake-'));
    const program = join(dir, 'dialog');
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$0.args"\nprintf '/a b/c.png\\n/d.PNG\\n'\nexit \${FAKE_CODE:-0}\n`);
    chmodSync(program, 0o755);
    const args = () => readFileSync(`${program}.args`, 'utf8').split('\0').slice(0, -1);
    return { program, args };
  }

  it.skipIf(process.platform === 'win32')('zenity: arguments arrive whole; exit 1 is a cancel, other codes fail', async () => {
    const { program, args } = fakeProgram();
    const z = zenityProvider(program, undefined, '/home/ana');
    expect(await z.openFiles({ ...OPEN, title: 'Título; $(rm -rf ~) "x"' })).toEqual(['/a b/c.png', '/d.PNG']);
    expect(args()).toEqual([
      '--file-selection',
      '--title=Título; $(rm -rf ~) "x"',
      '--filename=/home/ana/',
      '--separator=\n',
      '--file-filter=Diseños compatibles | *.png *.PNG *.pdf *.PDF',
      '--file-filter=Todos los archivos | *',
      '--multiple',
    ]);
    process.env.FAKE_CODE = '1';
    try {
      expect(await z.openFiles(OPEN)).toBeNull();
      expect(await z.question({ title: 't', text: 'q' })).toBe(false);
      process.env.FAKE_CODE = '5';
      await expect(z.openFiles(OPEN)).rejects.toThrow('zenity terminó con el código 5');
    } finally {
      delete process.env.FAKE_CODE;
    }
    await expect(zenityProvider(join(tmpdir(), 'no-such-zenity')).openFiles(OPEN)).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(process.platform === 'win32')('kdialog: filters in its own syntax', async () => {
    const { program, args } = fakeProgram();
    expect(await kdialogProvider(program, undefined, '/home/ana').openFiles(OPEN)).toEqual(['/a b/c.png', '/d.PNG']);
    expect(args()).toEqual([
      '--title',
      'Agregar diseños al lienzo',
      '--getopenfilename',
      '/home/ana',
      '*.png *.PNG *.pdf *.PDF|Diseños compatibles\n*|Todos los archivos',
      '--multiple',
      '--separate-output',
    ]);
  });
});
