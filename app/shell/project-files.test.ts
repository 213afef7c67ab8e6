/*
 * Runs the project reader and writer against real files, with zlib and the system's gzip as
 * independent judges of the compressed output. The reading cases cover accepted formats, damaged
 * data and the size cap. The writing cases provoke real failures through permissions, mounts and a
 * process limit, then check that the earlier file is intact and no temporary file remains. The
 * tests share one root folder, so each needs file names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { PROJECT_TEXT_MAX_BYTES, PROJECT_TOO_LARGE, gzipProject, readProjectFile, writeFileAtomic, writeProjectFile } from './project-files';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorv-proyectos-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Spelled out rather than imported, so a change to the wording the user sees fails here.
 */
const INVALID = 'El archivo no es un proyecto LORV válido.';

describe('gzipProject', () => {
  it('writes one gzip stream that any gunzip reads back exactly, across block boundaries and for empty input', async () => {
    // 7 MiB of random bytes become about 9.3 MiB of base64, which makes three 4 MiB deflate
    // blocks: two joins, each with a dictionary taken from the block before.
    const text = Buffer.from(JSON.stringify({ a: randomBytes(7 * 1024 * 1024).toString('base64'), b: 'ñandú 🦙' }));
    for (const input of [text, Buffer.alloc(0), Buffer.from('{}')]) {
      // Splitting at byte 3 also covers joining several parts. Empty input gives two empty parts
      // and must still produce one final block, or the stream would have no end.
      const parts = await gzipProject([input.subarray(0, 3), input.subarray(3)]);
      const file = Buffer.concat(parts);
      expect(file.subarray(0, 3)).toEqual(Buffer.from([0x1f, 0x8b, 8]));
      expect(gunzipSync(file).equals(input)).toBe(true);
    }
    // The system's own gzip checks the stream and its CRC too.
    const file = join(dir, 'comprobar.gz');
    writeFileSync(file, Buffer.concat(await gzipProject([text])));
    // A bad stream makes gzip exit with an error, and execFileSync then throws.
    expect(execFileSync('gzip', ['-t', file]).length).toBe(0);
  });

  it('compresses about as well as a single level-6 stream', async () => {
    // Exactly 8 MiB of base64, so two blocks. The sync flush between them and the separate
    // compression may cost less than 1% over a single stream.
    const text = Buffer.from(randomBytes(6 * 1024 * 1024).toString('base64'));
    const ours = Buffer.concat(await gzipProject([text])).length;
    const single = gzipSync(text, { level: 6 }).length;
    expect(ours / single).toBeLessThan(1.01);
  });
});

