/*
 * Checks how unsent work is extracted from one account's state, stored as JSON and merged back
 * into another state. The first groups call the pure functions on small hand-built states. The
 * last group drives ComptesLocaux.ouvrir with an in-memory key store and stub collaborators, where
 * a local variable stands for the depot's state and is replaced when the code empties it or gives
 * work back.
 */
import { describe, expect, it } from 'vitest';
import { Memo } from '../model/modele';
import { MagasinMemoire } from '../plateforme/cles_valeurs';
import {
  CLE_COMPTE,
  CLE_SANS_PROPRIETAIRE,
  ComptesLocaux,
  cleMiseDeCote,
  type EtatDuCompte,
  joindreTravaux,
  normaliserCompte,
  type Reprise,
  reprise,
  travailNonEnvoye,
} from './comptes_locaux';
import type { PhotoEnAttente } from './envoi';
import { Mutation, OpMemo } from './mutation';

/**
 * A negative id marks a note created on the device, a positive one a note the server knows; local
 * follows the sign here.
 */
const note = (id: number, titre = `n${id}`) =>
  new Memo({ id, titre, type: 'texte', couleur: 'jaune', categorie: '', local: id < 0 });

/**
 * Each photo must name an id present in notes: the lookup is cast, so a wrong id would put
 * undefined in the photo without a type error.
 */
function etat(
  notes: Memo[],
  file: Mutation[] = [],
  photos: { id: number; chemin: string }[] = [],
): EtatDuCompte & { photosEnAttente: PhotoEnAttente[] } {
  return {
    notes,
    file,
    photosEnAttente: photos.map(({ id, chemin }) => ({
      chemin,
      note: notes.find((n) => n.id === id) as Memo,
    })),
  };
}

describe('normaliserCompte', () => {
  it.each([
    [' anne ', 'anne'],
    ['an\u0000ne', 'anne'],
    ['\tAnne\n', 'Anne'],
    ['jean paul', 'jean paul'],
  ])('%j devient %j, comme le serveur le compare', (brut, nom) => {
    expect(normaliserCompte(brut)).toBe(nom);
  });
});

describe('travailNonEnvoye', () => {
  it('rien pour un état que le serveur a déjà en entier', () => {
    expect(travailNonEnvoye(etat([note(1), note(2)]))).toBeUndefined();
  });

  it('garde la file, les photos et les notes qu’elles touchent ou que l’appareil a créées', () => {
    // Note 1 is untouched and drops out. Note 2 stays for its queued change, 3 for its photo, and
    // -1 and -2 for their negative ids, -2 even without a queued change.
    const e = etat(
      [note(1), note(2), note(3), note(-1), note(-2)],
      [
        new Mutation(OpMemo.modifier, 2, { titre: 'changé' }),
        new Mutation(OpMemo.creer, -1, { type: 'texte' }),
      ],
      [{ id: 3, chemin: 'entrants/a/p.jpg' }],
    );
    const travail = travailNonEnvoye(e);
    expect(travail?.notes.map((n) => n.id)).toEqual([2, 3, -1, -2]);
    expect(travail?.file).toEqual([
      { op: 'modifier', id: 2, champs: { titre: 'changé' } },
      expect.objectContaining({ op: 'creer', id: -1, champs: { type: 'texte' } }),
    ]);
    expect(travail?.photos).toEqual([{ note: 3, chemin: 'entrants/a/p.jpg' }]);
  });
});

