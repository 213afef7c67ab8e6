/*
 * Runs ProjectService on real files in a temporary folder, with scripted answers in place of the
 * dialogs. A test lists the paths the user would choose, calls the service, and checks its
 * answers, the requests the dialogs received and the files on disk. Calls within a test build on
 * each other, because the service remembers the last folder and the answers are used up in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { DialogProvider, OpenFilesRequest, SaveFileRequest } from './dialogs';
import { documentsFolder, ProjectService, RECOVERY_FILE_NAME, withProjectExtension } from './project-service';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorv-servicio-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each dialog takes the next answer from its list and records its request in asked, saves and
 * opens together in call order. null means the user canceled, and a list that has run out answers
 * the same, so a final cancel needs no entry.
 */
function dialogs(saves: (string | null)[], opens: (string[] | null)[] = []) {
  const asked: (SaveFileRequest | OpenFilesRequest)[] = [];
  const provider: DialogProvider = {
    name: 'prueba',
    answersPageDialogs: true,
    openFiles: async (req) => {
      asked.push(req);
      return opens.shift() ?? null;
    },
    saveFile: async (req) => {
      asked.push(req);
      return saves.shift() ?? null;
    },
    question: async () => false,
    errorBox: async () => {},
    messageBox: async () => {},
  };
  return { provider, asked };
}

const text = (s: string) => [{ text: Buffer.from(s) }];
const gz = (file: string) => gunzipSync(readFileSync(file)).toString();

