// The updater's order of events, with a stand-in window; the hand-over tests run
// the real download over loopback HTTPS and the real relay script.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../shared/bridge-contract';
import { writeUpdateMarker } from './check';
import { progressPercent } from './download';
import { validateManifest, type UpdateManifest } from './manifest';
import { launchUpdate, type RelayRequest } from './relay';
import { makeTestCertificate, packageBytes, removeTestCertificate, startTestServer, type TestCertificate, type TestServer } from './test-server';
import { Updater, type UpdaterHost, type UpdateWindowEvents, type UpdateWindowHandle } from './updater';

/**
 * The rig's own check and download never contact this host. The hand-over tests at the end use the
 * loopback server's origin in its place.
 */
const ORIGIN = 'https://updates.lorv.example';
/**
 * Sixty-four hexadecimal digits, the length of a SHA-256 digest in text form. The rig's download
 * computes no digest, so nothing there is compared with it; the hand-over tests give the portable
 * package a digest computed from its bytes.
 */
const SHA = 'ab'.repeat(32);

/**
 * Goes through the real validateManifest, so the updater gets the same kind of object as in the
 * program. `extra` is spread last and wins over the defaults. The size is 200 × 1024 × 1024 =
 * 209,715,200 bytes, which the progress test counts on.
 */
function manifest(extra: Record<string, unknown> = {}): UpdateManifest {
  return validateManifest({ product: 'lorv-dtf-pro', version: 'v1.33.0', installerUrl: `${ORIGIN}/setup.exe`, sha256: SHA, size: 209_715_200, ...extra }, `${ORIGIN}/update`);
}

/**
 * Everything a test can observe or steer. `states` holds what the window was sent, while `events`
 * is one ordered log shared by the window, relay, question, timers and messages, so the order
 * between them can be checked.
 */
interface Rig {
  updater: Updater;
  host: UpdaterHost;
  states: UpdateState[];
  events: string[];
  relays: RelayRequest[];
  windows: { events: UpdateWindowEvents; handle: UpdateWindowHandle; closed: boolean }[];
  quits: number;
  /** The answer of the unsaved-work question before the hand-over. */
  leave: boolean;
  dirs: { temp: string; userData: string };
  /** "Instalar y reiniciar" from the window's page, and the quit timer run. */
  install(): Promise<boolean>;
  /** Runs the window's load, its 150 ms start and the attempt to its end. */
  openAndRun(m?: UpdateManifest): Promise<void>;
}

/**
 * Builds an updater on a host whose effects are recorded instead of carried out, with temporary
 * and user data folders of its own. `over` is spread last, so a test can replace any host member;
 * a key given as undefined also replaces the default.
 */
