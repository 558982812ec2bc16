/*
 * Checks what a queued change remembers of the note it started from, and how that base survives
 * merging and storage. Most cases go through `Depot.modifier`, then look at the head of `file`;
 * the network rejects each request, so no change is accepted and removed. The size limit and the
 * JSON form are tested directly on `baseDeLaNote` and `Mutation`.
 */
import { describe, expect, it } from 'vitest';
import type { ObjetJson } from '../model/json';
import { ItemMemo, Memo } from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from './depot';
import { BASE_MAX_CARACTERES, baseDeLaNote, Mutation, OpMemo } from './mutation';

function depotAvecNote() {
  const plateforme = plateformeMemoire(
    new HttpMemoire(() => Promise.reject(new Error('pas de réseau'))),
  );
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  const note = new Memo({
    id: 12,
    type: 'liste',
    couleur: 'jaune',
    categorie: 'Maison',
    titre: 'Courses',
    corps: 'Punch',
    items: [new ItemMemo('Lessive', false)],
    tags: ['a'],
    revision: 7,
  });
  // Placed straight into the list, without `creer`, so the queue starts empty and `file[0]` is the
  // change under test.
  depot.notes.push(note);
  return { depot, note };
}

describe('la base d’un changement', () => {
  it.each<[string, ObjetJson, ObjetJson]>([
    ['un texte', { corps: 'Punch\nA' }, { corps: 'Punch' }],
    [
      'la catégorie et le titre',
      { categorie: 'Jardin', titre: 'T' },
      { titre: 'Courses', categorie: 'Maison' },
    ],
    [
      'les lignes et les tags',
      { items: [], tags: [] },
      { items: [{ texte: 'Lessive', fait: false }], tags: ['a'] },
    ],
    ['un champ qui ne se fond pas', { couleur: 'bleu', epinglee: true }, {}],
  ])('%s : la valeur d’avant le changement, et la révision', (_cas, champs, attendu) => {
    const { depot, note } = depotAvecNote();
    depot.modifier(note, champs);
    expect(depot.file[0]?.base).toEqual({ revision: 7, champs: attendu });
  });

  it('un changement fondu dans un autre en file garde la base la plus ancienne', () => {
    const { depot, note } = depotAvecNote();
    depot.modifier(note, { corps: 'Punch\nA' });
    // Imitates a pull between two edits. The merged base keeps the smaller revision, 7, and the
    // first body, "Punch"; the title, changed only by the second edit, brings its own earlier
    // value.
    note.revision = 9;
    depot.modifier(note, { corps: 'Punch\nA\nB', titre: 'Courses du soir' });
    expect(depot.file).toHaveLength(1);
    expect(depot.file[0]?.champs).toEqual({ corps: 'Punch\nA\nB', titre: 'Courses du soir' });
    expect(depot.file[0]?.base).toEqual({
      revision: 7,
      champs: { corps: 'Punch', titre: 'Courses' },
    });
  });

  it('un changement fondu dans une création n’a pas de base', () => {
    const { depot } = depotAvecNote();
    const neuve = depot.creer();
    depot.modifier(neuve, { corps: 'x' });
    // The text joins the waiting creation, which has no earlier server state to merge with.
    expect(depot.file.map((m) => [m.op, m.base])).toEqual([[OpMemo.creer, undefined]]);
  });

  it('un texte trop long pour repartir avec sa base n’en a pas', () => {
    const { note } = depotAvecNote();
    note.corps = 'x'.repeat(BASE_MAX_CARACTERES + 1);
    // One character over the limit drops the body only; each field is measured separately, so the
    // title keeps its base.
    expect(baseDeLaNote(note, { corps: 'y', titre: 'T' }).champs).toEqual({ titre: 'Courses' });
  });

  it.each<[string, ObjetJson]>([
    [
      'avec sa base',
      { op: 'modifier', id: 3, champs: { corps: 'b' }, base: 4, base_champs: { corps: 'a' } },
    ],
    ['sans base, gardé d’avant les bases', { op: 'modifier', id: 3, champs: { corps: 'b' } }],
  ])('se garde dans « notula.file » et se relit %s', (_cas, json) => {
    const lue = Mutation.depuisJson(json);
    // Absent parts must stay absent: a change without a base gains neither `base` nor
    // `base_champs`.
    expect(lue.versJson()).toEqual(json);
    expect(Mutation.depuisJson(lue.versJson()).base).toEqual(lue.base);
  });
});
