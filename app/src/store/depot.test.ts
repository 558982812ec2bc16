/*
 * Exercises the note store Depot against an in-memory platform whose network refuses requests, so
 * what is tested is local: notes, the queue of pending changes, the cache and the sorted views.
 * Tests usually build a store with nouveauDepot, place notes with noteServeur or creer, act, then
 * look at the queue, the listeners or the stored keys. A restart is played by building a second
 * Depot on the same platform and calling charger, since the platform's storage is all that two
 * stores share. Several tests reach into _enVol, _toucher or _notesChangees to reproduce states
 * that a synchronisation would otherwise cause. The order of steps inside a test matters, because
 * queue merging, part numbers and cached views depend on what came before.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notesDuCache, partiesRecrites } from '../essais/cache_notes';
import { DateHeure } from '../model/date_heure';
import { comparerNotula, Memo } from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import {
  CLES,
  clePartie,
  Depot,
  type Mutation,
  NOTES_APERCU,
  NOTES_PAR_PARTIE,
  OpMemo,
  SEUIL_APERCU,
} from './depot';

/** Aucun serveur : toute requête échouerait. */
const sansReseau = () => new HttpMemoire(() => Promise.reject(new Error('pas de réseau')));

/**
 * Passing the platform of an earlier store gives a new Depot over the same stored keys, which is
 * how the tests play a relaunch. Without an argument each call gets fresh storage, so tests do not
 * see one another's data.
 */
function nouveauDepot(plateforme: PlateformeMemoire = plateformeMemoire(sansReseau())) {
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  return { depot, plateforme };
}

/** Une note connue du serveur, posée directement dans le dépôt. */
function noteServeur(depot: Depot, id: number, champs: Partial<Memo> = {}): Memo {
  // The fields in `champs` are spread last and override the defaults, including the id if one is
  // given there.
  const note = new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '', ...champs });
  // The note goes straight into the list: nothing is queued and no listener is told. That lets a
  // test attribute later queue entries and calls to the action it performs, and it also plays the
  // part of a note brought in by a pull.
  depot.notes.push(note);
  return note;
}

/**
 * Reduces the queue to what can be compared literally. A creation also carries a random `cle`,
 * which would differ on each run, so it is left out here and checked separately.
 */
const resume = (file: Mutation[]) => file.map((m) => [m.op, m.id, m.champs]);

// Puts the real clock back even when a test fails halfway through with fake timers on; otherwise
// later tests that await a real setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('chargement', () => {
  it('démarre à vide sur des stockages vides et prévient une fois', async () => {
    const { depot } = nouveauDepot();
    const ecouteur = vi.fn();
    depot.ajouterEcouteur(ecouteur);
    await depot.charger();
    expect(depot.api.jeton).toBeUndefined();
    // The first local id is -1 and ids go down from there, so notes made on the device cannot
    // collide with positive ids.
    expect([depot.notes, depot.file, depot.revision, depot.prochainId]).toEqual([[], [], 0, -1]);
    expect(ecouteur).toHaveBeenCalledTimes(1);
  });

  // The same three ids come in three orders, so the result cannot depend on the first or last one
  // read. The next id is one below the smallest: with 12, -3 and -7 the minimum is -7, hence -8.
  // Reusing -7 would give two notes the same id.
  it.each([[[12, -3, -7]], [[-7, 12, -3]], [[-3, -7, 12]]])(
    'des ids en cache %j donnent prochainId -8',
    async (ids) => {
      const { depot, plateforme } = nouveauDepot();
      plateforme.cles.valeurs.set(CLES.cache, JSON.stringify(ids.map((id) => ({ id }))));
      await depot.charger();
      expect(depot.prochainId).toBe(-8);
      expect(depot.creer().id).toBe(-8);
    },
  );

  it('lit un « op » inconnu comme `modifier` et des champs absents comme une table vide', async () => {
    const { depot, plateforme } = nouveauDepot();
    // Three tolerated shapes: an unknown `op`, a missing `champs`, and a missing `op` with a null
    // `champs`. All three become `modifier` with a usable table instead of stopping the load.
    plateforme.cles.valeurs.set(
      CLES.file,
      JSON.stringify([
        { op: 'renommer', id: 4, champs: { titre: 'a' } },
        { op: 'modifier', id: 5 },
        { id: 6, champs: null },
      ]),
    );
    await depot.charger();
    expect(resume(depot.file)).toEqual([
      ['modifier', 4, { titre: 'a' }],
      ['modifier', 5, {}],
      ['modifier', 6, {}],
    ]);
    // La table vide chargée s'agrandit par un changement suivant de la même note.
    depot.modifier(noteServeur(depot, 5), { corps: 'b' });
    // The change merged into the entry read from storage instead of adding a fourth one, which
    // needs a real, extendable table where `champs` was absent.
    expect(resume(depot.file)[1]).toEqual(['modifier', 5, { corps: 'b' }]);
    expect(depot.file).toHaveLength(3);
  });

  // Reading stops at the first bad element and keeps those before it: in the third case id 1 stays
  // while id 3, though readable, is dropped. Broken JSON yields nothing at all, since no element
  // can be parsed from it.
  it.each([
    ['du JSON invalide', '[{"id": 1}', []],
    ['autre chose qu’un tableau', '{"id": 1}', []],
    ['un élément illisible au milieu', '[{"id": 1}, {"id": "deux"}, {"id": 3}]', [1]],
    ['un élément qui n’est pas un objet', '[{"id": 1}, 2]', [1]],
  ])(
    'un cache avec %s garde ce qui a été lu et repart de la révision 0',
    async (_cas, texte, ids) => {
      const { depot, plateforme } = nouveauDepot();
      plateforme.cles.valeurs.set(CLES.cache, texte);
      plateforme.cles.valeurs.set(CLES.revision, 40);
      await depot.charger();
      expect(depot.notes.map((n) => n.id)).toEqual(ids);
      // The stored revision 40 is given up. Keeping it would make the next pull ask only for what
      // changed after 40, and the notes lost from the cache would not come back.
      expect(depot.revision).toBe(0);
    },
  );

  it('une file illisible garde les changements lus avant l’échec', async () => {
    const { depot, plateforme } = nouveauDepot();
    // The second entry has no id, so it is unreadable. Loading stops there and the valid
    // `restaurer` behind it is dropped too: changes are ordered, and what follows a gap is not
    // replayed.
    plateforme.cles.valeurs.set(
      CLES.file,
      JSON.stringify([{ op: 'supprimer', id: 2 }, { op: 'purger' }, { op: 'restaurer', id: 3 }]),
    );
    await depot.charger();
    expect(resume(depot.file)).toEqual([['supprimer', 2, {}]]);
  });

  it('relit à l’identique ce qu’il a écrit : notes, file, révision, ordre et `local`', async () => {
    const { depot, plateforme } = nouveauDepot();
    await depot.charger();
    // The dates carry microseconds, such as .123456 and .000001, which a plain JavaScript Date
    // cannot hold. A round trip through milliseconds would lose them and fail the comparisons
    // below.
    const serveur = noteServeur(depot, 30, {
      titre: 'Serveur',
      tags: ['x'],
      creeLe: DateHeure.analyserStrict('2026-03-01T08:00:00.123456'),
      supprimeLe: DateHeure.analyserStrict('2026-03-02T08:00:00.000001'),
      revision: 9,
    });
    const locale = depot.creer({ categorie: 'Travail' });
    depot.modifier(locale, { titre: 'Locale', type: 'liste', items: [{ texte: 'a', fait: true }] });
    // The field names of a change are those of the JSON, `rappel_le`, while the note exposes
    // `rappelLe`. The time .000500 is zero milliseconds and 500 microseconds, so it also catches a
    // loss of the last three digits.
    depot.modifier(serveur, { epinglee: true, rappel_le: '2026-12-24T18:00:00.000500' });
    depot.revision = 12;
    await depot.ecrire();

    const { depot: relu } = nouveauDepot(plateforme);
    await relu.charger();
    expect(relu.notes).toEqual(depot.notes);
    // `local` comes back as true for the note with a negative id and false for the other, and the
    // list keeps its order of insertion.
    expect(relu.notes.map((n) => [n.id, n.local])).toEqual([
      [30, false],
      [-1, true],
    ]);
    expect(relu.notes[0]?.creeLe.egale(serveur.creeLe)).toBe(true);
    expect(relu.notes[0]?.rappelLe?.versIso()).toBe('2026-12-24T18:00:00.000500');
    expect(relu.file.map((m) => m.versJson())).toEqual(depot.file.map((m) => m.versJson()));
    expect(relu.revision).toBe(12);
    // The created note took -1, so the reloaded store must hand out -2 next.
    expect(relu.prochainId).toBe(-2);
  });

  it('écrit la file sous la forme {op, id, champs}, une création avec sa clé', async () => {
    const { depot, plateforme } = nouveauDepot();
    depot.creer();
    await depot.ecrire();
    const cle = depot.file[0]?.cle ?? '';
    expect(cle).toMatch(/^[0-9a-f]{32}$/);
    // The text is compared exactly, so the order of the keys counts as well: `couleur` before
    // `type`, and `cle` last. The revision is stored as a number, not as text.
    expect(plateforme.cles.valeurs.get(CLES.file)).toBe(
      `[{"op":"creer","id":-1,"champs":{"couleur":"jaune","type":"texte"},"cle":"${cle}"}]`,
    );
    expect(plateforme.cles.valeurs.get(CLES.revision)).toBe(0);
  });
});

