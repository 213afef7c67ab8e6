/*
 * Checks which key presses isBrowserKey claims for suppression and which keep their default, using
 * plain objects in place of real events. The first table must hold whether or not the focus is in
 * a field, while the second gives each press one focus state. Backspace is the key whose answer
 * depends on the field, so it gets a case of its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserKey } from './browser-keys';

type Mods = Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>>;
/**
 * `mods` is spread last to override the false defaults. `code` can stay empty because isBrowserKey
 * decides by `key` and the modifiers.
 */
const press = (key: string, mods: Mods = {}) => ({ key, code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('browser keys', () => {
  it.each([
    ['F5', {}],
    ['F5', { ctrlKey: true }],
    ['r', { ctrlKey: true }],
    ['R', { ctrlKey: true, shiftKey: true }],
    ['ArrowLeft', { altKey: true }],
    ['ArrowRight', { altKey: true }],
    ['BrowserBack', {}],
    ['w', { ctrlKey: true }],
    ['F4', { ctrlKey: true }],
    ['n', { ctrlKey: true }],
    ['t', { ctrlKey: true }],
    ['f', { ctrlKey: true }],
    ['F3', {}],
    ['p', { ctrlKey: true }],
    ['s', { ctrlKey: true }],
    ['u', { ctrlKey: true }],
    ['I', { ctrlKey: true, shiftKey: true }],
    ['J', { ctrlKey: true, shiftKey: true }],
    ['C', { ctrlKey: true, shiftKey: true }],
    ['F12', {}],
    ['+', { ctrlKey: true }],
    ['-', { ctrlKey: true }],
    ['0', { ctrlKey: true }],
    ['1', { ctrlKey: true }],
    ['Tab', { ctrlKey: true }],
    ['PageDown', { ctrlKey: true }],
    ['Escape', { shiftKey: true }],
    ['f', { altKey: true }],
    ['Home', { altKey: true }],
    ['r', { metaKey: true }],
  ])('%s %j: the browser does nothing', (key, mods) => {
    expect(isBrowserKey(press(key, mods), false)).toBe(true);
    expect(isBrowserKey(press(key, mods), true)).toBe(true);
  });

  it.each([
    ['a', { ctrlKey: true }, true],
    ['c', { ctrlKey: true }, true],
    ['v', { ctrlKey: true }, true],
    ['x', { ctrlKey: true }, true],
    ['Z', { ctrlKey: true, shiftKey: true }, true],
    ['ArrowLeft', { ctrlKey: true, shiftKey: true }, true],
    ['Backspace', { ctrlKey: true }, true],
    ['Backspace', {}, true],
    ['Delete', {}, false],
    ['Escape', {}, false],
    ['F4', { altKey: true }, false],
    ['@', { ctrlKey: true, altKey: true }, true],
    ['€', { ctrlKey: true, altKey: true }, true],
    ['ArrowLeft', {}, false],
    ['a', {}, true],
  ])('%s %j keeps its default (in a field: %s)', (key, mods, inField) => {
    // Ctrl+Shift+Z is looked up in lower case among the letters allowed with Shift, so redo stays,
    // while Ctrl+Shift+C in the first table is held back.
    expect(isBrowserKey(press(key, mods), inField)).toBe(false);
  });

  it('Backspace outside a field is held back', () => {
    expect(isBrowserKey(press('Backspace'), false)).toBe(true);
  });
});