function rig(over: Partial<UpdaterHost> = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'lorv-updater-'));
  const dirs = { temp: join(root, 'tmp'), userData: join(root, 'datos') };
  mkdirSync(dirs.temp);
  mkdirSync(dirs.userData);
  // The cast is needed because host, updater, openAndRun and install are assigned further down.
  // The closures read `r` when they run, so a test can change `r.leave` between two calls.
  const r = { states: [] as UpdateState[], events: [] as string[], relays: [] as RelayRequest[], windows: [] as Rig['windows'], quits: 0, leave: true, dirs } as Rig;
  // One promise for each timer callback, in the order the timers were set. openAndRun and install
  // await them until the list is empty.
  const pending: Promise<void>[] = [];
  r.host = {
    appVersion: '1.32.50',
    updateUrl: `${ORIGIN}/update`,
    userData: dirs.userData,
    tempDir: dirs.temp,
    env: {},
    execPath: '/opt/LORV Solvanto/lorv',
    pid: 4242,
    // Answers at once and does not report the page as loaded. The test has to call
    // `events.loaded()` itself, which lets it decide when the attempt may begin.
    async openWindow(_parent, events) {
      const entry = { events, closed: false, handle: null as unknown as UpdateWindowHandle };
      entry.handle = {
        page: { name: 'update page' },
        send: async (s) => void r.states.push(s),
        bringToFront: async () => void r.events.push('front'),
        // Reports the closing through the same event as the real window, whose page's close event
        // calls `events.closed()`. It does so before the promise settles.
        close: async () => {
          entry.closed = true;
          events.closed();
        },
      };
      r.windows.push(entry);
      r.events.push('open');
      return entry.handle;
    },
    async launchRelay(request) {
      // Looks for the marker at the moment of the call. The text "relay marker=true" therefore
      // proves that the attempt was on disk before the relay was asked to start, which a look
      // afterwards could not show.
      r.events.push(`relay marker=${existsSync(join(dirs.userData, 'ultimo-intento-actualizacion.json'))}`);
      r.relays.push(request);
      return join(dirs.temp, 'copy.sh');
    },
    quit: () => void r.quits++,
    confirmHandOver: async () => {
      r.events.push('asked');
      return r.leave;
    },
    log: (m) => void r.events.push(`log ${m}`),
    warn: (m) => void r.events.push(`warn ${m}`),
    // Records the delay but does not wait for it: the callback runs in a microtask, so a 500 ms
    // timer costs no time. It runs even if nobody drains `pending`; draining only lets a test wait
    // for it.
    setTimeout: (fn, ms) => {
      r.events.push(`timer ${ms}`);
      pending.push(Promise.resolve().then(fn));
    },
    // A 200 MiB package arriving in 64 KiB pieces.
    download: async (artifact, destination, onProgress) => {
      // Makes 209,715,200 / 65,536 = 3,200 calls, the last one exactly at the full size. A size
      // that is no multiple of 65,536 stops short: 2,000,000 bytes give 30 calls, ending at
      // 1,966,080.
      for (let got = 65_536; got <= artifact.size; got += 65_536) onProgress(progressPercent(got, artifact.size), got, artifact.size);
      // Eight bytes that match neither the manifest's size nor its digest. The attempt still
      // reaches "ready", because that comparison is part of the download replaced here.
      writeFileSync(destination, 'verified');
      return destination;
    },
    ...over,
  };
  // Created after `over` has been applied, so the updater sees the final host.
  r.updater = new Updater(r.host);
  r.openAndRun = async (m = manifest()) => {
    await r.updater.showUpdateWindow({ isDestroyed: () => false }, m);
    r.windows.at(-1)!.events.loaded();
    // The length is read again after each await, so a timer set by a running callback is awaited
    // too.
    while (pending.length) await pending.shift();
    // The attempt itself was started by the timer; wait until it has settled.
    for (let i = 0; i < 2000 && (r.updater as unknown as { attemptRunning: boolean }).attemptRunning; i++) await new Promise((res) => setTimeout(res, 10));
    // The attempt may have set timers after the first loop found the list empty; this second pass
    // waits for those.
    while (pending.length) await pending.shift();
  };
  // Presses the button from the newest window's page, which matters once an earlier window has
  // been closed. The answer is held back until the timers have run, so `quits` is final when the
  // test reads it.
  r.install = async () => {
    const done = await r.updater.installUpdate(r.windows.at(-1)!.handle.page);
    while (pending.length) await pending.shift();
    return done;
  };
  return r;
}

