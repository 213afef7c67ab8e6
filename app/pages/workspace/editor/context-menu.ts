// The program's own menu for the copies on the sheet, at a right click: the browser's
// menu stays off. A right click on a copy outside the selection selects that copy.
import { isBusy } from '../base/busy';
import { isDialogOpen } from '../base/dialogs';
import { deleteSelectedPieces, moveSelectionInOrder, normalizeSelection, toggleOrientationSelectedPieces } from '../document/document';
import { doc } from '../document/state';
import { duplicateSelectedPieces } from './clipboard';
import { endGesture } from './pointer';

/**
 * Listed in menu order. The keys text is only a hint drawn beside the label: nothing in this menu
 * binds those keys, and an empty string leaves the hint out.
 */
const ITEMS: Array<{ label: string; keys: string; act: () => void }> = [
  { label: 'Duplicar', keys: 'Ctrl+D', act: () => void duplicateSelectedPieces() },
  { label: 'Girar 90°', keys: '', act: () => toggleOrientationSelectedPieces() },
  { label: 'Traer al frente', keys: '', act: () => moveSelectionInOrder(true) },
  { label: 'Enviar atrás', keys: '', act: () => moveSelectionInOrder(false) },
  { label: 'Eliminar', keys: 'Supr', act: () => deleteSelectedPieces() },
];

/**
 * Null until the first opening, then one element that is hidden and shown again, so its listeners
 * are attached once.
 */
let menu: HTMLElement | null = null;

export function isContextMenuOpen(): boolean {
  return !!menu && !menu.hidden;
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'context-menu';
  el.id = 'sheetContextMenu';
  el.setAttribute('role', 'menu');
  el.hidden = true;
  for (const item of ITEMS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.className = 'context-menu-item';
    const label = document.createElement('span');
    label.textContent = item.label;
    b.append(label);
    if (item.keys) {
      const keys = document.createElement('span');
      keys.className = 'context-menu-keys';
      keys.textContent = item.keys;
      b.append(keys);
    }
    // Closing first hands focus back to the sheet before the action runs.
    b.addEventListener('click', () => {
      closeContextMenu();
      item.act();
    });
    el.append(b);
  }
  el.addEventListener('keydown', (event) => {
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('button')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      // ArrowUp adds length − 1, which is one step back modulo the length. With five buttons, up
      // from 0 gives (0 + 4 + 5) % 5 = 4 and down from 4 gives 0.
      const next = (at + (event.key === 'ArrowDown' ? 1 : buttons.length - 1) + buttons.length) % buttons.length;
      buttons[next].focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      closeContextMenu();
    }
  });
  document.body.append(el);
  return el;
}

export function closeContextMenu(): void {
  if (!menu || menu.hidden) return;
  // Read before hiding, since a hidden element can lose focus. Focus goes to the canvas only when
  // the menu held it, so closing never takes it from another control.
  const hadFocus = menu.contains(document.activeElement);
  menu.hidden = true;
  if (hadFocus) document.getElementById('sheetCanvas')?.focus?.();
}

function openAt(x: number, y: number): void {
  menu ??= build();
  menu.hidden = false;
  // Measured only once shown, because an element that is not displayed has size 0. The menu keeps
  // 4 px from the window edges: 180 px wide in a 1000 px window, a click at x = 900 puts it at
  // 816. The outer max wins when the window is too small, so the top-left corner stays visible.
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - w - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - h - 4))}px`;
  menu.querySelector<HTMLButtonElement>('button')?.focus();
}

export function initContextMenu(): void {
  const canvas = document.getElementById('sheetCanvas');
  if (!canvas) return;
  canvas.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (isBusy() || isDialogOpen()) return;
    // The press before it has already selected the copy under the pointer, as a left press does.
    endGesture();
    normalizeSelection();
    if (!doc.selectedIndices.length) return;
    openAt(event.clientX, event.clientY);
  });
  // Capturing on the window sees the press even if a handler further down stops it. Presses inside
  // the menu are left out, or it would be hidden before the button's click.
  window.addEventListener(
    'mousedown',
    (event) => {
      if (menu && !menu.hidden && !menu.contains(event.target as Node)) closeContextMenu();
    },
    { capture: true },
  );
  window.addEventListener('blur', closeContextMenu);
  document.getElementById('canvasScroller')?.addEventListener('scroll', closeContextMenu);
}
