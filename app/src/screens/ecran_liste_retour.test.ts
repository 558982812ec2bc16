/*
 * Exercises the list screen's state object without a real browser, over an offline store and a
 * navigator whose history calls do nothing. The first group checks that search, category filter
 * and a view other than the notes hold one navigator layer apiece, and that going back undoes them
 * in a fixed order. The second follows emptying the trash from the request, through the yes or no
 * answer, to the purge operations left in the store's queue. Each test builds its own store and
 * screen, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { depotHorsLigne as depotAvec } from '../essais/depot_hors_ligne';
import { DateHeure } from '../model/date_heure';
import { type Memo, VueNotula } from '../model/modele';
import { OpMemo } from '../store/depot';
import { _EcranListeState, TEXTES_CORBEILLE } from './ecran_liste';
import { Navigateur } from './ui/navigateur';

/** L'écran de la liste sur un navigateur dont on fait le retour à la main. */
function ecran(depot = depotAvec([{ titre: 'Courses', categorie: 'Maison' }])) {
  // With both history functions inert, no back event arrives by itself; a test has to call
  // retour() to simulate one.
  const nav = new Navigateur({ pushState: () => {}, go: () => {} });
  const etat = new _EcranListeState(depot, {
    pousserEditeur: vi.fn(async () => {}),
    lirePaquet: vi.fn(async () => ({ version: '0.1.0', build: '42' })),
    montrerAPropos: vi.fn(),
    redessiner: vi.fn(),
    couches: nav,
  });
  /** Le geste retour : le navigateur ferme sa couche du dessus. */
  const retour = () => nav.surRetour(nav.hauteur - 1);
  // The layer count is captured beside the visible state, so a layer left behind or released twice
  // fails the comparison even when the screen looks right.
  const ouvert = () => ({
    recherche: etat._recherche,
    filtre: etat._filtreCategorie,
    vue: etat._vue,
    couches: nav.hauteur,
  });
  return { etat, nav, retour, ouvert };
}

describe('la liste et le retour', () => {
  // The gestures vary in opening order, but the expected closing order does not: the layers are
  // interchangeable, and a back closes by priority rather than undoing the latest gesture.
  it.each([
    ['la recherche seule', ['recherche']],
    ['un filtre seul', ['filtre']],
    ['les archives seules', ['archives']],
    ['la corbeille, puis la recherche', ['corbeille', 'recherche']],
    ['la recherche, puis un filtre, puis les archives', ['recherche', 'filtre', 'archives']],
    ['les archives, puis un filtre, puis la recherche', ['archives', 'filtre', 'recherche']],
  ])('%s : recherche, puis filtre, puis vue se ferment un à un', (_n, gestes) => {
    const { etat, retour, ouvert } = ecran();
    for (const g of gestes) {
      if (g === 'recherche') {
        etat.basculerRecherche();
        etat.chercher('cou');
      } else if (g === 'filtre') etat.choisirCategorie('Maison');
      else etat.choisirMenu(g);
    }
    // A case holds at most one view gesture; without one the screen is expected to stay on the
    // notes.
    const vue = gestes.find((g) => g === 'archives' || g === 'corbeille') ?? 'notes';
    let etape = {
      recherche: gestes.includes('recherche'),
      filtre: gestes.includes('filtre') ? 'Maison' : '',
      vue,
      couches: gestes.length,
    };
    expect(ouvert()).toEqual(etape);
    // For search, filter, archives, the count goes 3, 2, 1, 0: the first back closes the search
    // although the archives were opened last.
    for (let i = 0; i < gestes.length; i++) {
      retour();
      if (etape.recherche) etape = { ...etape, recherche: false };
      else if (etape.filtre !== '') etape = { ...etape, filtre: '' };
      else etape = { ...etape, vue: 'notes' };
      etape = { ...etape, couches: etape.couches - 1 };
      expect(ouvert()).toEqual(etape);
    }
    // Closing the search must also drop the typed 'cou', or the list would stay filtered with no
    // search field showing.
    expect(etat._requete).toBe('');
    // With nothing left to close, the screen reports false: it did not consume the back.
    expect(etat.retour()).toBe(false);
  });

  it('fermer la recherche, choisir Toutes ou revenir aux notes rend sa couche', () => {
    const { etat, ouvert } = ecran();
    etat.basculerRecherche();
    etat.choisirCategorie('Maison');
    etat.choisirMenu('corbeille');
    expect(ouvert().couches).toBe(3);
    // The second toggle closes the search and the empty category removes the filter, leaving one
    // layer. Going from trash to archives keeps that same layer instead of adding another.
    etat.basculerRecherche();
    etat.choisirCategorie('');
    etat.choisirMenu('archives');
    expect(ouvert().couches).toBe(1);
    etat.choisirMenu('notes');
    expect(ouvert().couches).toBe(0);
  });

  it('quitté, l’écran rend ses couches', () => {
    const { etat, ouvert } = ecran();
    etat.basculerRecherche();
    etat.choisirMenu('archives');
    etat.liberer();
    expect(ouvert().couches).toBe(0);
  });

  it.each([
    [VueNotula.notes, 'Notula'],
    [VueNotula.archives, 'Archives'],
    [VueNotula.corbeille, 'Corbeille'],
  ])('la vue %s a pour titre « %s »', (vue, titre) => {
    const { etat } = ecran();
    etat.choisirMenu(vue);
    expect(etat.titre).toBe(titre);
  });
});

