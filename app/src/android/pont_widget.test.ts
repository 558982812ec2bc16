/*
 * Checks what the home screen widget receives and how its touch addresses are read. Publishing
 * goes through an in-memory widget that records the keys written and the redraws asked for, and
 * that can refuse either step. The values themselves are also tested directly through clesWidget,
 * and lireAdresseWidget by a table of addresses.
 */
import { describe, expect, it } from 'vitest';
import { palettesClaires } from '../model/couleurs';
import { DateHeure } from '../model/date_heure';
import { comparerNotula, ItemMemo, Memo } from '../model/modele';
import { WidgetMemoire } from '../plateforme/widget';
import { clesWidget, lireAdresseWidget, PontWidget } from './pont_widget';

const note = (id: number, champs: Partial<Memo> = {}) =>
  Object.assign(new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '' }), champs);
/**
 * The cast hides a possible undefined: a colour name missing from the palettes would fail on
 * reading fond or encre.
 */
const clair = (nom: string) => palettesClaires.get(nom) as { fond: number; encre: number };

describe('PontWidget', () => {
  it('publie les cinq clés dans l’ordre puis demande de redessiner', async () => {
    const widget = new WidgetMemoire();
    await PontWidget.publier(
      [note(12, { titre: 'Courses', corps: 'lait', couleur: 'bleu' })],
      widget,
    );
    // Spreading the map gives its entries in insertion order, so this checks the order of writing
    // as well as the values.
    expect([...widget.cles]).toEqual([
      ['memo_titre', 'Courses'],
      ['memo_corps', 'lait'],
      ['memo_id', 12],
      ['memo_fond', clair('bleu').fond],
      ['memo_encre', clair('bleu').encre],
    ]);
    expect(widget.mises).toEqual(['MemoWidgetProvider']);
  });

  // Only the keys listed in each case are compared. An id below 1, such as -4, is published as 0,
  // the same value as when there is no note.
  it.each([
    [
      'aucune note : vide, id 0, gris clair',
      undefined,
      { memo_titre: '', memo_corps: '', memo_id: 0, memo_fond: 0xffeceae6, memo_encre: 0xff272625 },
    ],
    [
      'note pas encore envoyée : id 0',
      note(-4, { titre: 'Neuve' }),
      { memo_titre: 'Neuve', memo_id: 0 },
    ],
    [
      'liste : les lignes et leurs coches',
      note(3, { type: 'liste', items: [new ItemMemo('a', true), new ItemMemo('b')] }),
      { memo_corps: '☑ a\n☐ b', memo_id: 3 },
    ],
    ['couleur inconnue : gris', note(5, { couleur: 'Bleu' }), { memo_fond: clair('gris').fond }],
  ])('%s', (_cas, n, attendu) => {
    const cles = clesWidget(n);
    expect(cles).toMatchObject(attendu);
    // Les couleurs sont des entiers ARGB sans signe.
    expect(cles.memo_fond).toBeGreaterThan(0xff000000 - 1);
    // With an alpha byte of ff, a signed 32-bit reading would be negative and fall outside this
    // range.
    expect(cles.memo_fond).toBeLessThanOrEqual(0xffffffff);
  });

  it('la première note de la liste du dépôt : l’épinglée d’hier avant celle du jour', async () => {
    const widget = new WidgetMemoire();
    const hier = note(1, {
      titre: 'Épinglée',
      epinglee: true,
      creeLe: DateHeure.depuisMs(Date.now() - 86_400_000),
    });
    // publier takes the first element without sorting, so the pinned note wins only because
    // comparerNotula has put it ahead.
    const actives = [note(2, { titre: 'Du jour' }), hier].sort(comparerNotula);
    await PontWidget.publier(actives, widget);
    expect(widget.cles.get('memo_titre')).toBe('Épinglée');
  });

  it('une mise à jour refusée est notée, une écriture refusée remonte', async () => {
    const widget = new WidgetMemoire();
    widget.panneMiseAJour = new Error('pas de widget');
    await expect(PontWidget.publier([note(1)], widget)).resolves.toBeUndefined();
    // The keys are written one by one and a failed write is not caught: the first two remain, the
    // third stops everything.
    widget.panneEnregistrement = { cle: 'memo_id', erreur: new Error('disque') };
    // Without this, the five keys of the previous publication would still be there and hide where
    // the writing stopped.
    widget.cles.clear();
    await expect(PontWidget.publier([note(1, { titre: 'T' })], widget)).rejects.toThrow('disque');
    expect([...widget.cles.keys()]).toEqual(['memo_titre', 'memo_corps']);
  });
});

describe('lireAdresseWidget', () => {
  // The scheme is ignored and only the first path segment counts, so note/12/suite gives 12. The
  // segment must be a whole number from end to end: 1.5 is refused rather than cut to 1. Text that
  // is not an address makes URL throw, which is turned into undefined.
  it.each([
    ['notula://nouvelle', { nouvelle: true }],
    ['autre://nouvelle/x', { nouvelle: true }],
    ['notula://note/12', { note: 12 }],
    ['notula://note/12/suite', { note: 12 }],
    ['notula://note/-3', { note: -3 }],
    ['notula://note/douze', undefined],
    ['notula://note/1.5', undefined],
    ['notula://note', undefined],
    ['notula://ailleurs/12', undefined],
    ['pas une adresse', undefined],
  ])('%s', (adresse, attendu) => {
    expect(lireAdresseWidget(adresse)).toEqual(attendu);
  });
});