/**
 * Polls every 10 ms for up to 2,000 turns, about 20 seconds. It does not throw when the condition
 * stays false; the expectations after it then report the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((res) => setTimeout(res, 10));
}

describe('one update attempt', () => {
  it('downloads and verifies, waits for "Instalar y reiniciar", then asks, records the attempt, hands over and quits', async () => {
    const r = rig();
    await r.openAndRun();
    // Joining status and progress lets one comparison check both, such as "ready 100".
    const statuses = r.states.map((s) => `${s.status} ${s.progress}`);
    expect(statuses[0]).toBe('downloading 0');
    expect(statuses.slice(-2)).toEqual(['verifying 100', 'ready 100']);
    // Nothing is handed over until the user asks for it, and only from the window's page.
    expect(r.relays).toEqual([]);
    expect(r.quits).toBe(0);
    expect(existsSync(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
    // The request comes from an object that is not the window's page. It is turned down before the
    // unsaved-work question, as the next line checks.
    expect(await r.updater.installUpdate({ name: 'the workspace' })).toBe(false);
    expect(r.events).not.toContain('asked');
    expect(await r.install()).toBe(true);
    // Two orders in one comparison: the question comes before the relay, and the marker is written
    // before the relay starts.
    expect(r.events.filter((e) => e === 'asked' || e.startsWith('relay'))).toEqual(['asked', 'relay marker=true']);
    expect(r.states.at(-1)).toMatchObject({ status: 'installing', progress: 100 });
    // A 200 MiB package gives at most 101 "downloading" messages, each a new whole percentage.
    const downloading = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    // The 3,200 progress calls are 32 for each percentage point, yet each value from 0 to 100
    // appears once and in order. Repeated percentages are not sent to the window.
    expect(downloading).toEqual(Array.from({ length: 101 }, (_, i) => i));
    expect(r.states.every((s) => s.version === 'v1.33.0')).toBe(true);
    // The exact list also shows that nothing else set a timer through the host. These are the
    // requested delays, not time that passed.
    expect(r.events.filter((e) => e.startsWith('timer'))).toEqual(['timer 150', 'timer 350', 'timer 500']);
    expect(r.events).toContain('relay marker=true');
    expect(r.quits).toBe(1);
    const [relay] = r.relays;
    // With an empty environment the mode is "installed", the program started again is execPath and
    // the install directory is its folder. The log path is given explicitly, so relayCommand does
    // not fall back to a log beside the package.
    expect(relay).toMatchObject({ mode: 'installed', launchPath: '/opt/LORV Solvanto/lorv', installDirectory: '/opt/LORV Solvanto', expectedVersion: 'v1.33.0', parentProcessId: 4242, logPath: join(r.dirs.userData, 'actualizador.log') });
    // The six characters are the random ending that mkdtemp adds, so each attempt has its own
    // folder. The file name drops the leading "v" of the version, while the relay's
    // expectedVersion and the marker keep it.
    expect(relay.packagePath).toMatch(/\/LORV-actualizacion-[A-Za-z0-9]{6}\/LORV-Solvanto-DTF-Pro-Setup-1\.33\.0\.exe$/);
    expect(JSON.parse(readFileSync(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'), 'utf8')).version).toBe('v1.33.0');
  });

  it('keeps the package download on the endpoint\'s origin and within an overall deadline', async () => {
    const seen: unknown[] = [];
    const r = rig({
      https: { extraCa: ['pem'] },
      download: async (_a, destination, _p, https) => {
        seen.push(https);
        writeFileSync(destination, 'verified');
        return destination;
      },
    });
    await r.openAndRun();
    // The host's own HTTPS options are kept and the updater adds to them: the endpoint's origin
    // and a limit of 7,200,000 ms, which is two hours.
    expect(seen[0]).toMatchObject({ extraCa: ['pem'], allowedOrigin: ORIGIN, deadlineMs: 7_200_000 });
  });

  it('goes straight to the error for a portable installation without a portable package, then retries in a new folder', async () => {
    // This variable is what turns the mode to portable. The default manifest has no portable
    // fields, so there is nothing to download.
    const r = rig({ env: { PORTABLE_EXECUTABLE_FILE: 'LORV-portable.exe' } });
    await r.openAndRun();
    // Comparing the whole array shows that no "downloading" state came before the error.
    expect(r.states).toEqual([{ status: 'error', progress: 0, message: 'El servidor todavía no publicó el archivo portable de esta actualización.', version: 'v1.33.0' }]);
    expect(readdirSync(r.dirs.temp)).toEqual([]);
    expect(r.updater.inProgress).toBe(false);

    // The next check brings a manifest with a portable package; the retry uses it.
    await r.updater.showUpdateWindow({ isDestroyed: () => false }, manifest({ portableUrl: `${ORIGIN}/p.exe`, portableSha256: SHA, portableSize: 2_000_000 }));
    // The window is still open after the error, so the second offer opens no other; it brings the
    // first one forward and its manifest replaces the old one.
    expect(r.events.filter((e) => e === 'open')).toHaveLength(1);
    expect(r.events).toContain('front');
    expect(r.updater.retryUpdate({ name: 'another page' })).toBe(false);
    expect(r.updater.retryUpdate(r.windows[0].handle.page)).toBe(true);
    // retryUpdate answers at once and the attempt goes on by itself, so the test has to poll for
    // its result.
    await until(() => r.states.at(-1)?.status === 'ready');
    await r.install();
    // The relative path from the environment is resolved against the working directory, since
    // launchUpdate rejects a launch path that is not absolute. Portable mode sends an empty
    // install directory.
    expect(r.relays[0]).toMatchObject({ mode: 'portable', launchPath: join(process.cwd(), 'LORV-portable.exe'), installDirectory: '' });
    expect(r.relays[0].packagePath).toMatch(/LORV-Solvanto-DTF-Pro-Portable-1\.33\.0\.exe$/);
  });

  it('reports a failed download with the last percentage, removes its folder, writes no marker', async () => {
    const r = rig({
      download: async (artifact, _dest, onProgress) => {
        onProgress(37, 1, artifact.size);
        throw new Error('La descarga quedó incompleta.');
      },
    });
    await r.openAndRun();
    // The error keeps the last percentage, 37, instead of falling back to 0.
    expect(r.states.map((s) => [s.status, s.progress, s.message])).toEqual([
      ['downloading', 0, undefined],
      ['downloading', 37, undefined],
      ['error', 37, 'La descarga quedó incompleta.'],
    ]);
    expect(readdirSync(r.dirs.temp)).toEqual([]);
    // A failed download does not count as a try. With a marker, the next check would hold this
    // version back.
    expect(existsSync(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
    expect(r.relays).toEqual([]);
  });

  it('counts the version as tried when the relay cannot start', async () => {
    const r = rig({
      launchRelay: async () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    await r.openAndRun();
    // The failure comes after the package was complete, so the progress in the error stays at 100.
    expect(await r.install()).toBe(false);
    // The window says in Spanish what failed, the system's own words after it; both go to the log.
    expect(r.states.at(-1)).toMatchObject({ status: 'error', progress: 100, message: 'No se pudo iniciar la instalación de la actualización. (spawn powershell.exe ENOENT)' });
    expect(r.events).toContain('log La actualización v1.33.0 falló: spawn powershell.exe ENOENT');
    // The marker was written before the relay was asked to start and is left in place, so a later
    // check does not offer this version again.
    expect(existsSync(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'))).toBe(true);
    expect(r.quits).toBe(0);
  });

  // The last column says whether the failure is logged. System errors get a Spanish sentence with
  // their own text in brackets; the updater's own Spanish messages are shown unchanged and not
  // logged. The unknown host has no `code` property, so its message alone must be enough to
  // recognise it.
  it.each([
    ['a failure without a message', new Error(''), 'No se pudo descargar la actualización.', true],
    ['an unknown host', new Error('getaddrinfo ENOTFOUND updates.lorv.example'), 'No se pudo descargar la actualización. (getaddrinfo ENOTFOUND updates.lorv.example)', true],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'No se pudo descargar la actualización. (ENOSPC: no space left on device, write)', true],
    ["the server's refusal", new Error('El servidor de actualización respondió 503.'), 'El servidor de actualización respondió 503.', false],
    ['a tampered download', new Error('El archivo descargado no superó la verificación de seguridad.'), 'El archivo descargado no superó la verificación de seguridad.', false],
  ])('shows %s with a Spanish sentence first and logs only system errors', async (_name, failure, shown, logged) => {
    const r = rig({ download: async () => Promise.reject(failure) });
    await r.openAndRun();
    expect(r.states.at(-1)).toMatchObject({ status: 'error', message: shown });
    const logs = r.events.filter((e) => e.startsWith('log '));
    expect(logs).toEqual(logged ? [`log La actualización v1.33.0 falló: ${failure.message || '(sin mensaje)'}`] : []);
  });
});

describe('update window buttons', () => {
  /** A download that runs until its signal stops it. */
  const endless = (started: AbortSignal[]) => (_a: unknown, _d: string, _p: unknown, https?: { signal?: AbortSignal }) =>
    new Promise<string>((_res, reject) => {
      // Handing out the signal tells the test that the download has begun. The promise settles
      // only through an abort, so it would stay open if the updater did not pass its signal on.
      started.push(https!.signal!);
      https!.signal!.addEventListener('abort', () => reject(new Error('La descarga de la actualización se canceló.')));
    });

  // Two ways to the same end: the button goes through postponeUpdate, while the window's own
  // control only fires the closed event, without a call to the handle's close.
  it.each([
    ['"Continuar sin actualizar"', async (r: Rig) => expect(await r.updater.postponeUpdate(r.windows[0].handle.page)).toBe(true)],
    ["the window's own close control", async (r: Rig) => r.windows[0].events.closed()],
  ])('%s during the download stops it: its folder goes, nothing is handed over, the program goes on', async (_name, close) => {
    const signals: AbortSignal[] = [];
    const r = rig({ download: endless(signals) as UpdaterHost['download'] });
    // openAndRun does not fit here: it waits for the attempt to settle, and this download does not
    // end until the window closes.
    await r.updater.showUpdateWindow({ isDestroyed: () => false }, manifest());
    r.windows[0].events.loaded();
    await until(() => signals.length > 0);
    expect(readdirSync(r.dirs.temp)).toHaveLength(1);
    await close(r);
    // The abort takes effect asynchronously. Once inProgress is false the attempt's folder has
    // been removed, so the folder check below does not run too early.
    await until(() => !r.updater.inProgress);
    expect(signals[0].aborted).toBe(true);
    expect(readdirSync(r.dirs.temp)).toEqual([]);
    // Stopping is not a failure: no error state follows, only the log line checked next.
    expect(r.states.map((s) => s.status)).toEqual(['downloading']);
    expect(r.events).toContain('log Descarga de la actualización v1.33.0 detenida: se cerró la ventana de actualización.');
    expect(r.relays).toEqual([]);
    expect(r.quits).toBe(0);
    expect(r.updater.window).toBeNull();
  });

  it('Cancelar at the unsaved-work question keeps the package for the session; the next offer goes straight to it', async () => {
    let downloads = 0;
    const r = rig({
      download: async (_a, destination) => {
        downloads++;
        writeFileSync(destination, 'verified');
        return destination;
      },
    });
    await r.openAndRun();
    r.leave = false;
    // Answering no closes the window but leaves the downloaded package in its folder, ready for
    // the next offer.
    expect(await r.install()).toBe(false);
    expect(r.windows[0].closed).toBe(true);
    expect(r.relays).toEqual([]);
    expect(readdirSync(r.dirs.temp)).toHaveLength(1);
    // The next check offers the same version again: no second download.
    await r.openAndRun();
    // The second offer opened a new window and reached "ready" from the kept file, so the counter
    // is still 1.
    expect(downloads).toBe(1);
    expect(r.states.at(-1)).toMatchObject({ status: 'ready', progress: 100 });
    r.leave = true;
    expect(await r.install()).toBe(true);
    expect(r.relays).toHaveLength(1);
    // Quitting without a hand-over takes a kept package with it.
    const other = rig();
    await other.openAndRun();
    expect(readdirSync(other.dirs.temp)).toHaveLength(1);
    // After a hand-over the relay still needs the package; here there was none, so dispose can
    // delete the folder.
    await other.updater.dispose();
    expect(readdirSync(other.dirs.temp)).toEqual([]);
  });

  it('"Continuar sin actualizar" is refused for another page and closes the window after an error', async () => {
    let release: () => void = () => {};
    // The executor stores the reject call in `release`, so the test decides when the download
    // fails and can press buttons while it runs.
    const r = rig({ download: () => new Promise((_res, reject) => (release = () => reject(new Error('x')))) });
    await r.updater.showUpdateWindow({ isDestroyed: () => false }, manifest());
    r.windows[0].events.loaded();
    await until(() => r.states.length > 0);
    const page = r.windows[0].handle.page;
    expect(r.updater.inProgress).toBe(true);
    expect(await r.updater.postponeUpdate({ other: true })).toBe(false);
    // A retry while an attempt runs starts nothing new.
    expect(r.updater.retryUpdate(page)).toBe(true);
    release();
    await until(() => r.states.at(-1)?.status === 'error');
    // retryUpdate answered true during the attempt, but a second attempt would have sent another
    // "downloading" state at 0. A single one shows that the running attempt was kept.
    expect(r.states.filter((s) => s.status === 'downloading' && s.progress === 0)).toHaveLength(1);
    expect(await r.updater.postponeUpdate({ other: true })).toBe(false);
    expect(await r.updater.postponeUpdate(page)).toBe(true);
    expect(r.windows[0].closed).toBe(true);
    expect(r.updater.window).toBeNull();
    // With the window gone, even the page that was accepted before is refused.
    expect(await r.updater.postponeUpdate(page)).toBe(false);
    expect(r.updater.retryUpdate(page)).toBe(false);
  });
});

