/*
 * Checks how `entreeSuivante` turns a key, the focused rank and the number of entries into the
 * next rank, wrapping at both ends.
 */
import { describe, expect, it } from 'vitest';
import { entreeSuivante } from './clavier_menu';

describe('entreeSuivante', () => {
  // Rank -1 means no entry has the focus: down then enters at 0, up at the last entry.
  it.each([
    // touche, rang du focus, nombre d'entrées, rang attendu
    ['ArrowDown', -1, 4, 0],
    ['ArrowDown', 0, 4, 1],
    ['ArrowDown', 3, 4, 0],
    ['ArrowUp', -1, 4, 3],
    ['ArrowUp', 2, 4, 1],
    ['ArrowUp', 0, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 1, 4, 3],
    ['ArrowDown', 0, 1, 0],
    ['ArrowUp', 0, 1, 0],
  ] as const)('%s depuis %i parmi %i : %i', (touche, rang, nombre, attendu) => {
    expect(entreeSuivante(touche, rang, nombre)).toBe(attendu);
  });

  // Undefined covers keys that move nothing, and any move in an empty menu.
  it.each([
    ['Enter', 1, 4],
    ['a', 0, 4],
    ['Tab', 0, 4],
    ['ArrowDown', -1, 0],
    ['End', -1, 0],
  ] as const)('%s depuis %i parmi %i : rien', (touche, rang, nombre) => {
    expect(entreeSuivante(touche, rang, nombre)).toBeUndefined();
  });
});
