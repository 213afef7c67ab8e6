// The loaded designs' cards: texts, size and quality, the size fields and steppers, turns,
// "Agregar 1 al lienzo" and deletion.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { designs, dropFiles, importDone, pieces, ready, solidPng } from './intake-helpers';
import { undoCount } from './helpers';

/**
 * Cards are addressed by position under #items, so an index means the card there at the moment of
 * the action. The locator is looked up again on each use: it survives a redraw of the list, and
 * after a deletion index 0 means the next card.
 */
const card = (page: Page, i = 0) => page.locator('#items .design-card').nth(i);
/**
 * Picks the input through its data-field attribute within one card, so the same three names serve
 * every card the tests load.
 */
const field = (page: Page, name: 'widthCm' | 'heightCm' | 'qty', i = 0) => card(page, i).locator(`input[data-field="${name}"]`);

/**
 * Types the text and confirms it with Enter. The field is located separately for each action, so a
 * card redrawn in between is still found. The text goes in as a string because some tests send a
 * comma, letters or nothing.
 */
async function commit(page: Page, name: 'widthCm' | 'heightCm' | 'qty', text: string, i = 0): Promise<void> {
  await field(page, name, i).fill(text);
  await field(page, name, i).press('Enter');
}

/**
 * Reads the size as numbers from the design itself instead of from the inputs, whose text is
 * formatted to two decimals ("5.00"). A locked side derived from the other, such as 1.25, is thus
 * compared exactly.
 */
async function size(page: Page, i = 0): Promise<[number, number]> {
  const d = (await designs(page))[i];
  return [d.widthCm, d.heightCm];
}

/**
 * Returns the inline styles, not the measured layout. The image's width and height are therefore
 * those before its CSS rotation, while the box has the size after it; at a quarter turn the two
 * pairs are swapped. img is null when the card holds no image element.
 */
async function thumbBox(page: Page, i = 0) {
  return card(page, i).evaluate((c) => {
    const box = c.querySelector('.design-thumb') as HTMLElement;
    const img = c.querySelector('.design-thumb-img') as HTMLElement | null;
    return { box: [box.style.width, box.style.height], img: img ? [img.style.width, img.style.height, img.style.transform] : null };
  });
}

/**
 * Adds one design and waits until the count is one higher than before, so it can be called
 * repeatedly in a test; the new card comes last. The default 2000 × 1000 px gives the 2:1 shape,
 * 10 × 5 cm on import, that the expected sizes below start from.
 */
async function loadOne(page: Page, w = 2000, h = 1000, name = 'logo.png'): Promise<void> {
  await ready(page);
  const before = (await designs(page)).length;
  await dropFiles(page, [solidPng(name, w, h)]);
  await importDone(page, before + 1);
}