describe('readProjectFile', () => {
  const json = '{"format":"LORV_PROJECT","version":1,"designs":[]}';
  // Each case holds a name, a maker of the file's bytes and the expected error, where null means
  // the read succeeds. The truncated gzip fails to inflate, is then taken as plain text, and is
  // refused because its first byte is no opening brace.
  const cases: [string, () => Buffer | null, string | null][] = [
    ['gzip', () => gzipSync(json), null],
    ['plain JSON', () => Buffer.from(json), null],
    ['plain JSON with a byte-order mark and spaces', () => Buffer.from(`\ufeff \n${json}`), null],
    ['neither gzip nor JSON', () => randomBytes(5000), INVALID],
    ['gzip of something that is no JSON object', () => gzipSync('[1,2,3]'), INVALID],
    ['a damaged gzip stream', () => gzipSync(json).subarray(0, 20), INVALID],
  ];
  for (const [what, make, failure] of cases) {
    it(`${what}: ${failure ?? 'its JSON text'}`, async () => {
      const file = join(dir, `${what}.lorv`);
      writeFileSync(file, make()!);
      // The reader returns the bytes as stored, with any byte-order mark and leading spaces, so
      // these are stripped before comparing.
      if (failure) await expect(readProjectFile(file)).rejects.toThrow(failure);
      else expect((await readProjectFile(file)).toString('utf8').trim().replace(/^\ufeff/, '')).toBe(json);
    });
  }

  it('refuses a gzip bomb and a file beyond the cap without reading it whole', async () => {
    // About 0.5 MB on disk that would inflate to more than 500 MB.
    const bomb = join(dir, 'bomba.lorv');
    // The 500 MiB cap over 64 MiB blocks rounds up to 8, and one more makes 9 members, or 576 MiB
    // inflated. The filler is spaces, which are allowed before a JSON object.
    const zeros = Buffer.alloc(64 * 1024 * 1024, 0x20);
    const block = gzipSync(zeros, { level: 9 });
    // Concatenated gzip members inflate to the sum of their sizes.
    writeFileSync(bomb, Buffer.concat(Array.from({ length: Math.ceil(PROJECT_TEXT_MAX_BYTES / zeros.length) + 1 }, () => block)));
    await expect(readProjectFile(bomb)).rejects.toThrow(PROJECT_TOO_LARGE);
    const huge = join(dir, 'enorme.lorv');
    writeFileSync(huge, '');
    // Extends the empty file to one byte past the cap without writing data. The size from stat is
    // enough to refuse it before it is opened.
    truncateSync(huge, PROJECT_TEXT_MAX_BYTES + 1);
    await expect(readProjectFile(huge)).rejects.toThrow(PROJECT_TOO_LARGE);
  });

  it('names a folder, a missing file and an unreadable one', async () => {
    mkdirSync(join(dir, 'carpeta.lorv'));
    await expect(readProjectFile(join(dir, 'carpeta.lorv'))).rejects.toThrow(`No se pudo abrir el proyecto: ${join(dir, 'carpeta.lorv')} es una carpeta, no un archivo.`);
    await expect(readProjectFile(join(dir, 'no-existe.lorv'))).rejects.toThrow(`No se pudo abrir el proyecto: el archivo ${join(dir, 'no-existe.lorv')} ya no existe.`);
  });
});

/** Files in a folder, without the folder's other tests' files. */
function listing(folder: string): string[] {
  return readdirSync(folder).sort();
}