describe('reprise', () => {
  // A function rather than a constant, because one test inserts broken elements into the lists and
  // still needs an intact copy to compare with.
  const garde = () =>
    travailNonEnvoye(
      etat(
        [note(-1, 'créée'), note(7, 'connue')],
        [
          new Mutation(OpMemo.creer, -1, { titre: 'créée' }),
          new Mutation(OpMemo.modifier, 7, { titre: 'connue' }),
        ],
        [{ id: -1, chemin: 'entrants/b/q.jpg' }],
      ),
    ) ?? expect.fail('du travail à garder');

  // The photo's id is read through its note, so a renumbered note shows up in the photo as well.
  const resume = (r: Reprise) => ({
    notes: r.notes.map((n) => [n.id, n.titre]),
    file: r.file.map((m) => [m.op, m.id]),
    photos: r.photos.map((p) => [p.note.id, p.chemin]),
  });

  it('dans un dépôt vide : tout revient tel quel, la photo avec sa note', () => {
    const r = reprise(etat([]), garde());
    expect(resume(r)).toEqual({
      notes: [
        [-1, 'créée'],
        [7, 'connue'],
      ],
      file: [
        ['creer', -1],
        ['modifier', 7],
      ],
      photos: [[-1, 'entrants/b/q.jpg']],
    });
    // Identity matters, not just equality: the photo must hold the very Memo that was added, so a
    // later change of its id reaches both.
    expect(r.photos[0]?.note).toBe(r.notes[0]);
  });

  it('un id négatif déjà pris est redonné plus bas, pour la note, ses changements et sa photo', () => {
    // Ids -1 and -2 are taken and the lowest id on either side is -2, so the kept -1 becomes -3.
    // The positive id 7 belongs to the server and is never renumbered.
    const present = etat(
      [note(-1, 'autre'), note(-2, 'autre encore')],
      [new Mutation(OpMemo.creer, -2, { titre: 'autre encore' })],
    );
    expect(resume(reprise(present, garde()))).toEqual({
      notes: [
        [-3, 'créée'],
        [7, 'connue'],
      ],
      file: [
        ['creer', -3],
        ['modifier', 7],
      ],
      photos: [[-3, 'entrants/b/q.jpg']],
    });
  });

  it('refaite sur l’état où elle a déjà été faite, elle n’ajoute rien', () => {
    const travail = garde();
    const r = reprise(etat([]), travail);
    // Here -1 is also taken, but its queued creation is identical to the kept one. That marks the
    // work as already given back, so -1 keeps its number and every element is found present.
    const apres = etat(r.notes, r.file);
    apres.photosEnAttente.push(...r.photos);
    expect(resume(reprise(apres, travail))).toEqual({ notes: [], file: [], photos: [] });
  });

  it('un élément illisible est laissé seul, le reste revient', () => {
    const travail = garde();
    // The broken elements go first in their lists, so a reader that stopped at the first failure
    // would lose the good ones behind them.
    travail.notes.unshift({ id: 'pas un nombre' });
    travail.file.unshift({ op: 'modifier', id: 1.5 });
    travail.photos.unshift({ note: -1 });
    expect(resume(reprise(etat([]), travail))).toEqual(resume(reprise(etat([]), garde())));
  });

  it('deux travaux gardés du même compte n’en font qu’un, sans doublon', () => {
    const travail = garde();
    // Joining the work with itself would give 4 changes without deduplication. Notes are matched
    // by id, changes by their whole JSON and photos by path.
    const deux = joindreTravaux(travail, travail);
    expect(deux.file).toHaveLength(2);
    expect(deux.notes).toHaveLength(2);
    expect(deux.photos).toHaveLength(1);
  });
});