test.describe('design cards', () => {
  test('show the texts, the size and the quality of each design', async ({ workspace: page }) => {
    await loadOne(page);
    const c = card(page);
    await expect(c.locator('.design-name')).toHaveText('logo.png');
    // The byte size depends on how the PNG was compressed, so just the format is checked: two
    // decimals for KB, a whole number for B.
    await expect(c.locator('.design-size')).toHaveText(/^\d+(\.\d\d KB| B)$/);
    await expect(c.locator('.design-quality')).toHaveText('300 - High Quality');
    await expect(field(page, 'widthCm')).toHaveValue('10.00');
    await expect(field(page, 'heightCm')).toHaveValue('5.00');
    await expect(field(page, 'qty')).toHaveValue('1');
    await expect(c.getByRole('button', { name: 'Girar 90° a la izquierda' }).locator('svg.icon-rotateLeft')).toHaveCount(1);
    await expect(c.getByRole('button', { name: 'Girar 90° a la derecha' }).locator('svg.icon-rotateRight')).toHaveCount(1);
    await expect(c.getByRole('button', { name: 'Borrar' }).locator('svg.icon-trash')).toHaveCount(1);
    await expect(c.getByRole('button', { name: 'Agregar 1 al lienzo' })).toBeVisible();
    // A 2:1 design fills the 190 px width, which leaves 95 px of height. Without a turn, box and
    // image have the same size.
    expect(await thumbBox(page)).toEqual({ box: ['190px', '95px'], img: ['190px', '95px', 'translate(-50%, -50%) rotate(0deg)'] });
  });

  test('a design with too few pixels for its print size carries a low-resolution warning', async ({ workspace: page }) => {
    await loadOne(page, 2000, 1000, 'nitido.png');
    await loadOne(page, 60, 60, 'pequeno.png'); // fitted to 10 × 10 cm: 60 px over 3.94 in
    // Collects the matching lines of the statistics text as an array: [] means the line is absent,
    // and a repeated line would fail the comparison as well.
    const lowLine = async () =>
      ((await page.locator('#stats').textContent()) ?? '').split('\n').filter((l) => l.startsWith('Resolución baja'));
    // 2000 px over 10 cm (3.94 in) is about 508 DPI, far above the limit of 150.
    await expect(card(page, 0).locator('.design-low-res')).toHaveCount(0);
    const badge = card(page, 1).locator('.design-low-res');
    await expect(badge).toHaveText('Resolución baja: 15 DPI');
    await expect(badge).toHaveAttribute('title', /borrosa/);
    // The quality text stays the same for the 15 DPI design; the warning is carried by the badge
    // and the statistics line.
    await expect(card(page, 1).locator('.design-quality')).toHaveText('300 - High Quality');
    expect(await lowLine()).toEqual(['Resolución baja (menos de 150 DPI): 1 diseño']);
    // 1 cm wide: 60 px per 0.39 in is 152 DPI, sharp enough
    await commit(page, 'widthCm', '1', 1);
    await expect(card(page, 1).locator('.design-low-res')).toHaveCount(0);
    expect(await lowLine()).toEqual([]);
  });

  test('locked sizes follow the proportions through a quarter turn', async ({ workspace: page }) => {
    await loadOne(page);
    // The lock is on after loading, so typing 12 for the width of a 2:1 design sets the height to
    // 12 / 2 = 6.
    await commit(page, 'widthCm', '12');
    expect(await size(page)).toEqual([12, 6]);
    await card(page).getByRole('button', { name: 'Girar 90° a la derecha' }).click();
    expect(await size(page)).toEqual([6, 12]);
    // The upright 6 × 12 cm print is now bound by height: 112 px tall and 56 px wide. The image
    // keeps its unturned 112 × 56 px and is turned by CSS about the middle of the box.
    expect(await thumbBox(page)).toEqual({ box: ['56px', '112px'], img: ['112px', '56px', 'translate(-50%, -50%) rotate(90deg)'] });
    // After the turn the width is the short side, so the locked ratio works the other way: 4 wide
    // gives 8 high.
    await commit(page, 'widthCm', '4');
    expect(await size(page)).toEqual([4, 8]);
    // Three more turns complete the circle. The sides swap each time, 4 × 8, 8 × 4, 4 × 8, 8 × 4,
    // and the rotation wraps from 360 back to 0.
    for (let i = 0; i < 3; i++) await card(page).getByRole('button', { name: 'Girar 90° a la derecha' }).click();
    expect(await size(page)).toEqual([8, 4]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.designs[0].rotation)).toBe(0);
  });

  test('unlocked sides are edited apart and the thumbnail follows the print proportions', async ({ workspace: page }) => {
    await loadOne(page);
    const lock = card(page).locator('.design-lock');
    await expect(lock.locator('svg.icon-lock')).toHaveCount(1);
    await expect(lock).toHaveAttribute('title', 'Proporción bloqueada: conserva la forma original');
    await lock.click();
    await expect(card(page).locator('.design-lock svg.icon-unlock')).toHaveCount(1);
    await expect(card(page).locator('.design-lock')).toHaveAttribute('title', 'Proporción desbloqueada: ancho y alto se editan por separado');
    await commit(page, 'widthCm', '12');
    expect(await size(page)).toEqual([12, 5]);
    // The thumbnail takes the 12 × 5 cm print shape instead of the file's 2:1: 190 × 5 / 12 =
    // 79.17 px.
    expect((await thumbBox(page)).box).toEqual(['190px', '79.17px']);
  });

  test('fields and steppers keep their limits; the quantity stepper is no undo step', async ({ workspace: page }) => {
    await loadOne(page);
    // A decimal comma is accepted as well as a point; the locked height follows as 2.5 / 2.
    await commit(page, 'widthCm', '2,5');
    expect(await size(page)).toEqual([2.5, 1.25]);
    await commit(page, 'widthCm', '0.1');
    // 0.1 cm is the lower limit of the edited side, so a step down changes nothing. The locked
    // side is derived from it and may be smaller, here 0.05.
    await card(page).locator('.design-stepper-widthCm .design-step-minus').click();
    expect(await size(page)).toEqual([0.1, 0.05]);
    // One step is 0.1 cm: the height goes from 0.05 to 0.15, and the locked width becomes twice
    // that, 0.3.
    await card(page).locator('.design-stepper-heightCm .design-step-plus').click();
    expect(await size(page)).toEqual([0.3, 0.15]);
    // An emptied field falls back to the minimum of 0.1, not to the 0.3 it held before.
    await commit(page, 'widthCm', '');
    expect(await size(page)).toEqual([0.1, 0.05]);
    await commit(page, 'widthCm', 'abc');
    expect(await size(page)).toEqual([0.1, 0.05]);

    // A fractional quantity is cut to its whole part, not rounded: 2.7 becomes 2.
    await commit(page, 'qty', '2.7');
    expect((await designs(page))[0]).toBeTruthy();
    expect(await page.evaluate(() => window.__lorvTest!.doc.designs[0].qty)).toBe(2);
    // Both counters are read after the typed quantity has been committed, so they isolate what the
    // two stepper clicks add, which is nothing although the quantity rises from 2 to 4.
    const steps = await undoCount(page);
    const revision = await page.evaluate(() => window.__lorvTest!.doc.projectRevision);
    await card(page).locator('.design-stepper-qty .design-step-plus').click();
    await card(page).locator('.design-stepper-qty .design-step-plus').click();
    await expect(field(page, 'qty')).toHaveValue('4');
    expect(await undoCount(page)).toBe(steps);
    expect(await page.evaluate(() => window.__lorvTest!.doc.projectRevision)).toBe(revision);
    // the next undo returns to before the typed quantity, dropping the stepped one too
    await page.evaluate(() => window.__lorvTest!.undoLastAction());
    await expect(field(page, 'qty')).toHaveValue('1');
    expect(await page.evaluate(() => window.__lorvTest!.doc.designs[0].qty)).toBe(1);
    // The quantity does not go below 1.
    await card(page).locator('.design-stepper-qty .design-step-minus').click();
    await expect(field(page, 'qty')).toHaveValue('1');
  });

  test('turning a design turns its copies about their centres and keeps them on the sheet', async ({ workspace: page }) => {
    await loadOne(page);
    // The copies are put straight into the document to get exact positions: one against the right
    // edge of the 40 cm wide sheet, one well clear of the edges.
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 30, 0)); // 10 × 5 touching the right edge
      t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 10, 20));
      t.drawCanvas();
    });
    await card(page).getByRole('button', { name: 'Girar 90° a la izquierda' }).click();
    const ps = await pieces(page);
    // The first copy's centre is (35, 2.5). Turned to 5 × 10 about it, the corner would be (32.5,
    // -2.5), so y is moved to 0 to stay on the sheet. A left turn from 0 is stored as 270.
    expect(ps[0]).toMatchObject({ xCm: 32.5, yCm: 0, widthCm: 5, heightCm: 10, rotation: 270 });
    // This copy has room: its centre (15, 22.5) is kept exactly, giving the corner (12.5, 17.5).
    expect(ps[1]).toMatchObject({ xCm: 12.5, yCm: 17.5, widthCm: 5, heightCm: 10, rotation: 270 });
    // the lock goes to the copies too
    await card(page).locator('.design-lock').click();
    expect(await page.evaluate(() => window.__lorvTest!.doc.pieces.map((p: any) => p.aspectLocked))).toEqual([false, false]);
  });

  test('"Agregar 1 al lienzo" adds copies side by side, and says so when there is no room', async ({ workspace: page }) => {
    await loadOne(page);
    const add = card(page).getByRole('button', { name: 'Agregar 1 al lienzo' });
    await add.click();
    await add.click();
    // The second copy starts at x = 10, where the first 10 cm wide one ends. The newest copy is
    // then the selected one.
    expect((await pieces(page)).map((p) => [p.xCm, p.yCm])).toEqual([[0, 0], [10, 0]]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([1]);
    // One undo step for the import and one for each added copy.
    expect(await undoCount(page)).toBe(3);

    // With the lock on, 120 cm of height makes the design 240 cm wide, too large for the 40 × 100
    // cm sheet in either direction.
    await commit(page, 'heightCm', '120');
    const steps = await undoCount(page);
    const revision = await page.evaluate(() => window.__lorvTest!.doc.projectRevision);
    await card(page).getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
    await expect(page.locator('#productionLimitNotice')).toBeVisible();
    await expect(page.locator('#productionLimitNoticeText')).toHaveText(
      'No hay un espacio libre donde colocar otra copia de "logo.png" dentro del lienzo de 40.0 × 100.0 cm.',
    );
    expect(await pieces(page)).toHaveLength(2);
    // A refused copy leaves no undo step, yet the project revision still goes up by one.
    expect(await undoCount(page)).toBe(steps);
    expect(await page.evaluate(() => window.__lorvTest!.doc.projectRevision)).toBe(revision + 1);
  });

  test('deleting a card removes the design with its copies; the panel hides when empty', async ({ workspace: page }) => {
    await loadOne(page);
    await loadOne(page, 100, 100, 'otro.png');
    await card(page, 0).getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
    await card(page, 1).getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
    await card(page, 0).getByRole('button', { name: 'Borrar' }).click();
    expect((await designs(page)).map((d) => d.name)).toEqual(['otro.png']);
    expect((await pieces(page)).map((p) => p.name)).toEqual(['otro.png']);
    // The remaining design has moved up to index 0, so the same call now deletes the other card
    // and empties the list.
    await card(page, 0).getByRole('button', { name: 'Borrar' }).click();
    await expect(page.locator('#loadedDesignsSection')).toBeHidden();
  });
});
