import { chmodSync, existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test, waitFor, waitForWorkspace } from './fixtures';

/** Every process below pid, pid included, read from /proc. */
function processTree(pid: number): number[] {
  // Maps a parent to its children. A stat file names only the parent, so the whole of /proc is
  // read once before walking down.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or parentheses, so
      // fields are counted from the last one. For "42 (a b) S 7 1" the slice leaves "S 7 1", and
      // index 1 gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  const all: number[] = [];
  // The walk starts from pid itself, so the result holds at least that one number even when it has
  // no children.
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    all.push(p);
    stack.push(...(children.get(p) ?? []));
  }
  return all;
}

/** Listening TCP sockets (IPv4 and IPv6) held open by any of the processes. */
function listeningTcpSockets(pids: number[]): string[] {
  // Holds socket inode numbers, the one value that both the kernel's tables and a process's
  // descriptor links carry.
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // Column 3 is the connection state, where 0A means listening, and column 9 is the inode. The
      // heading row was cut off by slice(1).
      if (cols[3] === '0A') listening.add(cols[9]);
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The descriptor folder cannot be read once the process has ended, so it adds nothing to the
      // result.
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket descriptor links to text such as socket:[12345], where the number is the inode.
        // Files and pipes have other link texts and do not match.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        // A socket inherited by several processes is reported once for each, as pid:fd, so a
        // failed comparison shows who holds it.
        if (m && listening.has(m[1])) found.push(`${pid}:${fd}`);
      } catch {
        /* closed meanwhile */
      }
    }
  }
  return found;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, and address() knows it only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

test('no listening TCP socket in the whole process tree; the page reaches no address outside its origin', async ({ shell }) => {
  test.skip(process.platform !== 'linux', 'reads /proc');
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('secreto');
  });
  const port = await listen(server);
  try {
    // The detector sees a listening socket where there is one: the test's own server.
    expect(listeningTcpSockets([process.pid]).length).toBeGreaterThan(0);

    const run = shell.launch([], { control: true });
    const c = run.control!;
    await waitForWorkspace(c);
    const tree = processTree(run.proc.pid!);
    // Guards the next check: an empty list of sockets would mean little if the walk had found just
    // the shell and missed the browser's processes.
    expect(tree.length).toBeGreaterThan(3);
    expect(listeningTcpSockets(tree)).toEqual([]);

    // The function travels to the page as source text, so it cannot use variables of the test; the
    // port has to be passed as an argument.
    const attempts = await c.evaluate(async (port: number) => {
      const tryFetch = (url: string) =>
        fetch(url).then(
          (r) => `loaded ${r.status}`,
          () => 'blocked',
        );
      // An image is fetched without the cross-origin check that applies to fetch, so it tries a
      // separate way out.
      const img = await new Promise<string>((resolve) => {
        const i = new Image();
        i.onload = () => resolve('loaded');
        i.onerror = () => resolve('blocked');
        i.src = `http://127.0.0.1:${port}/imagen.png`;
      });
      return {
        local: await tryFetch(`http://127.0.0.1:${port}/datos`),
        web: await tryFetch('https://example.com/'),
        dataUrl: await tryFetch('data:text/plain,hola'),
        img,
      };
    }, port);
    // The data: address must load, which shows that fetch works in this page and that the blocked
    // results are not a general failure.
    expect(attempts).toEqual({ local: 'blocked', web: 'blocked', dataUrl: 'loaded 200', img: 'blocked' });
    // The page's answers alone do not prove isolation: the server sends no cross-origin header and
    // no real image, so both attempts would fail in the page even if the requests had arrived. The
    // empty list shows they did not.
    expect(hits).toEqual([]);
  } finally {
    server.close();
  }
});

