// Files dropped on the page and the sheet view: the ruler frame marks the drop, the import gets
// the sheet position under the pointer, the page-wide drop never sees it, a drop during an import
// is ignored and a drop without an image says so.
import { test, expect } from './fixtures';
import { pieceBoxes, ready, sheetPoint as at } from './helpers';
import { collectDialogs, designs, dropFiles, importDone, solidPng } from './intake-helpers';

test.describe('file drop on the ruler frame', () => {
  test('marks the frame while files are over it and keeps the drop from the page', async ({ workspace: page }) => {
    await ready(page);
    // A DataTransfer exists in the browser and cannot be passed as plain data, so the test holds a
    // handle and gives the same object to each event. The three bytes are no real PNG; this test
    // checks the marking and the event path, not an import.
    const dt = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }));
      return d;
    });
    // Counts the drops that bubble up to the window. It stays at 0 when a handler further down
    // stops the event, which is how the frame keeps a drop to itself.
    await page.evaluate(() => {
      (window as any).pageDrops = 0;
      window.addEventListener('drop', () => ((window as any).pageDrops += 1));
    });
    const p = await at(page, 12, 30);
    const frame = page.locator('#rulerShell');
    // Checks the computed outline along with the class, so a class without its style rule does not
    // pass as a visible mark.
    const marked = () => frame.evaluate((el) => el.classList.contains('is-drop-target') && getComputedStyle(el).outlineStyle === 'dashed');
    await page.dispatchEvent('#sheetCanvas', 'dragenter', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    await page.dispatchEvent('#sheetCanvas', 'dragover', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    expect(await marked()).toBe(true);
    // Moving onto the ruler is still inside the frame.
    await page.dispatchEvent('#sheetCanvas', 'dragleave', { dataTransfer: dt, relatedTarget: await page.$('#topRuler') });
    expect(await marked()).toBe(true);
    await page.dispatchEvent('#sheetCanvas', 'drop', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    // The drop itself has to clear the mark, since no dragleave follows it.
    expect(await marked()).toBe(false);
    expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  });
});

test('files dropped on the sheet reach the import with the sheet position under the pointer', async ({ workspace: page }) => {
  await ready(page);
  // This file has to be decoded by the import, so a real PNG is drawn on a canvas. toBlob reports
  // through a callback, hence the promise around it.
  const dt = await page.evaluateHandle(async () => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 80;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#16a34a';
    ctx.fillRect(0, 0, 120, 80);
    const blob: Blob = await new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    const d = new DataTransfer();
    d.items.add(new File([blob], 'verde.png', { type: 'image/png' }));
    return d;
  });
  const p = await at(page, 12, 30);
  await page.dispatchEvent('#sheetCanvas', 'dragover', { dataTransfer: dt, clientX: p.x, clientY: p.y });
  await page.dispatchEvent('#sheetCanvas', 'drop', { dataTransfer: dt, clientX: p.x, clientY: p.y });
  // The piece appears once the asynchronous import has finished and placed its copy, so the
  // position can be read from here on.
  await page.waitForFunction(() => window.__lorvTest!.doc.pieces.length === 1);
  // Imported once: the page-wide drop never saw it.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
  const placed = (await pieceBoxes(page))[0];
  // The screen point is whole pixels: within one of them (about 0.06 cm).
  expect(Math.abs(placed.x - 12)).toBeLessThan(0.07);
  expect(Math.abs(placed.y - 30)).toBeLessThan(0.07);
});

test('a drop whose file list is empty takes its files from the items, as the page-wide drop does', async ({ workspace: page }) => {
  await ready(page);
  const p = await at(page, 12, 30);
  await page.evaluate(async ([clientX, clientY]) => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 40;
    c.getContext('2d')!.fillRect(0, 0, 60, 40);
    const blob: Blob = await new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    const file = new File([blob], 'items.png', { type: 'image/png' });
    // Some drag sources hand their files over only as items of kind "file".
    const transfer = {
      types: ['Files'],
      files: { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] },
      items: [{ kind: 'string', getAsFile: () => null }, { kind: 'file', getAsFile: () => file }],
      dropEffect: 'none',
    };
    (window as any).pageDrops = 0;
    window.addEventListener('drop', () => ((window as any).pageDrops += 1));
    const el = document.getElementById('sheetCanvas')!;
    const ev = new DragEvent('drop', { bubbles: true, cancelable: true, clientX, clientY });
    // The DragEvent constructor takes nothing but a genuine DataTransfer, so the object is defined
    // on the event itself, where it hides the inherited property.
    Object.defineProperty(ev, 'dataTransfer', { value: transfer });
    el.dispatchEvent(ev);
  }, [p.x, p.y]);
  await page.waitForFunction(() => window.__lorvTest!.doc.pieces.length === 1);
  expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  const placed = (await pieceBoxes(page))[0];
  expect(Math.abs(placed.x - 12)).toBeLessThan(0.07);
  expect(Math.abs(placed.y - 30)).toBeLessThan(0.07);
});

test.describe('ignored and refused drops', () => {
  test('a drop while an import runs is ignored', async ({ workspace: page }) => {
    await ready(page);
    // The bytes travel to the page as base64 text, since the arguments of evaluate are serialized;
    // the page turns them back into a byte array.
    const first = solidPng('primero.png', 800, 800).bytes.toString('base64');
    const second = solidPng('segundo.png', 20, 20).bytes.toString('base64');
    // both drops in one task: the second arrives while the first holds the busy overlay
    await page.evaluate(([a, b]) => {
      // Dispatches on the body, outside the ruler frame, so these drops take the page-wide route.
      // dispatchEvent runs the listeners before it returns, so the second call starts before any
      // awaited work of the first can continue.
      const drop = (name: string, b64: string) => {
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type: 'image/png' }));
        document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      };
      drop('primero.png', a);
      drop('segundo.png', b);
    }, [first, second]);
    await importDone(page, 1);
    // Just the first name and one undo step: the second file was neither imported nor queued for
    // later.
    expect((await designs(page)).map((d) => d.name)).toEqual(['primero.png']);
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(1);
  });

  test('a drop with no acceptable file says so and pushes no undo step', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    await dropFiles(page, [{ name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hola') }]);
    // The dialog arrives some time after the drop, so the list is polled; comparing the whole list
    // also shows that it is the one message.
    await expect.poll(() => dialogs).toEqual(['Solo se pueden agregar imágenes PNG, JPG, WEBP o PDF.']);
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  });
});