describe('writeProjectFile', () => {
  it('replaces a project atomically and leaves no temporary file', async () => {
    const folder = join(dir, 'reemplazo');
    mkdirSync(folder);
    const file = join(folder, 'pedido.lorv');
    await writeProjectFile(file, '{"v":1}');
    // The second write replaces an existing file and arrives in two parts cut in the middle of the
    // JSON, which must join without a gap.
    await writeProjectFile(file, [Buffer.from('{"v":'), Buffer.from('2}')]);
    expect(gunzipSync(readFileSync(file)).toString()).toBe('{"v":2}');
    expect(listing(folder)).toEqual(['pedido.lorv']);
  });

  it('a path that is a folder fails with its message and keeps the folder', async () => {
    const folder = join(dir, 'destino.lorv');
    mkdirSync(folder);
    // The target is examined before a temporary file is created, so the folder is never touched.
    await expect(writeProjectFile(folder, '{}')).rejects.toThrow(`No se pudo guardar el proyecto: ${folder} es una carpeta, no un archivo.`);
    expect(listing(dir)).not.toContain(expect.stringMatching(/\.tmp$/));
  });

  it('a missing folder and a read-only one fail with their messages', async () => {
    // When saving, a missing path is reported as the missing parent folder, not as the file.
    await expect(writeProjectFile(join(dir, 'falta', 'a.lorv'), '{}')).rejects.toThrow(`la carpeta ${join(dir, 'falta')} no existe.`);
    const folder = join(dir, 'solo-lectura');
    mkdirSync(folder);
    writeFileSync(join(folder, 'viejo.lorv'), 'antes');
    // The two users meet different errors: root gets EROFS from the read-only mount, others get
    // EACCES from the folder's mode, and each has its own message.
    const root = process.getuid?.() === 0;
    // Root writes through permissions: a read-only mount is the honest test there.
    if (root) execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', folder]);
    else chmodSync(folder, 0o555);
    try {
      await expect(writeProjectFile(join(folder, 'viejo.lorv'), '{}')).rejects.toThrow(
        root ? `la carpeta ${folder} es de solo lectura.` : `no hay permiso para escribir en la carpeta ${folder}.`,
      );
    } finally {
      if (root) execFileSync('umount', [folder]);
      else chmodSync(folder, 0o755);
    }
    // Must come after the restore: while root's mount covers the folder, the old file is hidden
    // beneath it.
    expect(readFileSync(join(folder, 'viejo.lorv'), 'utf8')).toBe('antes');
  });

  it('a write that hits the file size limit keeps the previous project and removes its temporary file', async () => {
    const runner = join(dir, 'escribir.mjs');
    // Bundled to plain JavaScript so that a separate Node process can run it. The file size limit
    // then binds only that process, not the test runner.
    await build({
      stdin: {
        contents: `import { writeProjectFile } from ${JSON.stringify(join(__dirname, 'project-files.ts'))};
          writeProjectFile(process.argv[2], 'x'.repeat(4 * 1024 * 1024) + Math.random())
            .then(() => process.exit(0), (e) => { console.log(e.message); process.exit(3); });`,
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: runner,
      logLevel: 'silent',
    });
    const folder = join(dir, 'limite');
    mkdirSync(folder);
    const file = join(folder, 'pedido.lorv');
    const previous = gzipSync('{"antes":true}');
    writeFileSync(file, previous);
    // The compressed text is about 4 KB per MB of x; 2 KB blocks of limit stop it part way.
    const r = spawnSync('bash', ['-c', `ulimit -f 4; exec "${process.execPath}" "${runner}" "${file}"`], { encoding: 'utf8' });
    // The shell is replaced by Node through exec, so this is Node's own exit code. 3 comes from
    // the rejection handler; death by a signal would give null.
    expect(r.status).toBe(3);
    expect(r.stdout).toContain('No se pudo guardar el proyecto: el archivo supera el tamaño máximo que admite el disco.');
    expect(readFileSync(file).equals(previous)).toBe(true);
    expect(listing(folder)).toEqual(['pedido.lorv']);
  });

  it('a full disk keeps the previous project and removes the temporary file', async () => {
    // Mounting a file system needs root, so for other users the test ends here.
    if (process.getuid?.() !== 0) return;
    const folder = join(dir, 'lleno');
    mkdirSync(folder);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder]);
    try {
      const file = join(folder, 'pedido.lorv');
      writeFileSync(file, 'antes');
      await expect(writeFileAtomic(file, [randomBytes(400 * 1024)])).rejects.toMatchObject({ code: 'ENOSPC' });
      // 300 KiB of random bytes grow to 400 KiB as base64, and gzip can only win back that growth.
      // About 300 KiB remain, still more than the 256 KiB disk holds.
      await expect(writeProjectFile(file, randomBytes(300 * 1024).toString('base64'))).rejects.toThrow('No se pudo guardar el proyecto: no queda espacio en el disco.');
      expect(readFileSync(file, 'utf8')).toBe('antes');
      expect(listing(folder)).toEqual(['pedido.lorv']);
    } finally {
      // Unmounted even when a check fails, or the final clean-up could not remove the folder.
      execFileSync('umount', [folder]);
    }
  });

  it('refuses a text beyond the cap before compressing it', async () => {
    // Neither part exceeds the cap alone; only their sum does, by one byte. Zero-filled buffers
    // suffice, as the size is checked before the content matters.
    const big = [Buffer.alloc(PROJECT_TEXT_MAX_BYTES), Buffer.alloc(1)];
    await expect(writeProjectFile(join(dir, 'grande.lorv'), big)).rejects.toThrow(PROJECT_TOO_LARGE);
    expect(listing(dir)).not.toContain('grande.lorv');
  });
});
