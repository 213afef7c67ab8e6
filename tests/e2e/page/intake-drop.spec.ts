// Files dropped on the sheet view: the ruler frame marks the drop, the import
// gets the sheet position under the pointer, and the page-wide drop never sees it.
import { test, expect } from './fixtures';
import { pieceBoxes, ready, sheetPoint as at } from './helpers';

test.describe('file drop on the ruler frame', () => {
  test('marks the frame while files are over it and keeps the drop from the page', async ({ workspace: page }) => {
    await ready(page);
    const dt = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }));
      return d;
    });
    await page.evaluate(() => {
      (window as any).pageDrops = 0;
      window.addEventListener('drop', () => ((window as any).pageDrops += 1));
    });
    const p = await at(page, 12, 30);
    const frame = page.locator('#rulerShell');
    const marked = () => frame.evaluate((el) => el.classList.contains('is-drop-target') && getComputedStyle(el).outlineStyle === 'dashed');
    await page.dispatchEvent('#sheetCanvas', 'dragenter', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    await page.dispatchEvent('#sheetCanvas', 'dragover', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    expect(await marked()).toBe(true);
    // Moving onto the ruler is still inside the frame.
    await page.dispatchEvent('#sheetCanvas', 'dragleave', { dataTransfer: dt, relatedTarget: await page.$('#topRuler') });
    expect(await marked()).toBe(true);
    await page.dispatchEvent('#sheetCanvas', 'drop', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    expect(await marked()).toBe(false);
    expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  });
});

test('files dropped on the sheet reach the import with the sheet position under the pointer', async ({ workspace: page }) => {
  await ready(page);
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
    Object.defineProperty(ev, 'dataTransfer', { value: transfer });
    el.dispatchEvent(ev);
  }, [p.x, p.y]);
  await page.waitForFunction(() => window.__lorvTest!.doc.pieces.length === 1);
  expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  const placed = (await pieceBoxes(page))[0];
  expect(Math.abs(placed.x - 12)).toBeLessThan(0.07);
  expect(Math.abs(placed.y - 30)).toBeLessThan(0.07);
});
