/*
 * Exercises the list screen's logic without drawing it: the state object runs on an offline store
 * with fake functions in place of the editor, the package reading and the redraw. Seeded notes are
 * numbered from 1 in the order given, so walls are compared as lists of ids. Tests set the view,
 * query or category filter, then read the derived values; the later groups check the column count,
 * the layout and the status banner. Most build their own store; the table of searches shares one
 * that its cases only read.
 */
import { describe, expect, it, vi } from 'vitest';
import { depotHorsLigne as depotAvec } from '../essais/depot_hors_ligne';
import { DateHeure } from '../model/date_heure';
import { ItemMemo, Memo } from '../model/modele';
import type { Depot } from '../store/depot';
import { _BandeauEtat, _EcranListeState, colonnesPour } from './ecran_liste';
import { disposer } from './ui/disposition';

/**
 * The fakes are returned beside the state, so a test can check their calls or change an answer
 * after construction. No `couches` is given, so the handling of back layers returns at once.
 */
function etatPour(depot: Depot) {
  const dep = {
    pousserEditeur: vi.fn(async () => {}),
    lirePaquet: vi.fn(async () => ({ version: '0.1.0', build: '42' })),
    montrerAPropos: vi.fn(),
    redessiner: vi.fn(),
  };
  return { etat: new _EcranListeState(depot, dep), dep };
}

const ids = (notes: readonly Memo[]) => notes.map((n) => n.id);

describe('_visibles après un changement sur place', () => {
  it('garde le mur d’avant, mais refait une recherche ou un filtre que le changement touche', () => {
    const depot = depotAvec([{ titre: 'Courses' }, { titre: 'Réunion' }, { titre: 'Vacances' }]);
    const { etat } = etatPour(depot);
    // This first read fills the cache. `toBe` below then demands the very same array: without
    // filter or query the content fingerprint stays out of the comparison, so a changed title does
    // not rebuild the wall.
    const mur = etat._visibles;
    depot.modifier(depot.notes[1] as Memo, { titre: 'Réunion de rentrée' });
    expect(etat._visibles).toBe(mur);

    etat._requete = 'plage';
    // The empty result must be read before the change, for it puts this search in the cache. The
    // next read gives note 3 only if the new body makes that entry stale.
    expect(ids(etat._visibles)).toEqual([]);
    depot.modifier(depot.notes[2] as Memo, { corps: 'la plage' });
    expect(ids(etat._visibles)).toEqual([3]);

    etat._requete = '';
    etat._filtreCategorie = 'Travail';
    expect(ids(etat._visibles)).toEqual([]);
    depot.modifier(depot.notes[0] as Memo, { categorie: 'Travail' });
    expect(ids(etat._visibles)).toEqual([1]);
  });
});

