/*
 * Checks the pair of functions that carries an edit over to a text that changed elsewhere
 * meanwhile. The first block pins the replaced span and proves by random strings that splicing it
 * back gives the new text. The second feeds such spans through reporterChangement, where either
 * both edits survive or undefined comes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changementTexte, reporterChangement } from './changement_texte';

describe('changementTexte', () => {
  it.each([
    ['abc', 'abc', { debut: 3, fin: 3, texte: '' }],
    ['abc', 'abXc', { debut: 2, fin: 2, texte: 'X' }],
    ['abc', 'ac', { debut: 1, fin: 2, texte: '' }],
    ['aaa', 'aaaa', { debut: 3, fin: 3, texte: 'a' }],
    ['', 'tout', { debut: 0, fin: 0, texte: 'tout' }],
  ])('« %s » → « %s »', (avant, apres, attendu) => {
    // For 'aaa' → 'aaaa' the shared start takes all three letters, leaving none for the shared
    // end, so the added letter lands at 3. Without that bound the two parts would overlap.
    expect(changementTexte(avant, apres)).toEqual(attendu);
  });

  it('rebâtit toujours le texte d’après', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (avant, apres) => {
        const { debut, fin, texte } = changementTexte(avant, apres);
        expect(avant.slice(0, debut) + texte + avant.slice(fin)).toBe(apres);
      }),
    );
  });
});

describe('reporterChangement', () => {
  const corps = 'Ligne un.\nLigne deux.';
  it.each([
    {
      cas: 'rien d’autre n’a changé',
      apres: `${corps}\nMa ligne.`,
      actuel: corps,
      attendu: `${corps}\nMa ligne.`,
    },
    {
      cas: 'du texte lu ajouté au bout pendant la frappe au bout',
      apres: `${corps}\nMa ligne.`,
      actuel: `${corps}\n\nTexte lu.`,
      attendu: `${corps}\nMa ligne.\n\nTexte lu.`,
    },
    {
      cas: 'la première ligne changée ailleurs, la seconde ici',
      apres: 'Ligne un.\nLigne 2.',
      actuel: 'Première ligne.\nLigne deux.',
      attendu: 'Première ligne.\nLigne 2.',
    },
    {
      cas: 'la seconde changée ailleurs, la première ici',
      apres: 'Ligne 1.\nLigne deux.',
      actuel: 'Ligne un.\nLigne deux, tapée ailleurs.',
      attendu: 'Ligne 1.\nLigne deux, tapée ailleurs.',
    },
    {
      cas: 'la même ligne changée des deux côtés',
      apres: 'Ligne un.\nLigne 2.',
      actuel: 'Ligne un.\nLigne II.',
      attendu: undefined,
    },
  ])('$cas', ({ apres, actuel, attendu }) => {
    // corps is the common ancestor in each case. In the last one the edit replaces 'deux', [16,
    // 20), but actuel neither starts with the first 20 characters nor ends with 'deux.', hence
    // undefined.
    expect(reporterChangement(corps, apres, actuel)).toBe(attendu);
  });

  it('deux ajouts, où qu’ils soient, se gardent tous les deux', () => {
    const texte = fc.string({ maxLength: 20 });
    fc.assert(
      fc.property(texte, fc.nat(), fc.nat(), (base, i, j) => {
        // The + 1 allows an insertion at the very end and avoids a modulo by zero on an empty
        // base.
        const ici = i % (base.length + 1);
        const ailleurs = j % (base.length + 1);
        const apres = `${base.slice(0, ici)}«ICI»${base.slice(ici)}`;
        const actuel = `${base.slice(0, ailleurs)}«AILLEURS»${base.slice(ailleurs)}`;
        const r = reporterChangement(base, apres, actuel) ?? '';
        expect(r).toContain('«ICI»');
        expect(r).toContain('«AILLEURS»');
        // 5 characters for «ICI» plus 10 for «AILLEURS»: nothing of the base was lost or doubled.
        expect(r.length).toBe(base.length + 15);
      }),
    );
  });
});
