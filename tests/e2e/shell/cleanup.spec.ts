// What killed runs leave behind, with real kills: a save's temporary file beside the project,
// an order's staging folder in its output folder, the browser profiles with the driver's
// artefacts. The next start removes all of it; TERM or INT ends an order cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { expect, ROOT, test, waitFor, waitForWorkspace, type ShellEnv } from './fixtures';

const BIN = join(ROOT, 'bin/lorv-gang.mjs');
const QUERY = { LORV_WORKSPACE_QUERY: 'lorvTest=1' };

/** The temporary folder of the runs: their own, so only their leftovers are in it. */
function privateTmp(shell: ShellEnv): string {
  const dir = join(shell.dir, 'tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const profilesIn = (tmp: string) => readdirSync(tmp).filter((n) => n.startsWith('lorv-perfil-') || n.startsWith('playwright'));
const stagingIn = (out: string) => (existsSync(out) ? readdirSync(out).filter((n) => n.startsWith('.lorv-gang-')) : []);
const temporariesIn = (dir: string) => readdirSync(dir).filter((n) => /^\..+\.[0-9a-f]{8}\.tmp$/.test(n));

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A killed run's browser notices its closed pipe and ends; until then it still holds its profile. */
async function browsersGone(tmp: string): Promise<void> {
  await waitFor('the killed run’s browser to end', () =>
    profilesIn(tmp).every((name) => {
      try {
        return !running(Number(/-(\d+)$/.exec(readlinkSync(join(tmp, name, 'SingletonLock')))?.[1]));
      } catch {
        return true;
      }
    }),
  );
}

function gang(args: string[], env: NodeJS.ProcessEnv): { proc: ChildProcess; done: Promise<{ code: number | null; stderr: string }>; stderr: () => string } {
  const childEnv = { ...process.env, ...env };
  delete childEnv.DISPLAY;
  const proc = spawn(process.execPath, [BIN, ...args], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stdout!.resume();
  proc.stderr!.on('data', (d) => (stderr += d));
  const done = new Promise<{ code: number | null; stderr: string }>((resolve) => proc.on('exit', (code) => resolve({ code, stderr })));
  return { proc, done, stderr: () => stderr };
}

function writeOrder(dir: string, qty: number, name = 'pedido.json'): string {
  const data = new Uint8Array(80 * 80 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 5) & 0xff));
  writeFileSync(join(dir, 'logo.png'), encode({ width: 80, height: 80, data, channels: 4, depth: 8 }));
  const order = join(dir, name);
  writeFileSync(order, JSON.stringify({ sheet: { widthCm: 40, searchEffort: 0 }, designs: [{ file: 'logo.png', widthCm: 4, qty }] }));
  return order;
}

test('a save killed half-way: its temporary file and the browser profile are gone after the next start', async ({ shell }) => {
  test.setTimeout(300_000);
  const tmp = privateTmp(shell);
  const env = { ...QUERY, TMPDIR: tmp };
  const file = join(shell.dir, 'trabajo.lorv');
  shell.answers([{ save: file }]);
  const run = shell.launch([], { control: true, env });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest!));
  // Large incompressible source bytes, so the write takes long enough to be killed in.
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    const view = document.createElement('canvas');
    view.width = view.height = 8;
    for (let i = 0; i < 5; i++) {
      const bytes = new Uint8Array(16 * 1024 * 1024);
      for (let o = 0; o < bytes.length; o += 65536) crypto.getRandomValues(bytes.subarray(o, o + 65536));
      t.addDesignFromCanvas(view, `grande-${i}.png`, 5, 5)._sourceBlob = new Blob([bytes], { type: 'image/png' });
    }
    document.getElementById('saveProjectButton')!.click();
  });
  await waitFor('the temporary file', () => temporariesIn(shell.dir).length === 1, 150_000);
  run.proc.kill('SIGKILL');
  await run.exited;
  expect(existsSync(file)).toBe(false);
  expect(temporariesIn(shell.dir)).toHaveLength(1);
  expect(profilesIn(tmp).length).toBeGreaterThan(0);
  await browsersGone(tmp);

  // The next start removes both; the diagnostics say what went.
  const next = shell.launch([], { control: true, env });
  await waitForWorkspace(next.control!);
  await waitFor('the leftovers removed', () => temporariesIn(shell.dir).length === 0 && profilesIn(tmp).length === 1);
  expect(shell.diagnostics()).toContain('Se borraron restos de ejecuciones interrumpidas');
  next.proc.kill('SIGTERM');
  expect((await next.exited).code).toBe(0);
  expect(profilesIn(tmp)).toEqual([]);
});

test('an order killed half-way leaves nothing after the next order; TERM ends one with "Pedido interrumpido." and nothing left', async ({ shell }) => {
  test.setTimeout(240_000);
  const tmp = privateTmp(shell);
  const env = { TMPDIR: tmp, LORV_USER_DATA: shell.userData };
  const order = writeOrder(shell.dir, 60);
  const out = join(shell.dir, 'salida');

  const killed = gang([order, '--out', out], env);
  await waitFor('the order under way', () => stagingIn(out).length === 1 && profilesIn(tmp).some((n) => n.startsWith('lorv-perfil-')), 60_000);
  killed.proc.kill('SIGKILL');
  await killed.done;
  expect(stagingIn(out)).toHaveLength(1);
  await browsersGone(tmp);

  const next = gang([order, '--out', out], env);
  const { code, stderr } = await next.done;
  expect(code, stderr).toBe(0);
  expect(stagingIn(out)).toEqual([]);
  expect(profilesIn(tmp)).toEqual([]);
  expect(readdirSync(out).sort()).toEqual(['acomodo-dtf.png', 'reporte.json']);
  expect(readdirSync(join(shell.userData, 'pendientes'))).toEqual([]);

  // TERM or INT while a large order is being arranged: one line, exit 1, its profile and staging
  // gone, no file published, not even the output folder it made.
  const large = writeOrder(shell.dir, 1500, 'grande.json');
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const fresh = join(shell.dir, `otra-${signal}`);
    const stopped = gang([large, '--out', fresh], env);
    await waitFor('the arrangement under way', () => stopped.stderr().includes('Acomodando'), 60_000);
    stopped.proc.kill(signal);
    const end = await stopped.done;
    expect(end.code).toBe(1);
    expect(end.stderr.trim().split('\n').filter((l) => !l.startsWith('lorv-gang: Iniciando') && !l.startsWith('lorv-gang: Importando') && !l.startsWith('lorv-gang: Acomodando') && !l.startsWith('lorv-gang: Exportando'))).toEqual([
      'lorv-gang: Pedido interrumpido.',
    ]);
    expect(existsSync(fresh) ? readdirSync(fresh, { recursive: true }) : null).toBeNull();
    expect(profilesIn(tmp)).toEqual([]);
  }
  expect(JSON.parse(readFileSync(join(out, 'reporte.json'), 'utf8')).designs[0]).toMatchObject({ wanted: 60, placed: 60 });
});