describe('_visibles', () => {
  // Ids 1 to 6 in this order: 3 is archived, 4 is in the bin, 5 is a list. Every case reads this
  // store and none changes it.
  const depot = depotAvec([
    { titre: 'Courses', tags: ['maison'] },
    { titre: 'Réunion', categorie: 'Travail', corps: 'Ordre du jour' },
    { titre: 'Vieille', archivee: true, corps: 'courses de l’an dernier' },
    { titre: 'Jetée', supprimeLe: DateHeure.maintenant(), corps: 'courses' },
    { type: 'liste', items: [new ItemMemo('Pain de mie')], categorie: 'Maison' },
    { titre: 'ÉTÉ', categorie: 'Travail' },
  ]);

  // « courses » finds 1 by its title and 3 by its body, from the notes or the archives alike,
  // while 4 appears only from the bin. Blanks count as no search. The category filter compares
  // exactly, so « travail » misses « Travail », and « - » keeps active notes without a category:
  // 1.
  it.each([
    ['notes', '', '', [1, 2, 5, 6]],
    ['archives', '', '', [3]],
    ['corbeille', '', '', [4]],
    ['notes', 'courses', '', [1, 3]],
    ['archives', 'courses', '', [1, 3]],
    ['corbeille', 'courses', '', [4]],
    ['notes', '   ', '', [1, 2, 5, 6]],
    ['notes', 'MAISON', '', [1, 5]],
    ['notes', 'pain de', '', [5]],
    ['notes', 'été', '', [6]],
    // La recherche replie les accents : « ete » trouve « ÉTÉ ».
    ['notes', 'ete', '', [6]],
    ['notes', '#maison', '', []],
    ['notes', '', 'Travail', [2, 6]],
    ['notes', '', 'travail', []],
    ['notes', '', '-', [1]],
    ['notes', 'ordre', 'Travail', [2]],
    ['notes', '', 'Disparue', []],
  ] as const)('vue %s, recherche « %s », catégorie « %s »', (vue, requete, categorie, attendu) => {
    const { etat } = etatPour(depot);
    etat._vue = vue;
    etat._requete = requete;
    etat._filtreCategorie = categorie;
    expect(ids(etat._visibles)).toEqual(attendu);
  });

  // The view comes before the query: the archives keep their own text even with « x » typed. Two
  // blanks are not an empty query here, so the search text shows although the wall itself treats
  // them as no search.
  it.each([
    ['corbeille', '', 'La corbeille est vide.'],
    ['archives', 'x', 'Aucune note archivée.'],
    ['notes', '  ', 'Rien ne correspond.'],
    ['notes', '', 'Aucune note. Le bouton + en crée une.'],
  ] as const)('texte vide de la vue %s avec « %s »', (vue, requete, texte) => {
    const { etat } = etatPour(depotAvec([]));
    etat._vue = vue;
    etat._requete = requete;
    expect(etat._visibles).toEqual([]);
    expect(etat.texteVide).toBe(texte);
  });
});

describe('barre des catégories', () => {
  it('donne Toutes, les catégories les plus employées d’abord, puis Sans catégorie', () => {
    // B is carried by two live notes and A by one, hence their order. C is missing because its
    // only note is in the bin.
    const { etat } = etatPour(
      depotAvec([
        { categorie: 'B' },
        { categorie: 'A' },
        { categorie: 'B' },
        { categorie: 'C', supprimeLe: DateHeure.maintenant() },
      ]),
    );
    expect(etat._barreCategories()).toEqual([
      { cle: '', libelle: 'Toutes' },
      { cle: 'B', libelle: 'B' },
      { cle: 'A', libelle: 'A' },
      { cle: '-', libelle: 'Sans catégorie' },
    ]);
  });

  it('est absente sans catégorie, et le filtre garde sa valeur', () => {
    const { etat } = etatPour(
      depotAvec([{}, { categorie: 'X', supprimeLe: DateHeure.maintenant() }]),
    );
    etat._filtreCategorie = 'X';
    expect(etat._barreCategories()).toBeUndefined();
    expect(etat._filtreCategorie).toBe('X');
  });
});

describe('_ouvrir', () => {
  // « - » is a filter value, not a category, so a note created under it gets none.
  it.each([
    ['Travail', 'Travail'],
    ['-', ''],
    ['', ''],
  ])(
    'sous le filtre « %s », une note neuve reçoit la catégorie « %s »',
    async (filtre, categorie) => {
      const depot = depotAvec([]);
      const { etat, dep } = etatPour(depot);
      etat._filtreCategorie = filtre;
      await etat._ouvrir();
      const note = depot.notes[0] as Memo;
      // The first note created in an empty store has id -1 and is marked local.
      expect([note.id, note.local, note.categorie]).toEqual([-1, true, categorie]);
      // Neuve : l'éditeur la retire si on la quitte vide.
      expect(dep.pousserEditeur).toHaveBeenCalledWith(note, true);
      expect(dep.redessiner).toHaveBeenCalled();
    },
  );
});