describe('jeton', () => {
  it('s’enregistre dans le client et le coffre, puis s’efface des deux', async () => {
    const { depot, plateforme } = nouveauDepot();
    const ecouteur = vi.fn();
    depot.ajouterEcouteur(ecouteur);
    const attente = depot.enregistrerJeton('j1');
    // The token is checked before the promise is awaited: the client has it at once, so a request
    // started right after the call carries it, while the write to the vault may still be pending.
    expect(depot.api.jeton).toBe('j1');
    await attente;
    expect(plateforme.coffre.valeurs.get(CLES.jeton)).toBe('j1');
    // The token must live in the vault alone and not among the ordinary keys, where the cache is
    // kept.
    expect(plateforme.cles.valeurs.has(CLES.jeton)).toBe(false);

    await depot.enregistrerJeton(undefined);
    expect(depot.api.jeton).toBeUndefined();
    expect(plateforme.coffre.valeurs.has(CLES.jeton)).toBe(false);
    // One notification for storing and one for clearing.
    expect(ecouteur).toHaveBeenCalledTimes(2);

    const { depot: suivant } = nouveauDepot(plateforme);
    await suivant.charger();
    expect(suivant.api.jeton).toBeUndefined();
  });

  it('est relu au lancement suivant', async () => {
    const { depot, plateforme } = nouveauDepot();
    await depot.enregistrerJeton('j2');
    const { depot: suivant } = nouveauDepot(plateforme);
    await suivant.charger();
    expect(suivant.api.jeton).toBe('j2');
    // Loading does more than fill a property: the header sent with requests is built from the
    // reloaded token.
    expect(suivant.api._entetes.Authorization).toBe('Bearer j2');
  });
});