describe('checkAndOfferUpdate', () => {
  const main = { isDestroyed: () => false };

  it('suppresses the version of a failed attempt, logs it, and offers a newer one', async () => {
    let offered = manifest({ version: '1.33.0' });
    const r = rig({ check: async () => offered });
    // Sets up what a failed attempt leaves behind: a marker for 1.33.0 while the program still
    // runs as 1.32.50.
    await writeUpdateMarker(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'), '1.33.0');
    await r.updater.checkAndOfferUpdate(main);
    expect(r.events).toEqual(['log Actualización 1.33.0 pospuesta después de un intento que no cambió la versión.']);
    offered = manifest({ version: '1.33.1' });
    await r.updater.checkAndOfferUpdate(main);
    expect(r.events.at(-1)).toBe('open');
    // Offering a newer version deletes the old marker, so it holds nothing back any more.
    expect(existsSync(join(r.dirs.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
  });

  it('never overlaps, skips a closed main window, and only warns on failure', async () => {
    let calls = 0;
    let finish: (m: UpdateManifest | null) => void = () => {};
    // Each call is counted and then stays open until the test calls `finish`, which keeps the
    // first check running while a second one is tried.
    const r = rig({ check: () => (calls++, new Promise((res) => (finish = res))) });
    const first = r.updater.checkAndOfferUpdate(main);
    // Must return without waiting for the first check, which is finished only two lines below;
    // otherwise the test would hang here.
    await r.updater.checkAndOfferUpdate(main);
    expect(calls).toBe(1);
    finish(null);
    await first;
    expect(r.updater.checkRunning).toBe(false);
    // The count stays at 1, so a closed main window is noticed before any request is made.
    await r.updater.checkAndOfferUpdate({ isDestroyed: () => true });
    expect(calls).toBe(1);

    const failing = rig({ check: async () => Promise.reject(new Error('El servidor de actualización respondió 500.')) });
    await failing.updater.checkAndOfferUpdate(main);
    // The failure becomes a warning and does not reach the caller. The running flag is cleared as
    // well, so a later check can start.
    expect(failing.events).toEqual(['warn No se pudo comprobar la actualización: El servidor de actualización respondió 500.']);
    expect(failing.updater.checkRunning).toBe(false);
  });
});

describe('hand-over with the real download and relay', () => {
  let certificate: TestCertificate;
  let server: TestServer;
  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = await startTestServer(certificate);
  });
  afterAll(async () => {
    await server.close();
    removeTestCertificate(certificate);
  });

  /** A portable "new version": a script that records that it ran, padded to a package's size. */
  function portablePackage(marker: string): Buffer {
    // `exit 0` ends the script before the shell gets to the padding. `$*` writes down the
    // arguments of each run, one line per start.
    const script = Buffer.from(`#!/bin/sh\necho "ejecutado $*" >> '${marker}'\nexit 0\n`);
    // The "#" makes the padding a comment line. Each byte is mapped to a letter from a to z, for
    // example 0 to "a" and 255 to 21 + 97 = 118, "v", so no line break can end the comment early.
    // packageBytes uses a fixed seed, so two calls give equal bytes.
    return Buffer.concat([script, Buffer.from('#'), packageBytes(1_048_576).map((b) => (b % 26) + 97), Buffer.from('\n')]);
  }

  /** One attempt in portable mode; `bytes` gets the file the package writes when it runs. */
  async function attempt(bytes: (ran: string) => { served: Buffer; published: Buffer }) {
    const root = mkdtempSync(join(tmpdir(), 'lorv-handover-'));
    const ran = join(root, 'ran.txt');
    // The path of the record file is part of the script, so it must be known before the package is
    // built and its digest taken.
    const { served: servedBytes, published: publishedBytes } = bytes(ran);
    const launchPath = join(root, 'LORV-portable.exe');
    writeFileSync(launchPath, '#!/bin/sh\n');
    // Both attempts share the server, and each replaces this route; they must run one after the
    // other.
    server.routes.set('/p.exe', (_req, res) => res.end(servedBytes));
    // Digest and size come from the published bytes, while the server sends the served ones. That
    // lets a test make the two differ.
    const m = validateManifest(
      {
        product: 'lorv-dtf-pro',
        version: '1.33.0',
        installerUrl: `${server.origin}/setup.exe`,
        sha256: SHA,
        size: 2_000_000,
        portableUrl: `${server.origin}/p.exe`,
        portableSha256: createHash('sha256').update(publishedBytes).digest('hex'),
        portableSize: publishedBytes.length,
      },
      `${server.origin}/update`,
    );
    const started: string[] = [];
    // Passing download as undefined removes the rig's version, so the real one runs and trusts the
    // server through extraCa. The launchRelay given here does not fill `r.relays`, which is why
    // `started` keeps its own list.
    const r = rig({
      env: { PORTABLE_EXECUTABLE_FILE: launchPath },
      pid: 99_999_999,
      updateUrl: `${server.origin}/update`,
      https: { extraCa: [certificate.cert] },
      download: undefined,
      launchRelay: async (request) => {
        started.push(request.packagePath);
        return launchUpdate(request, { platform: process.platform, env: process.env, scriptsDir: __dirname, spawn: (await import('node:child_process')).spawn });
      },
    });
    await r.openAndRun(m);
    return { r, ran, launchPath, started, servedBytes };
  }

  it('runs a verified package only after the hand-over, and never one whose digest is wrong', async () => {
    // One byte changed in the padding: the script would still run if it were started.
    const bad = await attempt((ran) => {
      const published = portablePackage(ran);
      const served = Buffer.from(published);
      // The last byte is the line break, so this one is the final padding letter. Flipping its
      // lowest bit turns "b" (98) into "c" (99), for example. The length stays the same, so only
      // the digest can tell the two packages apart.
      served[served.length - 2] ^= 1;
      return { served, published };
    });
    expect(bad.r.states.at(-1)).toMatchObject({ status: 'error', message: 'El archivo descargado no superó la verificación de seguridad.' });
    expect(bad.started).toEqual([]);
    expect(readdirSync(bad.r.dirs.temp)).toEqual([]);
    expect(existsSync(join(bad.r.dirs.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
    // A relay runs detached, so a package started by mistake would write its record a little
    // later. Without the pause, the missing file would prove nothing.
    await new Promise((res) => setTimeout(res, 1500));
    expect(existsSync(bad.ran)).toBe(false);
    expect(readFileSync(bad.launchPath, 'utf8')).toBe('#!/bin/sh\n');

    const ok = await attempt((ran) => ({ served: portablePackage(ran), published: portablePackage(ran) }));
    expect(ok.r.states.at(-1)).toMatchObject({ status: 'ready', progress: 100 });
    expect(ok.started).toEqual([]);
    await ok.r.install();
    expect(ok.r.states.at(-1)).toMatchObject({ status: 'installing', progress: 100 });
    expect(ok.r.quits).toBe(1);
    // The real relay works in a separate process after install returns, so its result is polled
    // for up to 15 seconds.
    const end = Date.now() + 15_000;
    const ran = () => (existsSync(ok.ran) ? readFileSync(ok.ran, 'utf8') : '');
    // "--updated" belongs to the second of the two expected runs, so finding it means both lines
    // are there.
    while (!ran().includes('--updated') && Date.now() < end) await new Promise((res) => setTimeout(res, 100));
    // Prepared first, then started in place.
    expect(ran()).toBe('ejecutado --lorv-preparar\nejecutado --updated\n');
    // The file at the old launch path now holds the package's bytes in place of the short script
    // written before the attempt.
    expect(readFileSync(ok.launchPath).equals(ok.servedBytes)).toBe(true);
  });
});