test('new windows are denied; web addresses go to the system browser, others are dropped', async ({ shell }) => {
  const opener = join(shell.dir, 'abrir');
  const calls = `${opener}.calls`;
  // $0 is the script's own path, so the output lands in the file named by calls, one argument per
  // line, and repeated runs append.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "$0.calls"\n`);
  chmodSync(opener, 0o755);
  const opened = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  const run = shell.launch([], { control: true, env: { LORV_OPEN_EXTERNAL: opener } });
  const c = run.control!;
  await waitForWorkspace(c);
  // A frame inside the page reaches the same binding, and the shell opens nothing for it.
  const fromFrame = await c.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    await new Promise((r) => setTimeout(r, 300));
    const open = (frame.contentWindow as any).__lorvShell_openWeb;
    if (typeof open !== 'function') return 'absent';
    await open('https://example.com/desde-un-marco');
    frame.remove();
    return 'called';
  });
  // Requires that the frame had the binding and that its call came back. That it opened nothing is
  // shown further down, where its address is missing from the list.
  expect(fromFrame).toBe('called');
  await c.evaluate(() => {
    // A global lives only as long as its document, so finding it at the end rules out a reload,
    // which the address alone would not reveal.
    (window as any).__marca = 'sigue';
    const link = (href: string, target?: string) => {
      const a = document.createElement('a');
      a.href = href;
      if (target) a.target = target;
      document.body.append(a);
      a.click();
      a.remove();
    };
    window.open('https://example.com/a?x=1');
    window.open('HTTP://EXAMPLE.ORG/b');
    window.open('file:///etc/hostname');
    window.open('javascript:void(0)');
    link('https://example.net/c', '_blank');
    link('https://example.net/d');
    link('file:///etc/hostname');
  });
  await waitFor('the four web addresses', () => opened().length >= 4);
  // Leaves time for a fifth, unwanted address to arrive; the wait above ends as soon as there are
  // four.
  await new Promise((r) => setTimeout(r, 1000));
  // Sorted because separate opener processes may write in any order. Of the seven attempts, the
  // two file: addresses and the javascript: one must be missing.
  expect(opened().sort()).toEqual(['http://example.org/b', 'https://example.com/a?x=1', 'https://example.net/c', 'https://example.net/d']);
  const state = await c.send<{ pages: number; url: string }>({ op: 'windowState' });
  expect(state.pages).toBe(1);
  // The workspace itself never navigated away.
  expect(await c.evaluate(() => [location.href, (window as any).__marca])).toEqual(['https://app.lorv.invalid/workspace/index.html', 'sigue']);
});

test('a web link opens from the user\'s click with any button or keys held; an address set by script without one opens nothing', async ({ shell }) => {
  test.setTimeout(60_000);
  const opener = join(shell.dir, 'abrir');
  const calls = `${opener}.calls`;
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "$0.calls"\n`);
  chmodSync(opener, 0o755);
  const opened = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
  const run = shell.launch([], { control: true, env: { LORV_OPEN_EXTERNAL: opener } });
  const c = run.control!;
  await waitForWorkspace(c);
  // Long after any user action, a script sends the page to a web address.
  await c.send({ op: 'evaluate', expression: `setTimeout(() => { location.href = 'https://example.com/sin-gesto'; }, 6500)` });
  // Outlasts the 6500 ms timer by 1500 ms, so the script's navigation has been tried before the
  // list is checked.
  await new Promise((r) => setTimeout(r, 8000));
  expect(opened()).toEqual([]);
  // A real click, middle click, Ctrl+click and Shift+click on a web link each open it once.
  const box = await c.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'enlace';
    a.href = 'https://example.com/manual';
    a.textContent = 'manual';
    // The fixed position and high z-index keep the link above the page's own content, so a click
    // at its centre lands on it.
    Object.assign(a.style, { position: 'fixed', left: '600px', top: '300px', zIndex: '99999', padding: '10px', background: 'white' });
    document.body.append(a);
    const r = a.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const clicks: Array<{ button?: 'left' | 'middle'; modifiers?: Array<'Control' | 'Shift'> }> = [{}, { button: 'middle' }, { modifiers: ['Control'] }, { modifiers: ['Shift'] }];
  for (const [i, click] of clicks.entries()) {
    await c.send({ op: 'click', ...box, ...click });
    // Waiting for the exact count before the next click ties each opening to its own click.
    await waitFor(`click ${i + 1}`, () => opened().length === i + 1);
  }
  await new Promise((r) => setTimeout(r, 800));
  expect(opened()).toEqual(Array(4).fill('https://example.com/manual'));
  // No tab, window or navigation came of it.
  expect((await c.send<{ pages: number }>({ op: 'windowState' })).pages).toBe(1);
  expect(await c.evaluate(() => location.href)).toBe('https://app.lorv.invalid/workspace/index.html');
});

test("the shell answers only the main frame of the program's own page", async ({ shell }) => {
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  const answers = await c.evaluate(async () => {
    const w = window as unknown as Record<string, () => Promise<unknown>>;
    const frame = document.createElement('iframe');
    document.body.append(frame);
    await new Promise((r) => setTimeout(r, 300));
    // The empty frame shares the page's origin, so the main frame can take the frame's binding and
    // call it from there.
    const inner = frame.contentWindow as unknown as Record<string, (() => Promise<unknown>) | undefined>;
    return {
      main: await w.__lorvCall_appVersion(),
      frame: inner.__lorvCall_appVersion ? await inner.__lorvCall_appVersion() : 'absent',
    };
  });
  const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  expect(answers.main).toEqual({ ok: true, value: version });
  // The refusal arrives as an ordinary answer, not a rejection. A frame without the binding would
  // give 'absent' and fail here, so the refusal itself is what gets tested.
  expect(answers.frame).toEqual({ ok: false, message: 'Operación no permitida.' });
});