describe('modifications et file', () => {
  it('deux notes créées hors ligne reçoivent -1 et -2, et deux créations en file', () => {
    const { depot } = nouveauDepot();
    const a = depot.creer();
    const b = depot.creer({ categorie: 'Maison' });
    expect([a.id, b.id, a.local, b.categorie]).toEqual([-1, -2, true, 'Maison']);
    // The queue holds the default colour and type even though the caller gave none, so the
    // creation is complete when sent. The category is added after them.
    expect(resume(depot.file)).toEqual([
      ['creer', -1, { couleur: 'jaune', type: 'texte' }],
      ['creer', -2, { couleur: 'jaune', type: 'texte', categorie: 'Maison' }],
    ]);
    expect(depot.parId(-2)).toBe(b);
    expect(depot.parId(99)).toBeUndefined();
  });

  it('les changements d’une note en création se fondent dans sa création, dans l’ordre', () => {
    const { depot } = nouveauDepot();
    const n = depot.creer();
    depot.modifier(n, { titre: 'T' });
    depot.modifier(n, { corps: 'C', couleur: 'vert' });
    expect(depot.file).toHaveLength(1);
    // The order is tested apart because toEqual ignores the order of keys. `couleur` was changed
    // last yet stays first, since assigning an existing key of an object does not move it.
    expect(Object.keys(depot.file[0]?.champs ?? {})).toEqual(['couleur', 'type', 'titre', 'corps']);
    expect(depot.file[0]?.champs).toEqual({
      couleur: 'vert',
      type: 'texte',
      titre: 'T',
      corps: 'C',
    });
  });

  it('deux titres de suite hors ligne laissent un seul changement, avec le second', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    depot.modifier(n, { titre: 'un' });
    depot.modifier(n, { titre: 'deux' });
    // Both edits concern the same note and neither is being sent, so the second title replaces the
    // first in the same entry.
    expect(resume(depot.file)).toEqual([['modifier', 8, { titre: 'deux' }]]);
    expect(n.titre).toBe('deux');
  });

  it('garde dans la file la table même qui a été donnée', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    const champs = { categorie: '  Voyages  ' };
    depot.modifier(n, champs);
    expect(n.categorie).toBe('Voyages');
    // toBe checks identity: the queue holds the caller's own object, not a copy. The note gets the
    // trimmed 'Voyages' while the queued value keeps its spaces, so applying a change must not
    // write the cleaned value back into the table. Callers should not reuse that object for
    // something else.
    expect(depot.file[0]?.champs).toBe(champs);
    expect(depot.file[0]?.champs.categorie).toBe('  Voyages  ');
  });

  it('passe par-dessus les changements d’un autre genre pour fondre un `modifier`', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    depot.restaurer(n);
    depot.modifier(n, { titre: 'a' });
    depot.modifier(n, { corps: 'b' });
    // The first `modifier` cannot merge into `restaurer`, so it opens an entry of its own; the
    // second then joins that one. The queue keeps the order in which the two kinds of change were
    // made.
    expect(resume(depot.file)).toEqual([
      ['restaurer', 8, {}],
      ['modifier', 8, { titre: 'a', corps: 'b' }],
    ]);
  });

  it('applique chaque champ connu et envoie aussi les autres', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8, { rappelLe: DateHeure.maintenant() });
    const avant = n.modifieLe;
    // Tags that are not text are converted, so 3 becomes '3' and true becomes 'true'. A null
    // `rappel_le` clears the reminder, and an item without `fait` counts as not done. The unknown
    // field does not touch the note but is still queued.
    depot.modifier(n, {
      titre: 'T',
      corps: 'C',
      type: 'liste',
      couleur: 'bleu',
      tags: ['a', 3, true],
      epinglee: true,
      notifiee: true,
      archivee: true,
      items: [{ texte: 'pain' }, { texte: 'lait', fait: true }],
      rappel_le: null,
      inconnu: 'envoyé',
    });
    expect(n).toMatchObject({
      titre: 'T',
      corps: 'C',
      type: 'liste',
      couleur: 'bleu',
      tags: ['a', '3', 'true'],
      epinglee: true,
      notifiee: true,
      archivee: true,
      rappelLe: undefined,
    });
    expect(n.items.map((i) => [i.texte, i.fait])).toEqual([
      ['pain', false],
      ['lait', true],
    ]);
    // Equality is allowed because both times can fall within the same tick of the clock.
    expect(n.modifieLe.comparer(avant)).toBeGreaterThanOrEqual(0);
    expect(depot.file[0]?.champs.inconnu).toBe('envoyé');

    depot.modifier(n, { rappel_le: '2026-12-24T17:00:00Z' });
    expect(n.rappelLe?.utc).toBe(false);
    // A time given with Z is turned into local time. The expected 18:00 from 17:00Z holds when the
    // tests run in a zone one hour ahead of UTC on that date.
    expect(n.rappelLe?.versIso()).toBe('2026-12-24T18:00:00.000');
  });

  // The bad field comes after a good one in several rows, as with `corps` before `titre`. All
  // fields must therefore be validated before the first is applied; applying them one by one would
  // leave `corps` changed when `titre` throws.
  it.each([
    ['un nombre sous « titre »', { corps: 'appliqué avant', titre: 3 }, TypeError],
    ['un texte sous « epinglee »', { titre: 'x', epinglee: 'oui' }, TypeError],
    ['un « rappel_le » illisible', { titre: 'x', rappel_le: 'demain' }, SyntaxError],
    ['un « rappel_le » nombre', { rappel_le: 5 }, TypeError],
    ['des « items » qui ne sont pas des objets', { items: ['pain'] }, TypeError],
    ['des « tags » qui ne sont pas une liste', { tags: 'a,b' }, TypeError],
    ['une « categorie » nulle', { categorie: null }, TypeError],
  ])('refuse %s sans rien changer ni mettre en file', (_cas, champs, erreur) => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8, { titre: 'avant', corps: 'avant' });
    const copie = JSON.stringify(n.versJson());
    const ecouteur = vi.fn();
    depot.ajouterEcouteur(ecouteur);
    expect(() => depot.modifier(n, champs)).toThrow(erreur);
    // The whole JSON of the note is compared, so even a changed modification date would be
    // noticed. The queue and the listeners must be untouched too: a refused change leaves no
    // trace.
    expect(JSON.stringify(n.versJson())).toBe(copie);
    expect(depot.file).toEqual([]);
    expect(ecouteur).not.toHaveBeenCalled();
  });

  it('ne fait rien pour une table vide', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    const ecouteur = vi.fn();
    depot.ajouterEcouteur(ecouteur);
    // With no fields there is nothing to send, so an empty entry would only cause a useless
    // request, and a notification a useless redraw.
    depot.modifier(n, {});
    expect(depot.file).toEqual([]);
    expect(ecouteur).not.toHaveBeenCalled();
  });

  it('mettre à la corbeille garde les changements en attente, qui partent avant', () => {
    const { depot } = nouveauDepot();
    const serveur = noteServeur(depot, 8, { archivee: true });
    depot.modifier(serveur, { titre: 'gardé' });
    depot.supprimer(serveur);
    expect(resume(depot.file)).toEqual([
      ['modifier', 8, { titre: 'gardé' }],
      ['supprimer', 8, {}],
    ]);
    expect(serveur.supprimeLe).toBeDefined();
    // Going to the bin does not clear `archivee`, and restoring does not either, so an archived
    // note returns to the archives and not to the active wall.
    expect(serveur.archivee).toBe(true);

    const locale = depot.creer();
    depot.modifier(locale, { titre: 'gardé' });
    depot.supprimer(locale);
    // The first two entries belong to the other note and are skipped. The title merged into the
    // creation, and `supprimer` follows it even though the note has not reached the server yet.
    expect(resume(depot.file).slice(2)).toEqual([
      ['creer', -1, { couleur: 'jaune', type: 'texte', titre: 'gardé' }],
      ['supprimer', -1, {}],
    ]);

    depot.restaurer(serveur);
    expect(serveur.supprimeLe).toBeUndefined();
    expect(serveur.archivee).toBe(true);
    expect(depot.file.at(-1)?.op).toBe(OpMemo.restaurer);
  });

  it('purger une note créée hors ligne l’efface sans rien laisser à envoyer', () => {
    const { depot } = nouveauDepot();
    const gardee = depot.creer();
    const n = depot.creer();
    depot.modifier(n, { titre: 'x' });
    depot.supprimer(n);
    depot.purger(n);
    expect(depot.notes).toEqual([gardee]);
    // The creation was neither sent nor attempted, so the server knows nothing of the note and its
    // `creer` and `supprimer` entries can all go. The entry for -1 belongs to the other note and
    // must survive.
    expect(depot.file.map((m) => m.id)).toEqual([-1]);
  });

  it('purger une note du serveur ne laisse pour elle que `purger`', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    noteServeur(depot, 9);
    depot.modifier(n, { titre: 'x' });
    depot.supprimer(n);
    depot.restaurer(n);
    depot.purger(n);
    // The pending `modifier`, `supprimer` and `restaurer` would be pointless before a final
    // deletion, so they are removed. Unlike a local note, this one exists on the server and needs
    // the `purger`.
    expect(resume(depot.file)).toEqual([['purger', 8, {}]]);
    expect(depot.notes.map((m) => m.id)).toEqual([9]);
  });

  it('prévient les écouteurs après chaque changement, jusqu’à leur retrait', () => {
    const { depot } = nouveauDepot();
    const a = vi.fn();
    const b = vi.fn(() => {
      // Runs inside the call to creer: the listener must already see the queued change, so the
      // store is updated first and listeners are told afterwards.
      expect(depot.file.length).toBeGreaterThan(0);
    });
    depot.ajouterEcouteur(a);
    const retirerB = depot.ajouterEcouteur(b);
    const n = depot.creer();
    retirerB();
    depot.modifier(n, { titre: 'x' });
    depot.retirerEcouteur(a);
    depot.supprimer(n);
    // `a` hears creer and modifier and is removed before supprimer, hence 2. `b` hears creer only,
    // through the removal function that ajouterEcouteur returned.
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('file et changements en cours d’envoi', () => {
  it('ne fond rien dans le changement en cours d’envoi et garde l’ordre des valeurs', () => {
    const { depot } = nouveauDepot();
    const n = noteServeur(depot, 8);
    depot.modifier(n, { titre: 'a' });
    // Set by hand to act as if the first entry were being sent. Its content may already be on the
    // wire, so merging 'b' into it could lose that value when the entry is taken off the queue
    // after success.
    depot._enVol = depot.file[0];
    depot.modifier(n, { titre: 'b' });
    depot.modifier(n, { titre: 'c', corps: 'x' });
    // 'b' opened a second entry, into which 'c' then merged. The server gets 'a' first and 'c'
    // after it, so it ends on the latest title.
    expect(resume(depot.file)).toEqual([
      ['modifier', 8, { titre: 'a' }],
      ['modifier', 8, { titre: 'c', corps: 'x' }],
    ]);
    // L'envoi a échoué : le changement suivant se fond dans le dernier, pas dans le premier.
    depot._enVol = undefined;
    depot.modifier(n, { titre: 'd' });
    expect(resume(depot.file).map(([, , champs]) => champs)).toEqual([
      { titre: 'a' },
      { titre: 'd', corps: 'x' },
    ]);
  });

  // In both cases the server may already have the note, even if no answer came back. Dropping the
  // creation silently, as for an untouched local note, could leave the note alive there, so a
  // `purger` must follow.
  it.each([
    ['en cours d’envoi', true, false],
    ['déjà tentée', false, true],
  ])(
    'purger une note dont la création est %s garde la création et met la suppression derrière',
    (_cas, enVol, tentee) => {
      const { depot } = nouveauDepot();
      const n = depot.creer();
      const creation = depot.file[0] as Mutation;
      // `tentee` marks a creation that was sent at least once. It matters even when nothing is
      // being sent now, because a failed request may still have been carried out.
      creation.tentee = tentee;
      if (enVol) depot._enVol = creation;
      depot.modifier(n, { titre: 'x' });
      depot.purger(n);
      // Only the kind and the id are compared, so what became of the title 'x' is left open: it
      // may sit in the creation or be dropped, but it must not remain as an entry of its own.
      expect(resume(depot.file).map(([op, id]) => [op, id])).toEqual([
        ['creer', -1],
        ['purger', -1],
      ]);
      expect(depot.notes).toEqual([]);
    },
  );

  it('garde l’identifiant d’appareil tant qu’une création attend, en tire un neuf sinon', async () => {
    const plateforme = plateformeMemoire(sansReseau());
    const { depot } = nouveauDepot(plateforme);
    await depot.charger();
    const premier = plateforme.cles.valeurs.get(CLES.appareil);
    expect(premier).toMatch(/^[0-9a-f]{32}$/);
    depot.creer();
    await depot.ecrire();
    const { depot: suivant } = nouveauDepot(plateforme);
    await suivant.charger();
    expect(await suivant._appareil()).toBe(premier);
    // Emptying the queue by hand stands for a creation that has been sent. After the next write
    // and relaunch, nothing pending depends on the old identifier and a new one is drawn.
    suivant.file.length = 0;
    await suivant.ecrire();
    const { depot: dernier } = nouveauDepot(plateforme);
    await dernier.charger();
    expect(await dernier._appareil()).not.toBe(premier);
  });
});

describe('écriture du cache', () => {
  it('les notes ne sont récrites que si l’une a changé', async () => {
    const plateforme = plateformeMemoire(sansReseau());
    const premier = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await premier.charger();
    const n = premier.creer();
    premier.modifier(n, { titre: 'gardée' });
    await premier.ecrire();
    // The spy is installed after the first store has written, so its count starts from a cache
    // that is already on disk.
    const changer = vi.spyOn(plateforme.cles, 'changer');
    const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await depot.charger();
    const duCache = () => partiesRecrites(changer.mock.calls).length;
    await depot.ecrire();
    // A store that was just loaded knows that its notes match the storage. Writing without a
    // change must not rewrite them.
    expect(duCache()).toBe(0);
    const [note] = depot.notes as [Memo];
    depot.modifier(note, { titre: 'changée' });
    await depot.ecrire();
    expect(duCache()).toBe(1);
    await depot.ecrire();
    expect(duCache()).toBe(1);
    // Une note ajoutée sans passer par le dépôt (un tirage) compte aussi.
    noteServeur(depot, 7, { titre: 'tirée' });
    await depot.ecrire();
    expect(duCache()).toBe(2);
    const relu = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await relu.charger();
    expect(relu.notes.map((x) => x.titre).sort()).toEqual(['changée', 'tirée']);
  });

  it('le cache est le JSON des notes en parties ; une note changée ne récrit que la sienne', async () => {
    const { depot, plateforme } = nouveauDepot();
    // Two full parts and 40 notes in a third. With the 500 notes per part that the ids of a later
    // test imply, this makes 1040 notes in parts 0, 1 and 2.
    const n = NOTES_PAR_PARTIE * 2 + 40;
    for (let i = 1; i <= n; i++) noteServeur(depot, i, { titre: `n${i}`, tags: ['a'] });
    const attendu = () => depot.notes.map((x) => x.versJson());
    const changer = vi.spyOn(plateforme.cles, 'changer');
    await depot.ecrire();
    expect(notesDuCache(plateforme.cles)).toEqual(attendu());
    expect(partiesRecrites(changer.mock.calls)).toEqual([0, 1, 2].map(clePartie));
    // Le JSON de chaque note se prépare ensuite ; le texte est alors assemblé de ces morceaux.
    await new Promise((ok) => setTimeout(ok, 20));

    const cas: [string, () => void, string[]][] = [
      [
        'un titre changé',
        () => depot.modifier(depot.notes[700] as Memo, { titre: 'changé' }),
        [clePartie(1)],
      ],
      ['une note créée', () => void depot.creer(), [clePartie(2)]],
      ['une note à la corbeille', () => depot.supprimer(depot.notes[4] as Memo), [clePartie(0)]],
      // Une note retirée décale les suivantes : leurs parties sont récrites, la dernière vidée.
      [
        'une note purgée',
        () => depot.purger(depot.notes[NOTES_PAR_PARTIE + 3] as Memo),
        [clePartie(1), clePartie(2)],
      ],
      ['rien', () => {}, []],
    ];
    // The cases build on one another, so their order matters. Index 700 lies in part 1, the
    // created note lands at index 1040 in part 2, and index 4 is in part 0. Purging index 503
    // moves the notes after it one place down, so parts 1 and 2 change while part 0 does not.
    for (const [nom, agir, recrites] of cas) {
      changer.mockClear();
      agir();
      await depot.ecrire();
      expect([nom, partiesRecrites(changer.mock.calls)]).toEqual([nom, recrites]);
      expect(notesDuCache(plateforme.cles)).toEqual(attendu());
    }
    // Des notes en moins : une partie de moins, effacée dans la même écriture.
    changer.mockClear();
    // slice returns a separate array, so purging from the store's list during the loop cannot skip
    // a note. From 1040 notes, 980 are left, which fit in two parts.
    for (const x of depot.notes.slice(-60)) depot.purger(x);
    await depot.ecrire();
    expect(changer).toHaveBeenCalledTimes(1);
    // The second argument of `changer` is the list of keys to erase. It comes in the same call as
    // the new parts and the new count, so the count and the parts present are changed together.
    expect(changer.mock.calls[0]?.[1]).toEqual([clePartie(2)]);
    expect(plateforme.cles.valeurs.get(CLES.parties)).toBe(2);
    expect(notesDuCache(plateforme.cles)).toEqual(attendu());
    // Relues, dans l'ordre d'arrivée.
    const relu = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await relu.charger();
    expect(relu.notes.map((x) => x.versJson())).toEqual(attendu());
  });

  it('l’ancien cache d’un seul tenant est lu, puis récrit en parties et effacé d’un coup', async () => {
    const { plateforme } = nouveauDepot();
    // One note more than a part holds, so the rewritten cache must span two parts and the join
    // between them is tested.
    const anciennes = Array.from({ length: NOTES_PAR_PARTIE + 1 }, (_, i) => ({
      id: i + 1,
      titre: `v${i}`,
    }));
    plateforme.cles.valeurs.set(CLES.cache, JSON.stringify(anciennes));
    const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await depot.charger();
    expect(depot.notes.map((x) => x.titre)).toEqual(anciennes.map((a) => a.titre));
    const changer = vi.spyOn(plateforme.cles, 'changer');
    await depot.ecrire();
    // The new parts and the erasure of the old key travel in a single call. With two calls, an
    // interruption between them could leave both forms in storage, or neither.
    expect(changer).toHaveBeenCalledTimes(1);
    expect(plateforme.cles.valeurs.has(CLES.cache)).toBe(false);
    expect(notesDuCache(plateforme.cles).map((o) => o.titre)).toEqual(
      anciennes.map((a) => a.titre),
    );
  });

  it('une partie illisible : les autres sont gardées, le prochain tirage repart de zéro', async () => {
    const { depot, plateforme } = nouveauDepot();
    for (let i = 1; i <= NOTES_PAR_PARTIE + 5; i++) noteServeur(depot, i);
    depot.revision = 40;
    await depot.ecrire();
    // The text is cut in the middle of the second note. As the JSON of the part does not parse,
    // even id 1 is lost, but part 1 is read on its own and keeps 501 to 505.
    plateforme.cles.valeurs.set(clePartie(0), '[{"id": 1}, {"id": ');
    const relu = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await relu.charger();
    expect(relu.notes.map((x) => x.id)).toEqual([501, 502, 503, 504, 505]);
    expect(relu.revision).toBe(0);
    // Tout est récrit à la prochaine écriture : le stockage n'est plus sûr.
    const changer = vi.spyOn(plateforme.cles, 'changer');
    await relu.ecrire();
    // The five surviving notes now start at index 0 and so fit in part 0, and the stored count
    // drops from 2 to 1.
    expect(partiesRecrites(changer.mock.calls)).toEqual([clePartie(0)]);
    expect(plateforme.cles.valeurs.get(CLES.parties)).toBe(1);
  });

  it('une écriture refusée par le stockage est refaite entière à la suivante', async () => {
    const { depot, plateforme } = nouveauDepot();
    for (let i = 1; i <= NOTES_PAR_PARTIE + 5; i++) noteServeur(depot, i);
    await depot.ecrire();
    depot.modifier(depot.notes[2] as Memo, { titre: 'perdue ?' });
    // The spy refuses one call and then falls back to the real `changer`, so the second ecrire
    // really reaches the storage.
    const changer = vi
      .spyOn(plateforme.cles, 'changer')
      .mockRejectedValueOnce(new Error('disque plein'));
    await expect(depot.ecrire()).rejects.toThrow('disque plein');
    await depot.ecrire();
    // slice(1) skips the refused call. Nothing changed between the two writes, so part 0 is there
    // because a part counts as written only once the storage has accepted it.
    expect(partiesRecrites(changer.mock.calls.slice(1))).toEqual([clePartie(0)]);
    expect(notesDuCache(plateforme.cles)[2]?.titre).toBe('perdue ?');
  });
});

describe('vues après des changements sur place', () => {
  it('une vue garde son tableau tant que ses notes et leur ordre ne changent pas', () => {
    const { depot } = nouveauDepot();
    // Creation times one second apart give a fixed order, so a view can change only through what
    // the test does.
    for (let i = 1; i <= 30; i++) noteServeur(depot, i, { creeLe: DateHeure.depuisMs(i * 1000) });
    const actives = depot.actives();
    const note = depot.notes[10] as Memo;
    depot.modifier(note, { titre: 'changé', corps: 'ailleurs' });
    // Title and body affect neither membership nor order, so the very same array must come back.
    // Code that compares views by identity can then skip its work.
    expect(depot.actives()).toBe(actives);
    // Une note qui sort de la vue, puis y revient ; une épinglée change l'ordre.
    const cas: [string, Partial<Record<string, unknown>>, (v: readonly Memo[]) => boolean][] = [
      ['archivée', { archivee: true }, (v) => !v.includes(note) && v.length === 29],
      ['désarchivée', { archivee: false }, (v) => v.includes(note) && v.length === 30],
      ['épinglée', { epinglee: true }, (v) => v[0] === note],
    ];
    for (const [nom, champs, attendu] of cas) {
      const avant = depot.actives();
      depot.modifier(note, champs as Record<string, never>);
      const apres = depot.actives();
      // A changed view must be a new array: correcting the old one in place would alter what an
      // earlier caller still holds and hide the change from an identity comparison.
      expect([nom, apres !== avant, attendu(apres)]).toEqual([nom, true, true]);
      // The corrected view is compared with one filtered and sorted from scratch. No note is in
      // the bin here, so leaving out the archived ones is enough.
      expect(apres).toEqual(depot.notes.filter((n) => !n.archivee).sort(comparerNotula));
    }
    expect(depot.archivees()).toEqual([]);
  });

  it('catégories et tags gardés pour un titre changé, refaits quand la part d’une note change', () => {
    const { depot } = nouveauDepot();
    const note = noteServeur(depot, 1, { categorie: 'Maison', tags: ['x'] });
    noteServeur(depot, 2, { categorie: 'Travail', tags: ['y'] });
    const categories = depot.categories();
    const tags = depot.tousLesTags();
    depot.modifier(note, { titre: 'changé' });
    expect(depot.categories()).toBe(categories);
    expect(depot.tousLesTags()).toBe(tags);
    // Names are ordered by number of uses, then by text. The repeated tag in ['z', 'z'] counts
    // twice and puts 'z' ahead of 'y', while 'Jardin' and 'Travail' are used once each and fall
    // back to text order.
    const cas: [string, () => void, string[], string[]][] = [
      [
        'catégorie',
        () => depot.modifier(note, { categorie: 'Jardin' }),
        ['Jardin', 'Travail'],
        ['x', 'y'],
      ],
      ['tags', () => depot.modifier(note, { tags: ['z', 'z'] }), ['Jardin', 'Travail'], ['z', 'y']],
      ['corbeille', () => depot.supprimer(note), ['Travail'], ['y']],
      ['restaurée', () => depot.restaurer(note), ['Jardin', 'Travail'], ['z', 'y']],
      [
        'changée sans passer par le dépôt',
        () => {
          note.categorie = 'Cave';
          // Writing to a note directly leaves the store unaware. `_toucher` reports it, so that
          // views and counts built earlier are corrected for this note.
          depot._toucher(note);
        },
        ['Cave', 'Travail'],
        ['z', 'y'],
      ],
    ];
    for (const [nom, changer, attendues, attendus] of cas) {
      changer();
      expect([nom, depot.categories(), depot.tousLesTags()]).toEqual([nom, attendues, attendus]);
    }
  });

  it('des vues corrigées au fil des changements valent toujours des vues refaites', () => {
    type Op =
      | { genre: 'creer' | 'pousser' | 'retirer' | 'purger' | 'supprimer' | 'restaurer'; k: number }
      | { genre: 'modifier'; k: number; champs: Record<string, never> }
      | { genre: 'dater'; k: number; ms: number };
    // Each generated change carries a single field. Random sequences of them reach combinations,
    // such as a note archived and then pinned while in the bin, that are hard to list by hand.
    const champs = fc.oneof(
      fc.record({ epinglee: fc.boolean() }),
      fc.record({ archivee: fc.boolean() }),
      fc.record({ notifiee: fc.boolean() }),
      fc.record({ categorie: fc.constantFrom('', 'A', 'B') }),
      fc.record({ tags: fc.subarray(['x', 'y', 'z']) }),
      fc.record({ titre: fc.string({ maxLength: 3 }) }),
    );
    const k = fc.nat(50);
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({
        genre: fc.constantFrom(
          'creer' as const,
          'pousser' as const,
          'retirer' as const,
          'purger' as const,
          'supprimer' as const,
          'restaurer' as const,
        ),
        k,
      }),
      fc.record({ genre: fc.constant('modifier' as const), k, champs }),
      fc.record({ genre: fc.constant('dater' as const), k, ms: fc.nat(5) }),
    ) as fc.Arbitrary<Op>;
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 40 }),
        fc.array(fc.boolean(), { maxLength: 40 }),
        (ops, lire) => {
          const { depot } = nouveauDepot();
          let id = 1;
          // `id++` is evaluated before the date, so the note with id 1 is dated from 2. The
          // remainder by 4 leaves just four different times, which forces ties and makes the order
          // rest on the other sort keys.
          const pousser = () =>
            noteServeur(depot, id++, { creeLe: DateHeure.depuisMs((id % 4) * 1000), tags: ['x'] });
          for (let i = 0; i < 5; i++) pousser();
          const vues = () => ({
            actives: depot.actives(),
            archivees: depot.archivees(),
            corbeille: depot.corbeille(),
            notifiees: depot.notifiees(),
            categories: depot.categories(),
            tags: depot.tousLesTags(),
          });
          ops.forEach((o, i) => {
            // The random number is folded into the current length. The floor of 1 avoids a
            // remainder by zero: on an empty list the index is 0, `note` is undefined, and
            // operations that need a note are skipped.
            const note = depot.notes[o.k % Math.max(1, depot.notes.length)];
            if (o.genre === 'creer') depot.creer();
            else if (o.genre === 'pousser') pousser();
            else if (note === undefined) return;
            else if (o.genre === 'retirer') {
              // Comme un tirage : une note part, une autre arrive, la longueur ne change pas.
              depot.notes.splice(depot.notes.indexOf(note), 1);
              pousser();
              // One note out and one in leaves the length as it was, so a change in length cannot
              // reveal the swap; the store has to be told.
              depot._notesChangees();
            } else if (o.genre === 'purger') depot.purger(note);
            else if (o.genre === 'supprimer') depot.supprimer(note);
            else if (o.genre === 'restaurer') depot.restaurer(note);
            else if (o.genre === 'modifier') depot.modifier(note, { ...o.champs });
            else if (o.genre === 'dater') {
              note.creeLe = DateHeure.depuisMs(o.ms * 1000);
              depot._toucher(note);
            }
            // Lues ou non entre deux changements : les vues se corrigent de plus ou moins loin.
            if (lire[i]) vues();
          });
          // A fresh store over the same Memo objects has no earlier view to correct, so its
          // answers are computed from nothing and serve as the reference.
          const refaites = nouveauDepot().depot;
          refaites.notes = [...depot.notes];
          expect(vues()).toEqual({
            actives: refaites.actives(),
            archivees: refaites.archivees(),
            corbeille: refaites.corbeille(),
            notifiees: refaites.notifiees(),
            categories: refaites.categories(),
            tags: refaites.tousLesTags(),
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reste juste après des milliers de changements (le journal des notes touchées est vidé)', () => {
    const { depot } = nouveauDepot();
    for (let i = 1; i <= 10; i++) noteServeur(depot, i);
    const note = depot.notes[3] as Memo;
    // Builds the view before the loop. Without this read there would be nothing to correct
    // afterwards, and the long gap would not be tested.
    depot.actives();
    // The views are not read during these 5000 changes, so the record of touched notes grows until
    // it is cleared. The old view must then be recognised as too far behind, or the archiving
    // below would be missed.
    for (let i = 0; i < 5000; i++) depot.modifier(depot.notes[i % 10] as Memo, { titre: `t${i}` });
    depot.modifier(note, { archivee: true });
    expect(depot.actives()).not.toContain(note);
    expect(depot.archivees()).toEqual([note]);
  });
});

describe('vues', () => {
  it('range chaque note dans sa vue, triée', () => {
    const { depot } = nouveauDepot();
    const date = (t: string) => DateHeure.analyserStrict(t);
    noteServeur(depot, 1, { creeLe: date('2026-01-01T00:00:00') });
    noteServeur(depot, 2, { creeLe: date('2026-02-01T00:00:00'), notifiee: true });
    noteServeur(depot, 3, { creeLe: date('2026-01-15T00:00:00'), epinglee: true });
    noteServeur(depot, 4, { archivee: true, notifiee: true });
    noteServeur(depot, 5, { archivee: true, supprimeLe: date('2026-03-01T00:00:00') });
    noteServeur(depot, 6, { notifiee: true, supprimeLe: date('2026-03-01T00:00:00') });
    const ids = (notes: readonly Memo[]) => notes.map((n) => n.id);
    // Pinned notes come first, then the newest: 3 is pinned although older than 2, and 1 is the
    // oldest. Note 4 is archived, and 5 and 6 are in the bin.
    expect(ids(depot.actives())).toEqual([3, 2, 1]);
    expect(ids(depot.archivees())).toEqual([4]);
    // Sorted by id because the two notes were given no creation date, so their order in the bin is
    // not what is tested.
    expect(ids(depot.corbeille()).sort()).toEqual([5, 6]);
    // Note 4 is notified but archived and note 6 is notified but in the bin, so neither appears:
    // this view covers active notes only.
    expect(ids(depot.notifiees())).toEqual([2]);
    // Une vue est partagée tant que rien ne change : elle est en lecture seule.
    const changer = () => {
      // @ts-expect-error une vue ne se change pas
      depot.actives().length = 0;
    };
    // The function is never called; what counts is that the type checker rejects its assignment.
    // This line merely uses the variable.
    expect(changer).toBeTypeOf('function');
    expect(depot.actives()).toHaveLength(3);
  });

  it('trie comme comparerNotula, et retrie quand l’ordre change', () => {
    const { depot } = nouveauDepot();
    // A generator with a fixed seed gives the same 300 notes on each run, so a failure can be
    // repeated. The product may exceed 2 ** 53 and lose its low digits, which is harmless here
    // because the rounding is the same each time.
    const alea = (() => {
      let x = 7;
      return () => {
        x = (x * 1103515245 + 12345) % 2 ** 31;
        return x / 2 ** 31;
      };
    })();
    const base = Date.UTC(2026, 0, 1);
    for (let i = 0; i < 300; i++) {
      // The ids run from -10 to 39 for 300 notes, so many repeat, and there are only 20 different
      // seconds. These ties are wanted: they make the comparison go past its first keys.
      noteServeur(depot, Math.floor(alea() * 50) - 10, {
        epinglee: alea() < 0.2,
        creeLe: DateHeure.depuisMs(base + Math.floor(alea() * 20) * 1000, Math.floor(alea() * 3)),
      });
    }
    const attendu = () => [...depot.notes].sort(comparerNotula);
    expect(depot.actives()).toEqual(attendu());
    const n = depot.notes[17] as Memo;
    // Each function changes a different sort key in place: the pin, the id and the creation time.
    for (const changer of [
      () => Object.assign(n, { epinglee: !n.epinglee }),
      () => Object.assign(n, { id: 999 }),
      () => Object.assign(n, { creeLe: DateHeure.depuisMs(base - 1) }),
    ]) {
      changer();
      depot._toucher(n);
      expect(depot.actives()).toEqual(attendu());
    }
  });

  it('les vues sont gardées tant qu’aucune note ne change, refaites sinon', () => {
    const { depot } = nouveauDepot();
    const a = noteServeur(depot, 1, { titre: 'a', categorie: 'Maison', tags: ['x'] });
    // Plus ancienne que la note créée ensuite, même dans la même milliseconde.
    noteServeur(depot, 2, { titre: 'b', creeLe: DateHeure.depuisMs(1000) });
    const avant = depot.actives();
    expect(depot.actives()).toBe(avant);
    expect(depot.categories()).toBe(depot.categories());
    let creee: Memo | undefined;
    const cas: [string, () => void][] = [
      ['une note changée', () => depot.modifier(a, { archivee: true })],
      ['une note créée', () => (creee = depot.creer())],
      ['une note purgée', () => depot.purger(creee as Memo)],
    ];
    for (const [cas_, changer] of cas) {
      const vue = depot.actives();
      changer();
      expect(depot.actives(), cas_).not.toBe(vue);
    }
    // Une note purgée hors de la vue ne la change pas ; celle des archives, si.
    const [actives, archivees] = [depot.actives(), depot.archivees()];
    // `a` was archived by the first case above, so purging it concerns the archives alone and the
    // active view must keep its array.
    depot.purger(a);
    expect([depot.actives(), depot.archivees()]).toEqual([actives, []]);
    expect(depot.actives()).toBe(actives);
    expect(depot.archivees()).not.toBe(archivees);
    // Une note posée dans la liste sans passer par le dépôt compte aussi.
    const vue = depot.actives();
    noteServeur(depot, 3, { titre: 'c' });
    expect(depot.actives()).not.toBe(vue);
    expect(depot.actives().map((n) => n.titre)).toEqual(['c', 'b']);
    // The only category and tag belonged to `a`, which is purged, so their counts drop to zero and
    // the names disappear.
    expect(depot.categories()).toEqual([]);
    expect(depot.tousLesTags()).toEqual([]);
  });

  // More uses come first, so B with 2 precedes A with 1. When counts are equal the order follows
  // character codes and not the rules of a language: 'B' before 'b', and 'e' before 'é'. The empty
  // category is not listed.
  it.each([
    [
      ['A', 'B', 'B'],
      ['B', 'A'],
    ],
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
    [
      ['b', 'B', 'é', 'e', ''],
      ['B', 'b', 'e', 'é'],
    ],
  ])('catégories %j hors corbeille → %j', (categories, attendu) => {
    const { depot } = nouveauDepot();
    categories.forEach((categorie, i) => {
      noteServeur(depot, i + 1, { categorie, archivee: i === 0 });
    });
    // Two binned notes in 'A' make a wrong count visible: in the first case A would reach 3
    // against 2 for B and move to the front, and in the last case it would appear out of nowhere.
    noteServeur(depot, 99, { categorie: 'A', supprimeLe: DateHeure.maintenant() });
    noteServeur(depot, 98, { categorie: 'A', supprimeLe: DateHeure.maintenant() });
    expect(depot.categories()).toEqual(attendu);
  });

  it('compte chaque tag, même répété dans une note, hors corbeille', () => {
    const { depot } = nouveauDepot();
    noteServeur(depot, 1, { tags: ['z', 'z'] });
    noteServeur(depot, 2, { tags: ['a', 'y'] });
    noteServeur(depot, 3, { tags: ['y'], archivee: true });
    noteServeur(depot, 4, { tags: ['a', 'a', 'a'], supprimeLe: DateHeure.maintenant() });
    // 'z' counts 2 from a single note, 'y' counts 2 across two notes, one of them archived, so
    // text order puts 'y' first. 'a' counts 1; with the three in the bin it would have led with 4.
    expect(depot.tousLesTags()).toEqual(['y', 'z', 'a']);
  });
});

describe('écritures', () => {
  it('60 modifications en une seconde ne font que deux écritures, la dernière à jour', async () => {
    vi.useFakeTimers();
    const { depot, plateforme } = nouveauDepot();
    const n = noteServeur(depot, 8);
    const changer = vi.spyOn(plateforme.cles, 'changer');
    // Sixty edits 16 ms apart cover 960 ms, like typing without a pause. The writes have to be
    // grouped over that time instead of following each keystroke.
    for (let i = 1; i <= 60; i++) {
      depot.modifier(n, { titre: `titre ${i}` });
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.runAllTimersAsync();
    expect(changer.mock.calls.length).toBeLessThanOrEqual(2);
    // Grouping must not lose the end: the last write holds title 60 in both the cache and the
    // queue.
    expect(notesDuCache(plateforme.cles)[0]?.titre).toBe('titre 60');
    expect(JSON.parse(plateforme.cles.valeurs.get(CLES.file) as string)[0].champs.titre).toBe(
      'titre 60',
    );
  });

  it('ne lance jamais deux écritures à la fois et finit sur l’état le plus récent', async () => {
    const { depot, plateforme } = nouveauDepot();
    let enCours = 0;
    let auPlus = 0;
    // The real method is taken before the spy replaces it; reading it from inside the spy would
    // make it call itself without end.
    const changer = plateforme.cles.changer.bind(plateforme.cles);
    const espion = vi
      .spyOn(plateforme.cles, 'changer')
      .mockImplementation(async (ecrites, effacees) => {
        // Counts the writes under way and remembers the highest value. Overlapping writes could
        // finish out of order and leave an older state in the storage.
        auPlus = Math.max(auPlus, ++enCours);
        await new Promise((ok) => setTimeout(ok, 5));
        await changer(ecrites, effacees);
        enCours--;
      });
    const attentes: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      depot.creer();
      attentes.push(depot.ecrire());
      // A request comes about every 3 ms while a write takes at least 5, so requests do arrive
      // during a write. The promises are collected and not awaited here, or there would be no
      // overlap.
      await new Promise((ok) => setTimeout(ok, 3));
    }
    await Promise.all(attentes);
    expect(auPlus).toBe(1);
    expect(notesDuCache(plateforme.cles)).toHaveLength(10);
    // Des demandes plus serrées que la durée d'une écriture se fondent : moins d'écritures
    // que de demandes (le nombre exact dépend de l'ordonnancement).
    expect(espion.mock.calls.length).toBeLessThan(10);
  });

  it('une écriture refusée est montrée, refaite de plus en plus espacée, puis l’alerte part', async () => {
    vi.useFakeTimers();
    const { depot, plateforme } = nouveauDepot();
    const n = noteServeur(depot, 8);
    const changer = plateforme.cles.changer.bind(plateforme.cles);
    const essais: string[] = [];
    let plein = true;
    vi.spyOn(plateforme.cles, 'changer').mockImplementation(async (ecrites, effacees) => {
      essais.push(plein ? 'refusé' : 'écrit');
      if (plein) throw new Error('quota dépassé');
      await changer(ecrites, effacees);
    });
    const alertes: (string | undefined)[] = [];
    depot.ajouterEcouteur(() => alertes.push(depot.alerte));
    depot.modifier(n, { titre: 'à garder' });
    // Advancing by zero lets the first write, its refusal and the resulting alert happen without
    // reaching the first retry.
    await vi.advanceTimersByTimeAsync(0);
    const texte = "Enregistrement sur l'appareil impossible : quota dépassé. Nouvel essai…";
    expect([essais, depot.alerte]).toEqual([['refusé'], texte]);
    // Une synchronisation qui commence efface ses propres alertes, pas celle-ci.
    depot.alerte = undefined;
    // The alert about storage is kept apart from the one that can be assigned: setting undefined
    // clears the latter, while the getter still shows the former until a write succeeds.
    expect(depot.alerte).toBe(texte);
    // Les essais suivants s'espacent : 1 s, puis 2 s, puis 4 s.
    for (const [attente, faits] of [
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [3999, 3],
    ] as const) {
      // Each pair of steps stops one millisecond short of a retry and then crosses it: 999 ms
      // leaves one attempt and the next millisecond brings the second. The last step stops at 3999
      // of 4000.
      await vi.advanceTimersByTimeAsync(attente);
      expect(essais).toHaveLength(faits);
    }
    // The storage accepts again just before the fourth attempt, which falls due on the next
    // millisecond.
    plein = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(essais).toEqual(['refusé', 'refusé', 'refusé', 'écrit']);
    expect(depot.alerte).toBeUndefined();
    // The listener recorded undefined last, so clearing the alert is announced too; without that,
    // a screen would go on showing it.
    expect(alertes.at(-1)).toBeUndefined();
    // Plus rien n'est prévu une fois l'écriture passée.
    await vi.runAllTimersAsync();
    expect(essais).toHaveLength(4);
    vi.useRealTimers();
    const relu = nouveauDepot(plateforme).depot;
    await relu.charger();
    // The title typed while the storage was full is found after a relaunch, both in the note and
    // in the queue still to be sent.
    expect(relu.parId(8)?.titre).toBe('à garder');
    expect(resume(relu.file)).toEqual([['modifier', 8, { titre: 'à garder' }]]);
  });

  it('une panne du magasin fait échouer `ecrire`, et l’écriture suivante repart', async () => {
    const { depot, plateforme } = nouveauDepot();
    const panne = vi
      .spyOn(plateforme.cles, 'changer')
      .mockRejectedValueOnce(new Error('disque plein'));
    noteServeur(depot, 1);
    // An explicit call to ecrire passes the failure on to its caller. The store must not stay
    // stuck in a writing state afterwards, which the second call checks.
    await expect(depot.ecrire()).rejects.toThrow('disque plein');
    panne.mockRestore();
    await depot.ecrire();
    expect(notesDuCache(plateforme.cles)).toHaveLength(1);
  });
});

describe('aperçu du premier écran', () => {
  /** Un dépôt connecté au mur assez grand pour un aperçu, avec épinglées, archives, corbeille. */
  async function grandMur(n = SEUIL_APERCU + 500) {
    const { depot, plateforme } = nouveauDepot();
    // The token is stored before the cache is written because the preview belongs to a connected
    // session; a later test shows that clearing the token erases it.
    await depot.enregistrerJeton('j1');
    for (let i = 1; i <= n; i++) {
      noteServeur(depot, i, {
        titre: `Note ${i}`,
        categorie: i % 3 === 0 ? 'Maison' : i % 7 === 0 ? 'Travail' : '',
        epinglee: i % 500 === 0,
        archivee: i % 11 === 0,
        supprimeLe: i % 13 === 0 ? DateHeure.maintenant() : undefined,
      });
    }
    await depot.ecrire();
    return { depot, plateforme };
  }

  it('s’écrit avec le cache et se relit seul : le haut du mur, son nombre, ses catégories', async () => {
    const { depot, plateforme } = await grandMur();
    const apercu = await Depot.apercu(plateforme);
    expect(apercu?.enApercu).toBe(true);
    expect(depot.enApercu).toBe(false);
    const ids = (notes: readonly Memo[]) => notes.map((m) => m.id);
    expect(ids(apercu?.actives() ?? [])).toEqual(ids(depot.actives().slice(0, NOTES_APERCU)));
    expect(apercu?.actives()[0]?.epinglee).toBe(true);
    // A preview holds only the top of the wall, so it returns the total saved with it and ignores
    // the number passed in. A full store does the opposite and gives back its argument, here 7.
    expect(apercu?.totalDuMur(NOTES_APERCU)).toBe(depot.actives().length);
    expect(depot.totalDuMur(7)).toBe(7);
    expect(apercu?.categories()).toEqual(depot.categories());
    // Il n'écrit rien là où le vrai dépôt écrit, et n'appelle pas le serveur.
    const avant = plateforme.cles.ecritures;
    // The change is accepted, but the preview must not save its partial list over the full cache,
    // nor send anything. The write counter read before and after proves the first point.
    apercu?.modifier(apercu.actives()[0] as Memo, { titre: 'touchée' });
    await apercu?.ecrire();
    await expect(apercu?.synchroniser()).resolves.not.toThrow();
    expect(plateforme.cles.ecritures).toBe(avant);
  });

  it('une session finie efface l’aperçu ; un cache d’avant l’aperçu le reçoit sans être récrit', async () => {
    const { depot, plateforme } = await grandMur();
    await depot.enregistrerJeton(undefined);
    expect(plateforme.cles.valeurs.has(CLES.apercu)).toBe(false);
    expect(await Depot.apercu(plateforme)).toBeUndefined();

    // Le même cache, relu par une version qui écrit l'aperçu : seul l'aperçu s'écrit.
    await plateforme.coffre.ecrire(CLES.jeton, 'j2');
    const relu = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
    await relu.charger();
    const changer = vi.spyOn(plateforme.cles, 'changer');
    await relu.ecrire();
    expect(partiesRecrites(changer.mock.calls)).toEqual([]);
    // The first argument of `changer` maps the keys to write. The missing preview is a reason to
    // write on its own, even though no note has changed.
    expect([...(changer.mock.calls[0]?.[0].keys() ?? [])]).toContain(CLES.apercu);
    expect((await Depot.apercu(plateforme))?.totalDuMur(0)).toBe(relu.actives().length);
  });

  // Any doubt discards the whole preview. Unlike the cache, which keeps what precedes a bad note,
  // one unreadable note is enough here, because the full list is loaded anyway and a wrong first
  // screen is worse than none.
  it.each([
    ['un petit mur', JSON.stringify({ total: SEUIL_APERCU - 1, categories: [], notes: [] })],
    ['pas du JSON', '{"total": 9000, "notes": ['],
    ['un total qui n’est pas un nombre', '{"total": "beaucoup", "categories": [], "notes": []}'],
    ['des notes qui ne sont pas une liste', '{"total": 9000, "categories": [], "notes": {}}'],
    ['une note illisible', '{"total": 9000, "categories": [], "notes": [{"id": "x"}]}'],
  ])('rien, et la vraie liste seule, pour %s', async (_cas, texte) => {
    const { plateforme } = nouveauDepot();
    plateforme.cles.valeurs.set(CLES.apercu, texte);
    expect(await Depot.apercu(plateforme)).toBeUndefined();
  });
});
