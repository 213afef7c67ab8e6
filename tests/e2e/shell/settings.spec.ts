// The shop's set-up survives a restart through ajustes.json; a damaged file only
// costs the remembered values, never the start.
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

/**
 * Each launch in this file passes this, and the tests then wait for window.__lorvTest in the page
 * before they rely on it.
 */
const QUERY = { LORV_WORKSPACE_QUERY: 'lorvTest=1' };

/**
 * Replaces a field's content through browser input instead of setting its value. Scrolling comes
 * before measuring, because the rectangle is relative to the viewport and the click needs a point
 * that is on screen.
 */
async function typeInto(c: Control, id: string, text: string): Promise<void> {
  const box = await c.evaluate((id) => {
    const el = document.getElementById(id)!;
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, id);
  await c.send({ op: 'click', x: box.x, y: box.y });
  // Control+a selects the old text, so typing replaces it; without it, 58 would be mixed into the
  // value already there.
  await c.send({ op: 'keys', steps: [{ press: 'Control+a' }, { type: text }, { press: 'Enter' }] });
}

/**
 * Returns raw strings in the order of the ids; callers rely on it, index 0 being the width.
 */
const values = (c: Control) =>
  c.evaluate(() => ['sheetWidth', 'spacingX', 'spacingY', 'priceMeter'].map((id) => (document.getElementById(id) as HTMLInputElement).value));

const priceLine = (c: Control) => c.evaluate(() => document.getElementById('stats')!.textContent!.split('\n').find((l) => l.startsWith('Precio')));

test('width 58 cm, spacing 0.3 and price 180 are there again after a restart', async ({ shell }) => {
  const file = join(shell.userData, 'ajustes.json');
  const first = shell.launch([], { control: true, env: QUERY });
  await waitForWorkspace(first.control!);
  await waitFor('the start-up', () => first.control!.evaluate(() => !!window.__lorvTest));
  await typeInto(first.control!, 'sheetWidth', '58');
  await typeInto(first.control!, 'spacingX', '0,3');
  await typeInto(first.control!, 'spacingY', '0.3');
  await typeInto(first.control!, 'priceMeter', '180');
  // The price is typed last, so its arrival in the file ends the wait for all four. existsSync
  // goes first because reading an absent file throws.
  await waitFor('the remembered price', () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).priceMeter === '180');
  // Values are stored as typed: the comma in 0,3 is not turned into a point. The currency was not
  // typed, yet it is in the file too.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ sheetWidth: '58', spacingX: '0,3', spacingY: '0.3', priceMeter: '180', priceCurrency: '$' });
  // The first process must be gone before the second starts, since both use the same ajustes.json.
  first.proc.kill('SIGTERM');
  await first.exited;

  const second = shell.launch([], { control: true, env: QUERY });
  const c = second.control!;
  await waitForWorkspace(c);
  await waitFor('the remembered width', async () => (await values(c))[0] === '58');
  expect(await values(c)).toEqual(['58', '0,3', '0.3', '180']);
  // The sheet follows the remembered width as if it had been typed.
  await waitFor('the sheet line', () => c.evaluate(() => document.getElementById('stats')!.textContent!.includes('Lienzo: 58.0 × 100.0 cm')));
  expect(await priceLine(c)).toBe('Precio exacto: $0.00');
  second.proc.kill('SIGTERM');
  await second.exited;
});

// The first text breaks off after a comma, so JSON.parse throws; the second parses but gives an
// array, which only a check of the shape can reject.
for (const [what, text] of [
  ['text that is no JSON', '{"sheetWidth": "58",'],
  ['a list instead of an object', '["58"]'],
] as const) {
  test(`a settings file holding ${what} starts with the defaults and a log line`, async ({ shell }) => {
    mkdirSync(shell.userData, { recursive: true });
    writeFileSync(join(shell.userData, 'ajustes.json'), text);
    const run = shell.launch([], { control: true, env: QUERY });
    const c = run.control!;
    await waitForWorkspace(c);
    await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest));
    await waitFor('the log line', () => /ajustes\.json .*se ignora; se usan los valores predeterminados/.test(shell.diagnostics()));
    // The width is 40.0, not 58: nothing is salvaged from the readable part of the damaged text.
    expect(await values(c)).toEqual(['40.0', '0.0', '0.0', '140']);
    // The damaged file stays as it was until the user changes a setting.
    expect(readFileSync(join(shell.userData, 'ajustes.json'), 'utf8')).toBe(text);
    run.proc.kill('SIGTERM');
    await run.exited;
  });
}