describe('ComptesLocaux.ouvrir', () => {
  type Cas = {
    proprietaire: string | undefined;
    /**
     * 'cache' holds only a server note, so nothing is unsent; 'travail' adds a note created on the
     * device and its queued creation.
     */
    etat: 'vide' | 'cache' | 'travail';
    /** Ce que le serveur répond pour une note de l'état, sous la nouvelle session. */
    sonde: boolean | undefined;
    change: boolean;
    gardeSous: string | undefined;
  };
  // With a known owner the probe must not count: the same account passes with false, and another
  // account is still refused with true. Without an owner, only a true answer keeps a non-empty
  // state.
  const cas: [string, Cas][] = [
    [
      'le même compte',
      { proprietaire: 'anne', etat: 'travail', sonde: false, change: false, gardeSous: undefined },
    ],
    [
      'un autre compte, avec du travail',
      {
        proprietaire: 'paul',
        etat: 'travail',
        sonde: true,
        change: true,
        gardeSous: cleMiseDeCote('paul'),
      },
    ],
    [
      'un autre compte, sans travail',
      { proprietaire: 'paul', etat: 'cache', sonde: true, change: true, gardeSous: undefined },
    ],
    [
      'un état sans compte, vide',
      {
        proprietaire: undefined,
        etat: 'vide',
        sonde: undefined,
        change: false,
        gardeSous: undefined,
      },
    ],
    [
      'un état sans compte que le serveur reconnaît',
      {
        proprietaire: undefined,
        etat: 'travail',
        sonde: true,
        change: false,
        gardeSous: undefined,
      },
    ],
    [
      'un état sans compte que le serveur ne reconnaît pas',
      {
        proprietaire: undefined,
        etat: 'travail',
        sonde: false,
        change: true,
        gardeSous: CLE_SANS_PROPRIETAIRE,
      },
    ],
    [
      'un état sans compte, serveur muet',
      {
        proprietaire: undefined,
        etat: 'travail',
        sonde: undefined,
        change: true,
        gardeSous: CLE_SANS_PROPRIETAIRE,
      },
    ],
    [
      'un état sans compte, sans travail, pas reconnu',
      { proprietaire: undefined, etat: 'cache', sonde: false, change: true, gardeSous: undefined },
    ],
  ];

  it.each(cas)('%s', async (_nom, c) => {
    const cles = new MagasinMemoire();
    if (c.proprietaire !== undefined) await cles.ecrire(CLE_COMPTE, c.proprietaire);
    let e =
      c.etat === 'vide'
        ? etat([])
        : c.etat === 'cache'
          ? etat([note(5)])
          : etat([note(5), note(-1)], [new Mutation(OpMemo.creer, -1, {})]);
    let vide = false;
    const comptes = new ComptesLocaux({
      cles,
      // Read through a closure because ouvrir asks for the state again after emptying it; a fixed
      // value would hand back the old one.
      etat: () => e,
      vider: async () => {
        vide = true;
        e = etat([]);
      },
      // Nothing is given back in these cases: no work is stored for anne, and work under the
      // ownerless key stays there unless the probe answers true.
      reprendre: async () => {},
      noteDuCompte: async () => c.sonde,
    });
    // The surrounding spaces check that the name is normalised before it is compared with the
    // owner and stored.
    const ouverture = await comptes.ouvrir(' anne ');
    expect([ouverture.change, vide]).toEqual([c.change, c.change]);
    expect(cles.valeurs.get(CLE_COMPTE)).toBe('anne');
    // Account keys extend the ownerless key, so this prefix finds both kinds, while the owner's
    // own key does not match it.
    const gardees = [...cles.valeurs.keys()].filter((k) => k.startsWith(CLE_SANS_PROPRIETAIRE));
    expect(gardees).toEqual(c.gardeSous === undefined ? [] : [c.gardeSous]);
  });

  it('rend au compte qui se reconnecte son travail gardé, puis en oublie la clé', async () => {
    const cles = new MagasinMemoire();
    await cles.ecrire(CLE_COMPTE, 'paul');
    let e = etat([note(-1, 'de paul')], [new Mutation(OpMemo.creer, -1, { titre: 'de paul' })]);
    const repris: Reprise[] = [];
    const comptes = (compte: string) =>
      new ComptesLocaux({
        cles,
        etat: () => e,
        vider: async () => {
          e = etat([]);
        },
        reprendre: async (ajout) => {
          repris.push(ajout);
          e = etat([...e.notes, ...ajout.notes], [...e.file, ...ajout.file]);
        },
        noteDuCompte: async () => compte === 'paul',
      });
    // L'état était à paul : anne le fait garder à part pour lui.
    await cles.ecrire(CLE_COMPTE, 'paul');
    // Paul owns the state, so his note and its creation move to his key and the depot is emptied
    // for anne.
    expect(await comptes('anne').ouvrir('anne')).toEqual({ change: true, repris: 0 });
    expect(e.notes).toEqual([]);
    // Anne now owns an empty state, so nothing is set aside for her. The count is 1 because it
    // adds changes and photos, not notes.
    expect(await comptes('paul').ouvrir('paul')).toEqual({ change: true, repris: 1 });
    expect(e.notes.map((n) => n.titre)).toEqual(['de paul']);
    // The key goes once the work is back in the state; left in place, it would be read again at
    // paul's next connection.
    expect(cles.valeurs.has(cleMiseDeCote('paul'))).toBe(false);
  });
});
