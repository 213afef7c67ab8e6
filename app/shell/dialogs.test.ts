/*
 * Checks how dialog requests are translated for each platform's dialog program and how its reply
 * is translated back, without opening a real dialog. Some tests start a small shell script through
 * the real process runner; others inject a runner that records the call and returns a prepared
 * exit code and output. The scripted provider works on real JSON files in temporary folders. Exit
 * codes carry most of the meaning, and the same code can mean different things to different
 * programs.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chooseDialogProvider, kdialogProvider, NO_DIALOG_PROGRAM, osascriptProvider, POWERSHELL_RESTRICTED, powershellProvider, scriptedProvider, zenityProvider,
  type DialogProvider, type OpenFilesRequest, type ProcessRunner,
} from './dialogs';

/**
 * Shared by most tests, which spread it into a copy when they need another title. One filter has
 * two extensions and the other is the wildcard, so both branches of each filter syntax are
 * covered. It has no startDir, so the provider's own start folder applies.
 */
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
    // The question stands first although files are asked for first: a request takes the first
    // entry of its own kind and skips the others.
    writeFileSync(script, JSON.stringify({ log, answers: [{ question: true }, { open: ['/a.png', '/b c.pdf'] }, { open: null }, { save: '/p.lorv' }] }));
    const p = scriptedProvider(script);
    expect(await p.openFiles(OPEN)).toEqual(['/a.png', '/b c.pdf']);
    // This null is the queued one; the next comes from a queue with no open entry left. Callers
    // see both as a cancel.
    expect(await p.openFiles(OPEN)).toBeNull();
    expect(await p.openFiles(OPEN)).toBeNull();
    // The entry skipped earlier is still there, because each request writes the remaining answers
    // back to the file. The second question finds none and gets false.
    expect(await p.question({ title: 'T', text: '¿Seguro?' })).toBe(true);
    expect(await p.question({ title: 'T', text: '¿Seguro?' })).toBe(false);
    // Answers added while running are picked up.
    writeFileSync(script, JSON.stringify({ log, answers: [{ save: '/q.lorv' }] }));
    // The file is read again on every request. Overwriting it also dropped the unused /p.lorv, so
    // /q.lorv is the first save answer.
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

  it('is chosen by LORV_DIALOG_SCRIPT; without a dialog program a dialog fails saying what to install', async () => {
    // The script path is only stored here and not read until a request comes, so /x.json need not
    // exist.
    expect(chooseDialogProvider({ LORV_DIALOG_SCRIPT: '/x.json', PATH: '' }, 'linux').name).toBe('scripted');
    // An empty PATH leaves no folder to search, so a zenity installed on the test machine cannot
    // be picked up.
    const none = chooseDialogProvider({ PATH: '' }, 'linux');
    expect(none.name).toBe('none');
    await expect(none.openFiles(OPEN)).rejects.toThrow(NO_DIALOG_PROGRAM);
    await expect(none.saveFile({ title: 'Guardar', defaultPath: 'x.lorv', filters: [], attached: true })).rejects.toThrow('zenity');
  });
});

