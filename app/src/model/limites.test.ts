/*
 * Checks the limits a note's fields must respect and which HTTP statuses count as temporary
 * refusals. Most cases sit right at a limit or one past it, because depasseLimites returns a
 * sentence for the first field over and undefined otherwise. The counting rule and the number
 * format behind those sentences are also tested alone, so a wrong message can be traced to its
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { ObjetJson } from './json';
import {
  depasseLimites,
  ErreurLimite,
  estPassager,
  LIMITES_NOTE,
  nombreFrancais,
  STATUTS_PASSAGERS,
  texteDepasse,
} from './limites';

const x = (n: number) => 'x'.repeat(n);
/** Un texte de `n` points de code, chacun fait de deux unités. */
const emojis = (n: number) => '😀'.repeat(n);

describe('les limites d’une note', () => {
  // 10 000 emojis make 20 000 units, exactly twice the limit, so neither length shortcut applies
  // and they are counted one by one. One more gives 20 002 units, refused without counting. A null
  // or a field with no limit is skipped, whatever its size.
  it.each<[string, ObjetJson, string | undefined]>([
    ['un titre à la limite', { titre: x(10_000) }, undefined],
    [
      'un titre d’un caractère de trop',
      { titre: x(10_001) },
      'Le titre dépasse 10 000 caractères.',
    ],
    ['un corps à la limite', { corps: x(1_000_000) }, undefined],
    ['un corps trop long', { corps: x(1_000_001) }, 'Le corps dépasse 1 000 000 caractères.'],
    ['une couleur trop longue', { couleur: x(65) }, 'La couleur dépasse 64 caractères.'],
    ['une catégorie trop longue', { categorie: x(201) }, 'La catégorie dépasse 200 caractères.'],
    ['500 tags', { tags: Array.from({ length: 500 }, (_, i) => `t${i}`) }, undefined],
    [
      '501 tags',
      { tags: Array.from({ length: 501 }, (_, i) => `t${i}`) },
      'La note a plus de 500 tags.',
    ],
    ['un tag trop long', { tags: ['court', x(201)] }, 'Un tag dépasse 200 caractères.'],
    [
      'une ligne trop longue',
      {
        items: [
          { texte: 'a', fait: false },
          { texte: x(10_001), fait: true },
        ],
      },
      'Une ligne de la liste dépasse 10 000 caractères.',
    ],
    [
      'trop de lignes',
      { items: Array.from({ length: 10_001 }, () => ({ texte: '', fait: false })) },
      'La liste a plus de 10 000 lignes.',
    ],
    ['un rappel trop long', { rappel_le: x(65) }, 'La date du rappel dépasse 64 caractères.'],
    ['un rappel effacé', { rappel_le: null }, undefined],
    ['des champs sans limite', { epinglee: true, type: 'liste', inconnu: x(2_000_000) }, undefined],
    // Des points de code comptés comme le schéma du serveur : une émoji vaut un caractère.
    ['un titre de 10 000 émojis', { titre: emojis(10_000) }, undefined],
    ['un titre de 10 001 émojis', { titre: emojis(10_001) }, 'Le titre dépasse 10 000 caractères.'],
    // Le premier champ dans l'ordre des limites est celui qui est dit.
    [
      'un titre et un corps trop longs',
      { corps: x(1_000_001), titre: x(10_001) },
      'Le titre dépasse 10 000 caractères.',
    ],
  ])('%s', (_, champs, message) => {
    expect(depasseLimites(champs)).toBe(message);
  });

  it.each<[string, number, boolean]>([
    ['', 0, false],
    ['abc', 3, false],
    ['abcd', 3, true],
    ['😀😀😀', 3, false],
    ['😀😀😀😀', 3, true],
    ['a😀b', 3, false],
    // Une moitié de paire isolée compte pour un.
    ['\udc00\udc00\udc00', 3, false],
    ['\ud800\ud800\ud800\ud800', 3, true],
  ])('« %s » dépasse %i caractères : %s', (texte, max, depasse) => {
    expect(texteDepasse(texte, max)).toBe(depasse);
  });

  it.each([
    [0, '0'],
    [64, '64'],
    [10_000, '10 000'],
    [1_000_000, '1 000 000'],
  ])('%i s’écrit « %s »', (n, texte) => {
    // Spaces go before each group of three digits counted from the right, but not at the start of
    // the number, so '64' stays whole.
    expect(nombreFrancais(n)).toBe(texte);
  });

  it('ErreurLimite est une erreur qui porte son message', () => {
    const e = new ErreurLimite('Le titre dépasse 10 000 caractères.');
    expect(e).toBeInstanceOf(Error);
    // The constructor sets name itself; otherwise the inherited value 'Error' would show.
    expect(e.name).toBe('ErreurLimite');
    expect(e.message).toBe('Le titre dépasse 10 000 caractères.');
  });

  it('les limites ne se changent pas en cours de route', () => {
    // Object.isFrozen looks at the outer object or array only, not at the entries nested in it.
    expect(Object.isFrozen(LIMITES_NOTE)).toBe(true);
    expect(Object.isFrozen(STATUTS_PASSAGERS)).toBe(true);
  });
});

describe('les refus passagers', () => {
  it.each([
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [408, true],
    [409, true],
    [410, false],
    [413, false],
    [422, false],
    [429, true],
    [499, false],
    [500, true],
    [502, true],
    [503, true],
    [599, true],
  ])('%i est passager : %s', (statut, passager) => {
    // 408, 409 and 429 come from the list, while 500 and up pass by comparison. 499 and 500 mark
    // that border.
    expect(estPassager(statut)).toBe(passager);
  });
});