describe('vider la corbeille', () => {
  // Ids follow the order of this list, starting at 1, and the tests below rely on it: 2 and 3 are
  // in the trash.
  const jetees = () =>
    depotAvec([
      { titre: 'Gardée' },
      { titre: 'Jetée', supprimeLe: DateHeure.maintenant() },
      { titre: 'Aussi', supprimeLe: DateHeure.maintenant() },
      { titre: 'Archivée', archivee: true },
    ]);

  it('demande d’abord ; non ne touche à rien', () => {
    const depot = jetees();
    const { etat } = ecran(depot);
    etat.choisirMenu('corbeille');
    etat.choisirMenu('vider');
    expect(etat._vidageDemande).toBe(true);
    expect(TEXTES_CORBEILLE.question(depot.corbeille().length)).toBe(
      'Les 2 notes de la corbeille seront supprimées définitivement.',
    );
    etat.repondreVidage(false);
    expect(etat._vidageDemande).toBe(false);
    expect(depot.corbeille()).toHaveLength(2);
    expect(depot.file).toEqual([]);
  });

  it('oui met en file une suppression définitive par note de la corbeille, rien d’autre', () => {
    const depot = jetees();
    const { etat } = ecran(depot);
    etat.choisirMenu('corbeille');
    etat.demanderVidage();
    etat.repondreVidage(true);
    expect(depot.corbeille()).toEqual([]);
    // Sorted because the order in which the purges are queued does not matter here.
    expect(depot.file.map((m) => [m.op, m.id]).sort()).toEqual([
      [OpMemo.purger, 2],
      [OpMemo.purger, 3],
    ]);
    expect(depot.notes.map((n) => n.titre).sort()).toEqual(['Archivée', 'Gardée']);
  });

  it('ne supprime que les notes que la question a comptées et qui sont encore à la corbeille', () => {
    const depot = jetees();
    const { etat } = ecran(depot);
    etat.choisirMenu('corbeille');
    etat.demanderVidage();
    // Pendant la question : une note jetée ailleurs arrive, une autre est restaurée.
    depot.supprimer(depot.parId(1) as Memo);
    depot.restaurer(depot.parId(2) as Memo);
    // Empties the queue in place, so that only operations caused by the answer are checked.
    depot.file.splice(0);
    etat.repondreVidage(true);
    // The question covered 2 and 3, while the trash now holds 1 and 3; only 3 is in both.
    expect(depot.file.map((m) => [m.op, m.id])).toEqual([[OpMemo.purger, 3]]);
    expect(depot.corbeille().map((n) => n.titre)).toEqual(['Gardée']);
  });

  it('une corbeille vide ne pose pas la question', () => {
    const { etat } = ecran(depotAvec([{ titre: 'Gardée' }]));
    etat.choisirMenu('corbeille');
    etat.demanderVidage();
    expect(etat._vidageDemande).toBe(false);
  });
});