describe('platform providers', () => {
  // A stand-in dialog program: records its arguments, prints two paths, exits with FAKE_CODE.
  function fakeProgram() {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-fake-'));
    const program = join(dir, 'dialog');
    // Every argument is written with a NUL after it, since a NUL cannot occur inside an argument
    // while a line feed can, as in the separator option. The escaped dollar leaves FAKE_CODE for
    // the shell to expand, with 0 when it is unset.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$0.args"\nprintf '/a b/c.png\\n/d.PNG\\n'\nexit \${FAKE_CODE:-0}\n`);
    chmodSync(program, 0o755);
    // The last NUL leaves one empty piece after the split, which slice removes. The file is
    // overwritten on each run, so this gives the arguments of the latest one.
    const args = () => readFileSync(`${program}.args`, 'utf8').split('\0').slice(0, -1);
    return { program, args };
  }

  it.skipIf(process.platform === 'win32')('zenity: arguments arrive whole; exit 1 is a cancel, other codes fail', async () => {
    const { program, args } = fakeProgram();
    // Passing undefined selects the default runner, so a real child process is started.
    const z = zenityProvider(program, undefined, '/home/ana');
    // The title holds shell syntax on purpose. The program is started without a shell, so the text
    // must arrive unchanged as one argument.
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
    // The provider passes no environment of its own, so the child inherits this one and the script
    // sees the code. The finally block removes it so that later tests get exit 0 again.
    process.env.FAKE_CODE = '1';
    try {
      // The script prints its two paths even now, so a null shows that the exit code is judged
      // before the output.
      expect(await z.openFiles(OPEN)).toBeNull();
      expect(await z.question({ title: 't', text: 'q' })).toBe(false);
      process.env.FAKE_CODE = '5';
      await expect(z.openFiles(OPEN)).rejects.toThrow('No se pudo mostrar el cuadro de diálogo. (zenity terminó con el código 5.)');
    } finally {
      delete process.env.FAKE_CODE;
    }
    // A program that cannot be started gives an error code that is not a number, so the runner
    // itself rejects, with no exit code in the message.
    await expect(zenityProvider(join(tmpdir(), 'no-such-zenity')).openFiles(OPEN)).rejects.toThrow('No se pudo mostrar el cuadro de diálogo.');
  });

  it.skipIf(process.platform === 'win32')('kdialog: filters in its own syntax', async () => {
    const { program, args } = fakeProgram();
    expect(await kdialogProvider(program, undefined, '/home/ana').openFiles(OPEN)).toEqual(['/a b/c.png', '/d.PNG']);
    // All filters travel in one argument, one per line, with the patterns before the name. The
    // start folder goes without the trailing separator that zenity gets.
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

describe('PowerShell provider', () => {
  function recorder(result: { code: number; stdout?: string; stderr?: string }) {
    const calls: { command: string; args: string[]; env?: NodeJS.ProcessEnv; input?: string }[] = [];
    const run: ProcessRunner = async (command, args, env, input) => {
      calls.push({ command, args, env, input });
      return { code: result.code, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
    };
    return { calls, run };
  }

  it('passes the script on standard input, hidden, without bypassing the policy; values only in the environment', async () => {
    const { calls, run } = recorder({ code: 0, stdout: 'C:\\Mis diseños\\a.png\r\nD:\\b.PDF\r\n' });
    const ps = powershellProvider('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', run);
    expect(await ps.openFiles({ ...OPEN, title: "Título'; Remove-Item -Recurse ~" })).toEqual(['C:\\Mis diseños\\a.png', 'D:\\b.PDF']);
    const [call] = calls;
    // The final dash makes PowerShell read its commands from standard input, which is why the
    // script is looked for in call.input.
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-NoLogo', '-STA', '-WindowStyle', 'Hidden', '-Command', '-']);
    expect(call.args.join(' ')).not.toMatch(/Bypass|EncodedCommand/i);
    // Here the wildcard becomes *.* and each extension appears in one letter case only.
    expect(call.env).toMatchObject({ LORV_DLG_TITLE: "Título'; Remove-Item -Recurse ~", LORV_DLG_MULTI: '1', LORV_DLG_FILTER: 'Diseños compatibles|*.png;*.pdf|Todos los archivos|*.*' });
    expect(call.input).toContain('OpenFileDialog');
    expect(call.input).not.toContain('Remove-Item');
  });

  // Exit 3 is the code the scripts use for a cancel. Exit 0 without output is a success with no
  // paths, so it gives an empty list and not null.
  it.each([
    [3, null],
    [0, []],
  ])('exit %d answers %j', async (code, expected) => {
    const { run } = recorder({ code });
    expect(await powershellProvider('ps', run).openFiles(OPEN)).toEqual(expected);
  });

  it('a restricted PowerShell or another failure is a Spanish message, not a silent cancel', async () => {
    // Both failures exit with 1; only the words "language mode" in the error output select the
    // restricted message.
    const clm = recorder({ code: 1, stderr: 'Add-Type : Cannot add type. Definition of new types is not supported in this language mode.' });
    await expect(powershellProvider('ps', clm.run).openFiles(OPEN)).rejects.toThrow(POWERSHELL_RESTRICTED);
    const other = recorder({ code: 1, stderr: 'boom' });
    await expect(powershellProvider('ps', other.run).saveFile({ title: 'G', defaultPath: 'x.lorv', filters: [], attached: true })).rejects.toThrow(
      'No se pudo mostrar el cuadro de diálogo. (PowerShell terminó con el código 1.)',
    );
  });
});

describe('the close question', () => {
  const Q = { title: 'LORV Solvanto DID Uvi', text: 'Hay cambios sin guardar en pedido.lorv. ¿Guardar antes de salir?' };
  // Arguments, environment values and standard input go into one list, so the same search finds
  // the question's text whichever way a provider sends it.
  const answering = (code: number, stdout = '', stderr = '') => {
    const calls: string[][] = [];
    const run: ProcessRunner = async (_command, args, env, input) => {
      calls.push([...args, ...(env ? Object.values(env).map(String) : []), input ?? '']);
      return { code, stdout, stderr };
    };
    return { calls, run };
  };
  type Make = (run: ProcessRunner) => DialogProvider;
  const zenity: Make = (run) => zenityProvider('zenity', run);
  const kdialog: Make = (run) => kdialogProvider('kdialog', run);
  const ps: Make = (run) => powershellProvider('ps', run);
  const mac: Make = (run) => osascriptProvider('osascript', run);

  // Exit 1 is a cancel or the extra button for zenity, told apart by the output, but "No guardar"
  // for kdialog. In the osascript rows the code is 0 and the printed label decides.
  it.each([
    ['zenity OK', zenity, 0, '', 'Guardar'],
    ['zenity extra button', zenity, 1, 'No guardar\n', 'No guardar'],
    ['zenity Cancel', zenity, 1, '', 'Cancelar'],
    ['zenity box closed', zenity, 5, '', 'Cancelar'],
    ['kdialog yes', kdialog, 0, '', 'Guardar'],
    ['kdialog no', kdialog, 1, '', 'No guardar'],
    ['kdialog cancel', kdialog, 2, '', 'Cancelar'],
    ['PowerShell Yes', ps, 0, '', 'Guardar'],
    ['PowerShell No', ps, 4, '', 'No guardar'],
    ['PowerShell Cancel', ps, 3, '', 'Cancelar'],
    ['osascript Guardar', mac, 0, 'Guardar\n', 'Guardar'],
    ['osascript No guardar', mac, 0, 'No guardar\n', 'No guardar'],
  ] as const)('%s answers %s', async (_label, make, code, stdout, expected) => {
    const { calls, run } = answering(code, stdout);
    expect(await make(run).closeQuestion!(Q)).toBe(expected);
    // The three buttons are offered with the program's own words, the text whole.
    const asked = calls[0].join('\0');
    expect(asked).toContain(Q.text);
    // The Windows message box is asked for by button set and not by label, so the script is
    // searched for that set's name.
    if (make !== ps) for (const label of ['Guardar', 'No guardar', 'Cancelar']) expect(asked).toContain(label);
    else expect(asked).toContain('YesNoCancel');
  });

  it('osascript cancel and a failing program', async () => {
    // A non-zero exit counts as a cancel only with -128 in the error output; without it the same
    // code would be a failure.
    expect(await mac(answering(1, '', 'execution error: User canceled. (-128)').run).closeQuestion!(Q)).toBe('Cancelar');
    await expect(kdialog(answering(7).run).closeQuestion!(Q)).rejects.toThrow('No se pudo mostrar el cuadro de diálogo.');
  });

  it('scripted: a queued choice, else "No guardar"; each is logged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-dlg-'));
    const script = join(dir, 'script.json');
    const log = join(dir, 'dialogs.log');
    writeFileSync(script, JSON.stringify({ log, answers: [{ choice: 'Cancelar' }, { question: true }, { choice: 'Guardar' }, { choice: 'Borrar todo' }] }));
    const p = scriptedProvider(script);
    expect(await p.closeQuestion!(Q)).toBe('Cancelar');
    expect(await p.closeQuestion!(Q)).toBe('Guardar');
    expect(await p.closeQuestion!(Q)).toBe('No guardar');
    expect(await p.closeQuestion!(Q)).toBe('No guardar');
    expect(await p.question(Q)).toBe(true);
    const entries = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(entries.map((e) => [e.kind, e.answer])).toEqual([
      ['choice', 'Cancelar'], ['choice', 'Guardar'], ['choice', 'No guardar'], ['choice', 'No guardar'], ['question', true],
    ]);
    expect(entries[0]).toMatchObject(Q);
  });
});