describe('ProjectService', () => {
  it('first save asks, the next writes to the same file, save-as always asks; the recovery file goes', async () => {
    // Two answers for four dialogs: the first lacks the extension, the second has it in capitals,
    // and the third and fourth dialogs get null, a cancel.
    const d = dialogs([join(dir, 'pedido'), join(dir, 'PEDIDO.LORV')]);
    const userData = join(dir, 'datos');
    const docs = join(dir, 'Documentos');
    const service = new ProjectService(d.provider, () => userData, undefined, undefined, () => docs);
    // The data folder does not exist yet; autosave has to create it before it writes.
    await service.autosave(text('{"r":1}'));
    expect(gz(join(userData, RECOVERY_FILE_NAME))).toBe('{"r":1}');

    const first = await service.save(text('{"n":1}'), null, false);
    expect(first).toEqual({ canceled: false, filePath: join(dir, 'pedido.lorv') });
    // A new project starts in Documents, never in the program's folder.
    expect(d.asked[0]).toEqual({
      title: 'Guardar proyecto LORV', defaultPath: join(docs, 'proyecto-dtf.lorv'), filters: [{ name: 'Proyecto LORV', extensions: ['lorv'] }], attached: true,
    });
    expect(existsSync(join(userData, RECOVERY_FILE_NAME))).toBe(false);

    await service.save(text('{"n":2}'), join(dir, 'pedido.lorv'), false);
    expect(d.asked).toHaveLength(1);
    expect(gz(join(dir, 'pedido.lorv'))).toBe('{"n":2}');

    expect(await service.save(text('{"n":3}'), join(dir, 'pedido.lorv'), true)).toEqual({ canceled: false, filePath: join(dir, 'PEDIDO.LORV') });
    expect(await service.save(text('{"n":4}'), join(dir, 'pedido.lorv'), true)).toEqual({ canceled: true });
    expect(d.asked).toHaveLength(3);
    // "Guardar como" proposes the project's own file; a new project then starts where the last one went.
    expect((d.asked[1] as { defaultPath: string }).defaultPath).toBe(join(dir, 'pedido.lorv'));
    // With no current path the proposal is the last folder plus the fixed name. The canceled
    // save-as changed nothing, so the folder is still dir from the saves that succeeded, no longer
    // docs.
    expect(await service.save(text('{"n":5}'), null, false)).toEqual({ canceled: true });
    expect((d.asked[3] as { defaultPath: string }).defaultPath).toBe(join(dir, 'proyecto-dtf.lorv'));
  });

  it('the documents folder of each platform', () => {
    const home = join(dir, 'casa');
    mkdirSync(join(home, '.config'), { recursive: true });
    // The platform is a parameter, so the three branches run on any machine; the win32 one joins
    // with backslashes even on Linux.
    expect(documentsFolder({ USERPROFILE: 'C:\\Users\\ana' }, home, 'win32')).toBe('C:\\Users\\ana\\Documents');
    expect(documentsFolder({}, home, 'darwin')).toBe(join(home, 'Documents'));
    // Linux: none there yet gives the home folder; ~/Documents once it exists; the desktop's own name before it.
    expect(documentsFolder({}, home, 'linux')).toBe(home);
    mkdirSync(join(home, 'Documents'));
    expect(documentsFolder({}, home, 'linux')).toBe(join(home, 'Documents'));
    // Both folders now exist, so the result shows that user-dirs.dirs outranks ~/Documents. The
    // $HOME at the start of its entry is replaced by home, and an entry whose folder does not
    // exist is passed over.
    mkdirSync(join(home, 'Documentos'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\n');
    expect(documentsFolder({}, home, 'linux')).toBe(join(home, 'Documentos'));
    // The environment variable comes before the file and is returned without a look at the disk,
    // so /srv/docs need not exist.
    expect(documentsFolder({ XDG_DOCUMENTS_DIR: '/srv/docs' }, home, 'linux')).toBe('/srv/docs');
  });

  it('appends .lorv unless the name already ends so, in any case', () => {
    const cases: [string, string][] = [
      ['pedido', 'pedido.lorv'],
      ['PEDIDO.LORV', 'PEDIDO.LORV'],
      ['a.Lorv', 'a.Lorv'],
      ['pedido.lorv.bak', 'pedido.lorv.bak.lorv'],
      ['C:\\trabajos\\pedido', 'C:\\trabajos\\pedido.lorv'],
    ];
    for (const [chosen, written] of cases) expect(withProjectExtension(chosen)).toBe(written);
  });

  it('a failed write answers with its message and keeps the recovery file', async () => {
    const userData = join(dir, 'datos');
    const service = new ProjectService(dialogs([join(dir, 'falta', 'x')]).provider, () => userData);
    await service.autosave(text('{}'));
    // The folder falta was never made, so the write rejects. save awaits the write before it
    // queues the recovery delete, so the rejection skips the delete and the autosaved work
    // survives.
    await expect(service.save(text('{}'), null, false)).rejects.toThrow(`No se pudo guardar el proyecto: la carpeta ${join(dir, 'falta')} no existe.`);
    expect(existsSync(join(userData, RECOVERY_FILE_NAME))).toBe(true);
  });

  it('opens with its dialog; cancel, a plain JSON file and a deleted file', async () => {
    const file = join(dir, 'plano.lorv');
    writeFileSync(file, '{"format":"LORV_PROJECT","designs":[]}');
    const d = dialogs([], [null, [file], [join(dir, 'borrado.lorv')]]);
    const docs = join(dir, 'Documentos');
    const service = new ProjectService(d.provider, () => dir, undefined, undefined, () => docs);
    expect(await service.open()).toEqual({ canceled: true });
    expect(d.asked[0]).toEqual({
      title: 'Abrir proyecto LORV', multiple: false, filters: [{ name: 'Proyecto LORV', extensions: ['lorv'] }], attached: true, startDir: docs,
    });
    const opened = await service.open();
    expect(opened.canceled === false && opened.jsonText.json.toString()).toBe('{"format":"LORV_PROJECT","designs":[]}');
    await expect(service.open()).rejects.toThrow('ya no existe');
    // The cancel left the last folder unset, so the second dialog still starts in docs. The second
    // open set it to the folder of plano.lorv, where the third starts.
    expect(d.asked.map((r) => (r as { startDir?: string }).startDir)).toEqual([docs, docs, dir]);
  });

  it('recovery: nothing found, found, cleared twice without failing', async () => {
    const service = new ProjectService(dialogs([]).provider, () => dir);
    expect(await service.loadRecovery()).toEqual({ found: false });
    await service.autosave(text('{"x":1}'));
    const found = await service.loadRecovery();
    expect(found.found && found.jsonText.json.toString()).toBe('{"x":1}');
    expect(await service.clearRecovery()).toBe(true);
    // The second delete meets ENOENT, which deleteRecovery takes as done.
    expect(await service.clearRecovery()).toBe(true);
    expect(await service.loadRecovery()).toEqual({ found: false });
  });
});