describe('version et menu', () => {
  it('lit le numéro de construction et le donne au client', async () => {
    const depot = depotAvec([]);
    const { etat } = etatPour(depot);
    expect(etat._version).toBe('…');
    await etat._lireVersion();
    expect([etat._version, depot.api.build]).toEqual(['42', '42']);
  });

  it('montre « ? » quand le paquet est illisible, sans en-tête de build', async () => {
    const depot = depotAvec([]);
    const { etat, dep } = etatPour(depot);
    // The state holds this same object, so the refusal applies although it is set after
    // construction.
    dep.lirePaquet.mockRejectedValue(new Error('illisible'));
    await etat._lireVersion();
    expect([etat._version, depot.api.build]).toEqual(['?', '']);
    etat.choisirMenu('version');
    // `choisirMenu` starts the reading without returning its promise. One timer turn lets the
    // rejection run its course; checked at once, the absence of a call would prove nothing.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(dep.montrerAPropos).not.toHaveBeenCalled();
  });

  it('change de vue par le menu sans toucher au filtre, et referme la recherche en la vidant', () => {
    const { etat } = etatPour(depotAvec([]));
    etat._filtreCategorie = 'A';
    etat.choisirMenu('corbeille');
    expect([etat._vue, etat._filtreCategorie]).toEqual(['corbeille', 'A']);
    // The first toggle opens the search, the second closes it and must erase « abc ».
    etat.basculerRecherche();
    etat.chercher('abc');
    etat.basculerRecherche();
    expect([etat._recherche, etat._requete]).toEqual([false, '']);
  });
});

describe('le mur', () => {
  // The limits are strict: 600 still gives two columns and 601 gives three.
  it.each([
    [600, 2],
    [601, 3],
    [900, 3],
    [901, 4],
    [320, 2],
  ])('%i px donnent %i colonnes', (largeur, colonnes) => {
    expect(colonnesPour(largeur)).toBe(colonnes);
  });

  it('distribue les notes par position', () => {
    // Ranks alternate: 0 to the left, 1 to the right, 2 to the left again, so seven notes split
    // into four and three.
    expect(disposer(7, 2, () => 40, 8).colonnes).toEqual([
      [0, 2, 4, 6],
      [1, 3, 5],
    ]);
  });
});

describe('_BandeauEtat', () => {
  const ligne = (champs: Partial<Depot>, file = 0, photos = 0) => {
    const depot = depotAvec([]);
    Object.assign(depot, champs);
    // Real changes fill the queue, then its length is set, so the count is exactly `file` however
    // many entries each note added.
    for (let i = 0; i < file; i++) depot.modifier(depot.creer(), {});
    depot.file.length = file;
    depot.photosEnAttente = Array.from({ length: photos }, () => ({
      chemin: 'x',
      note: new Memo({ id: 1, type: 'texte', couleur: 'jaune', categorie: '' }),
    }));
    return new _BandeauEtat(depot);
  };

  // The rows fix the order of precedence: offline first, then photos, then a server alert, then
  // plain pending changes or a refusal. One waiting photo thus hides « Note introuvable. », which
  // shows once no photo is left.
  it.each([
    [{ enLigne: true }, 2, 0, '2 modification(s) à envoyer', 'tertiaryContainer'],
    [{ enLigne: false }, 2, 0, 'Hors ligne — 2 modification(s) en attente', 'tertiaryContainer'],
    [{ enLigne: false }, 0, 0, 'Hors ligne', 'surfaceContainerHighest'],
    [
      { enLigne: true, derniereErreur: 'Note introuvable.' },
      0,
      1,
      "1 photo(s) en attente d'envoi",
      'tertiaryContainer',
    ],
    [
      { enLigne: true, derniereErreur: 'Note introuvable.' },
      0,
      0,
      'Refusé par le serveur : Note introuvable.',
      'errorContainer',
    ],
    [
      { enLigne: true, alerte: 'Serveur indisponible : erreur 502' },
      2,
      0,
      'Serveur indisponible : erreur 502 — 2 modification(s) en attente',
      'errorContainer',
    ],
    [
      { enLigne: true, alerte: 'Serveur indisponible : erreur 502' },
      0,
      0,
      'Serveur indisponible : erreur 502',
      'errorContainer',
    ],
  ])('%j, %i changements, %i photos', (champs, file, photos, texte, fond) => {
    const b = ligne(champs, file, photos);
    expect(b.ligne).toEqual({ texte, fond });
    expect([b._muet, b.hauteur]).toEqual([false, 26]);
  });

  it('se tait en ligne sans rien en attente ni refus', () => {
    const b = ligne({ enLigne: true });
    expect([b._muet, b.hauteur, b.ligne]).toEqual([true, 0, undefined]);
  });
});
