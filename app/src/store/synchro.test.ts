/*
 * Exercises the sync loop end to end: a depot queues changes, replays them to a test server, then
 * pulls what changed there, and the tests compare both sides. Depots from `ctx.depot` go through
 * `ctx.mandataire`, whose `regle` picks the fate of a request and whose `journal` records it,
 * while those from `depotConnecte` talk straight to `ctx.essai.url` and play the other device.
 * Tests that need a full queue clear `api.jeton`, make their edits, then put it back before
 * syncing. Waiting matters throughout, because an edit starts sending by itself; `attendreRepos`
 * and `synchroniserJusquAuBout` mark the points where state can be compared.
 */
import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, depotConnecte, synchroniserJusquAuBout } from '../essais/depot_essai';
import { DateHeure } from '../model/date_heure';
import { Memo, remplacerTagsVision, tagsCarnets, tagsVision } from '../model/modele';
import { plateformeMemoire } from '../plateforme/index';
import { CLES, type Depot } from './depot';

// The whole suite runs once per engine returned by `moteursEssai()`, so an expectation here has to
// hold on each of them.
describe.each(moteursEssai())('synchronisation sur %s', (moteur) => {
  // The page size of 3 is what the paging test counts on: five notes need two pulls. The empty
  // vision list and the two notebooks feed the tag test further down.
  const ctx = contexteServeur(moteur, {
    NOTULA_PAGE_SYNC: '3',
    NOTULA_TAGS_VISION: '',
    NOTULA_CARNETS: 'cuisine,voyage',
  });
  // Reads with the token the depot holds at the time of the call, so a test that cleared it must
  // restore it or log in again first.
  const notesServeur = (depot: Depot) => ctx.notesServeur(depot.api.jeton);

  it('une note créée hors ligne reçoit son id du serveur à la synchronisation', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    // A refused request surfaces as `HorsLigne`, which sets `enLigne` to false and leaves the
    // change at the head of the queue.
    ctx.mandataire.regle = () => 'refuser';
    const note = depot.creer();
    await attendreRepos(depot);
    depot.modifier(note, { titre: 'Hors ligne' });
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    expect(depot.enLigne).toBe(false);
    // The rename was folded into the waiting creation: one queued entry, not two, and the note
    // keeps its negative local id until the server answers.
    expect([note.id, note.local, depot.file.length]).toEqual([-1, true, 1]);
    // Taken now because the entry leaves the queue once the creation succeeds.
    const cle = depot.file[0]?.cle;

    ctx.mandataire.regle = () => 'passer';
    await depot.synchroniser({ forcer: true });
    expect(depot.enLigne).toBe(true);
    expect(depot.derniereErreur).toBeUndefined();
    expect(depot.derniereSynchro).toBeDefined();
    expect(note.id).toBeGreaterThan(0);
    expect(note.local).toBe(false);
    expect(depot.file).toEqual([]);
    const [surServeur] = await notesServeur(depot);
    expect(surServeur?.id).toBe(note.id);
    expect(surServeur?.titre).toBe('Hors ligne');
    // The infinite fallback makes the assertion fail if the note is absent. The depot's revision
    // gets there through the pull; the creation's answer does not move it, or changes made
    // elsewhere in between would be skipped.
    expect(depot.revision).toBeGreaterThanOrEqual(surServeur?.revision ?? Number.POSITIVE_INFINITY);
    expect(depot.parId(note.id)?.revision).toBe(surServeur?.revision);
    // La clé de création : celle tirée pour cette création, gardée dans la file.
    const cles = await ctx.essai.serveur.base.db.selectFrom('creations').select('cle').execute();
    // This shape also rules out the fallback in `envoyer`, which joins the device id and the note
    // id with a colon.
    expect(cle).toMatch(/^[0-9a-f]{32}$/);
    expect(cles.map((c) => c.cle)).toContain(cle);
  });

  it('créer, renommer et jeter hors ligne envoie une création titrée puis une mise à la corbeille', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    ctx.mandataire.regle = () => 'refuser';
    const note = depot.creer();
    await attendreRepos(depot);
    depot.modifier(note, { titre: 'Brouillon' });
    await attendreRepos(depot);
    depot.supprimer(note);
    await attendreRepos(depot);
    ctx.mandataire.regle = () => 'passer';
    // Drops the refused attempts made so far, so that what follows counts the replay alone.
    ctx.mandataire.journal.length = 0;
    await depot.synchroniser({ forcer: true });
    // No PATCH appears, since the title travelled inside the creation. The DELETE carries the
    // server's id: the `creee` decision renumbers the note and its queued changes before the loop
    // takes the next entry.
    expect(ctx.requetes().filter((r) => !r.includes('/sync') && !r.includes('/tags'))).toEqual([
      'POST /api/notula',
      `DELETE /api/notula/${note.id}`,
    ]);
    const [surServeur] = await notesServeur(depot);
    expect(surServeur?.titre).toBe('Brouillon');
    expect(surServeur?.supprimeLe).toBeDefined();
    expect(depot.revision).toBeGreaterThanOrEqual(surServeur?.revision ?? 0);
  });

  it('abandonne un changement refusé (404) et envoie les autres', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    // The notes must reach the server first, so that the edits below become PATCH requests with
    // positive ids instead of folding into creations.
    const [a, b, c] = [depot.creer(), depot.creer(), depot.creer()];
    await synchroniserJusquAuBout(depot);
    // Un autre appareil supprime B définitivement.
    await fetch(`${ctx.essai.url}/api/notula/${b.id}/d%C3%A9finitif`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${depot.api.jeton}` },
    });
    const jeton = depot.api.jeton;
    // Without a token `synchroniser` returns at once, so the three edits pile up in the queue
    // instead of leaving one by one.
    depot.api.jeton = undefined;
    depot.modifier(a, { titre: 'A' });
    depot.modifier(b, { titre: 'B' });
    depot.modifier(c, { titre: 'C' });
    expect(depot.file).toHaveLength(3);
    depot.api.jeton = jeton;
    ctx.mandataire.journal.length = 0;
    await depot.synchroniser({ forcer: true });
    // Three PATCH requests prove that B's refusal did not stop the replay: `pousser` drops the
    // abandoned change and goes on to C.
    expect(ctx.requetes().filter((r) => r.startsWith('PATCH'))).toHaveLength(3);
    expect(depot.file).toEqual([]);
    expect(depot.derniereErreur).toBe('Note introuvable.');
    // The refusal is handled inside `pousser`, so the cycle still runs to its end and counts as
    // online, with the message kept for display.
    expect(depot.enLigne).toBe(true);
    const titres = (await notesServeur(depot)).map((n) => n.titre).sort();
    expect(titres).toEqual(['A', 'C']);
    // La synchronisation suivante efface le refus.
    await depot.synchroniser({ forcer: true });
    // A cycle clears `derniereErreur` as it starts, and with nothing left to refuse it stays
    // empty.
    expect(depot.derniereErreur).toBeUndefined();
  });

  it('une création refusée (400) repart en création de secours, et ses changements la suivent', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const jeton = depot.api.jeton;
    depot.api.jeton = undefined;
    const note = depot.creer();
    // Folded into the creation still in the queue, so the POST itself carries the type the server
    // rejects.
    depot.modifier(note, { type: 'tableau' });
    depot.api.jeton = jeton;
    // One call is enough: the rescue creation goes to the head of the queue and the same `pousser`
    // loop sends it next. A rescue refused in its turn is not rebuilt, which keeps the loop from
    // running forever.
    await depot.synchroniser({ forcer: true });
    // The message of the first refusal survives the successful rescue, because nothing clears it
    // before the next cycle.
    expect(depot.derniereErreur).toBe('« type » : « texte » ou « liste » attendu.');
    expect([note.id > 0, note.local]).toEqual([true, false]);
    // From here the note has a server id, so these changes must land on the rescued note and not
    // on a second one.
    depot.modifier(note, { titre: 'envoyé après le secours' });
    depot.supprimer(note);
    await attendreRepos(depot);
    await synchroniserJusquAuBout(depot);
    expect(depot.file).toEqual([]);
    const [surServeur] = await notesServeur(depot);
    expect([surServeur?.id, surServeur?.type, surServeur?.titre]).toEqual([
      note.id,
      'texte',
      'envoyé après le secours',
    ]);
    expect(surServeur?.supprimeLe).toBeDefined();
  });

  it('un 401 au premier changement garde la file et efface le jeton', async () => {
    const compte = await ctx.compte();
    const { depot, plateforme } = await ctx.depot(compte);
    const ecouteur: string[] = [];
    // Records at each notification whether the token was still there, which lets the test check
    // the order of events and not just the final state.
    depot.ajouterEcouteur(() => ecouteur.push(depot.api.jeton === undefined ? 'sans' : 'avec'));
    depot.api.jeton = undefined;
    const note = depot.creer();
    depot.modifier(note, { titre: 'gardé' });
    // Set directly on the API object, so the first queued change is what meets the 401.
    depot.api.jeton = 'un-jeton-que-le-serveur-ne-connait-pas';
    await depot.synchroniser({ forcer: true });
    // A 401 is rethrown before the `traite` decision is applied, so the change stays queued with
    // its fields.
    expect(depot.file).toHaveLength(1);
    expect(depot.file[0]?.champs.titre).toBe('gardé');
    expect(depot.api.jeton).toBeUndefined();
    expect(plateforme.coffre.valeurs.has(CLES.jeton)).toBe(false);
    expect(depot.derniereErreur).toBe('Session expirée, reconnectez-vous.');
    // A refusal is still an answer from the server, so the depot counts as online.
    expect(depot.enLigne).toBe(true);
    // The last notification comes after the token is erased, so a listener that redraws on it sees
    // the logged-out state.
    expect(ecouteur.at(-1)).toBe('sans');
    // Après une nouvelle connexion, la file part.
    await depot.enregistrerJeton(await depot.api.connexion(compte.nom, compte.motDePasse));
    await depot.synchroniser({ forcer: true });
    expect((await notesServeur(depot)).map((n) => n.titre)).toEqual(['gardé']);
  });

  it('tire les notes page après page, depuis la révision rendue', async () => {
    const compte = await ctx.compte();
    const ailleurs = await depotConnecte(ctx.essai.url, compte);
    // Written from the other device, straight to the server, so none of these requests end up in
    // the journal read below.
    for (let i = 0; i < 5; i++) ailleurs.depot.modifier(ailleurs.depot.creer(), { titre: `n${i}` });
    await synchroniserJusquAuBout(ailleurs.depot);

    const { depot } = await ctx.depot(compte);
    await depot.synchroniser({ forcer: true });
    const tirages = ctx.requetes().filter((r) => r.includes('/sync'));
    // Five notes at three per page give pages of 3 and 2; the loop stops when a page says it is
    // complete.
    expect(tirages).toHaveLength(2);
    // The third lowest revision is the last one of the first page, where the second pull must
    // resume. The numeric comparator is needed: as text, 10 would sort before 9.
    const premiere = (await notesServeur(depot)).map((n) => n.revision).sort((x, y) => x - y)[2];
    expect(tirages[1]).toBe(`GET /api/notula/sync?depuis=${premiere}`);
    expect(depot.notes.map((n) => n.titre).sort()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    expect(depot.notes.every((n) => !n.local && n.id > 0)).toBe(true);
  });

  it('ne remplace pas une note tirée qui a un changement en file', async () => {
    const compte = await ctx.compte();
    const { depot } = await depotConnecte(ctx.essai.url, compte);
    const jeton = depot.api.jeton;
    depot.api.jeton = undefined;
    const creee = depot.creer();
    depot.modifier(creee, { titre: 'départ' });
    depot.api.jeton = jeton;
    await synchroniserJusquAuBout(depot);
    // Le tirage a recopié la note du serveur dans le même objet.
    const note = depot.parId(creee.id) as Memo;
    // Identity, not equality: a screen holding this object keeps seeing the current note after a
    // pull.
    expect(note).toBe(creee);
    const autre = await depotConnecte(ctx.essai.url, compte);
    await synchroniserJusquAuBout(autre.depot);
    const chez = autre.depot.parId(note.id) as Memo;
    autre.depot.modifier(chez, { titre: 'changé ailleurs' });
    await synchroniserJusquAuBout(autre.depot);

    depot.api.jeton = undefined;
    // The two devices touch different fields, title there and body here, so both edits can survive
    // on the server.
    depot.modifier(note, { corps: 'changé ici' });
    depot.api.jeton = jeton;
    // Calls the pull alone, without `pousser` first, so the page arrives while the body change is
    // still queued. `tirer` hands the queued ids to `fusionnerPage`, which leaves that note as it
    // is.
    await depot.synchro.tirer();
    expect(depot.parId(note.id)).toBe(note);
    expect([note.titre, note.corps]).toEqual(['départ', 'changé ici']);
    // La file partie, le tirage suivant rapporte la note entière du serveur.
    await synchroniserJusquAuBout(depot);
    await depot.synchroniser({ forcer: true });
    // The PATCH carries the changed body alone, so the title set elsewhere was not overwritten by
    // the old one.
    expect([depot.parId(note.id)?.titre, depot.parId(note.id)?.corps]).toEqual([
      'changé ailleurs',
      'changé ici',
    ]);
  });

  it('un tirage qui ajoute une note et en retire une autre refait les vues', async () => {
    const compte = await ctx.compte();
    const { depot } = await depotConnecte(ctx.essai.url, compte);
    const partie = depot.creer();
    depot.modifier(partie, { titre: 'partira' });
    await synchroniserJusquAuBout(depot);
    // Reading the view before the pull matters: one kept from this moment would still show
    // "partira" at the end, as the number of notes does not change.
    expect(depot.actives().map((n) => n.titre)).toEqual(['partira']);
    // Ailleurs, une note arrive et celle-ci est supprimée définitivement : la liste de
    // l'appareil garde sa longueur.
    const ailleurs = await depotConnecte(ctx.essai.url, compte);
    await synchroniserJusquAuBout(ailleurs.depot);
    ailleurs.depot.modifier(ailleurs.depot.creer(), { titre: 'arrivée' });
    ailleurs.depot.purger(ailleurs.depot.parId(partie.id) as Memo);
    await synchroniserJusquAuBout(ailleurs.depot);
    await depot.synchroniser({ forcer: true });
    expect(depot.notes).toHaveLength(1);
    expect(depot.actives().map((n) => n.titre)).toEqual(['arrivée']);
  });

  it('une horloge en avance ne vide pas la corbeille : seul le serveur retire ses notes', async () => {
    const { depot } = await depotConnecte(ctx.essai.url, await ctx.compte());
    // Gives the moment `n` days before now; 86,400,000 is one day in milliseconds.
    const jours = (n: number) => DateHeure.depuisMs(Date.now() - n * 86_400_000);
    const note = (id: number, supprimeLe: DateHeure, local = false) =>
      new Memo({ id, type: 'texte', couleur: 'jaune', categorie: '', supprimeLe, local });
    // Pushed straight into the list, without a queued change, so the server never hears of them.
    // Their absence from its pages must not be taken for a removal.
    depot.notes.push(
      note(900_001, jours(31)),
      note(900_002, jours(29)),
      note(-50, jours(31), true),
    );
    const jetee = depot.creer();
    depot.modifier(jetee, { titre: 'encore sur le serveur' });
    depot.supprimer(jetee);
    await synchroniserJusquAuBout(depot);
    // L'horloge de l'appareil avance de quarante jours : la note reste à la corbeille.
    jetee.supprimeLe = jours(40);
    await depot.synchroniser({ forcer: true });
    // All four remain whatever their age, because a pull removes just the notes the server lists
    // in `retirees`. The ids sort as numbers, with the negative one first.
    expect(depot.notes.map((n) => n.id).sort((a, b) => a - b)).toEqual([
      -50,
      jetee.id,
      900_001,
      900_002,
    ]);
    expect(depot.corbeille()).toContain(jetee);
  });

  it('garde les tags de vision quand le serveur n’en donne aucun, et prend ses carnets', async () => {
    const { depot } = await depotConnecte(ctx.essai.url, await ctx.compte());
    // These lists live in the module, not in the depot, so the test sets a known starting value
    // itself.
    remplacerTagsVision(['document', 'facture', 'ocr', 'photo']);
    await depot.synchroniser({ forcer: true });
    // An empty vision list leaves the current tags alone, whereas the notebooks are replaced by
    // whatever the server returns.
    expect(tagsVision).toEqual(['document', 'facture', 'ocr', 'photo']);
    expect(tagsCarnets).toEqual(['cuisine', 'voyage']);
  });

  it('saute un appel non forcé peu après une synchronisation réussie, sans rien à envoyer', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    await depot.synchroniser({ forcer: true });
    ctx.mandataire.journal.length = 0;
    // Ten seconds is under the 20-second pause, so the unforced call returns before sending
    // anything; 21 seconds, tried below, is past it.
    depot.derniereSynchro = DateHeure.depuisMs(Date.now() - 10_000);
    await depot.synchroniser();
    expect(ctx.mandataire.journal).toEqual([]);
    await depot.synchroniser({ forcer: true });
    expect(ctx.mandataire.journal.length).toBeGreaterThan(0);
    ctx.mandataire.journal.length = 0;
    depot.derniereSynchro = DateHeure.depuisMs(Date.now() - 21_000);
    await depot.synchroniser();
    expect(ctx.mandataire.journal.length).toBeGreaterThan(0);
    // Sans jeton, rien ne part, même forcé.
    ctx.mandataire.journal.length = 0;
    // The token is checked before anything else, which is why forcing changes nothing here.
    await depot.enregistrerJeton(undefined);
    await depot.synchroniser({ forcer: true });
    expect(ctx.mandataire.journal).toEqual([]);
  });

  it('n’en lance qu’une à la fois', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    ctx.mandataire.regle = () => 'ralentir';
    const premiere = depot.synchroniser({ forcer: true });
    // Readable without waiting: the flag is set in the part of the cycle that runs before its
    // first `await`.
    expect(depot.occupe).toBe(true);
    // Resolves at once without doing the work; it just notes that another run is wanted.
    await depot.synchroniser({ forcer: true });
    await premiere;
    expect(ctx.requetes().filter((r) => r.includes('/sync'))).toHaveLength(1);
    // La demande forcée faite pendant la première n'est pas perdue : elle part après elle.
    await attendreRepos(depot);
    // `finie` loops instead of waiting once: the relaunched run takes the place of the finished
    // one in `enCours`, and it must be awaited too.
    await depot.synchro.finie();
    expect(ctx.requetes().filter((r) => r.includes('/sync'))).toHaveLength(2);
  });

  it('les champs changés pendant l’envoi d’un changement partent aussi', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    // Slows the writes and lets reads through, which leaves a window to edit while a change is in
    // flight.
    ctx.mandataire.regle = (r) =>
      r.methode === 'POST' || r.methode === 'PATCH' ? 'ralentir' : 'passer';

    // Pendant la création.
    const creation = depot.creer();
    await new Promise((ok) => setTimeout(ok, 30));
    // Checks the premise: the POST must already be under way, or the title would simply fold into
    // it and the test would prove nothing.
    expect(depot._enVol?.id).toBe(creation.id);
    // Cannot join the request already sent, so it waits as a separate entry under the local id
    // until the `creee` decision gives it the server's.
    depot.modifier(creation, { titre: 'pendant la création' });
    // Pendant un changement.
    await attendreRepos(depot);
    depot.modifier(note, { titre: 'premier' });
    await new Promise((ok) => setTimeout(ok, 30));
    expect(depot._enVol?.op).toBe('modifier');
    // Changes the same field again: the answer to "premier" must neither erase "second" nor take
    // it out of the queue.
    depot.modifier(note, { titre: 'second', corps: 'avec un corps' });
    await attendreRepos(depot);
    await synchroniserJusquAuBout(depot);

    const surServeur = await notesServeur(depot);
    const parId = new Map(surServeur.map((n) => [n.id, n]));
    expect(parId.get(creation.id)?.titre).toBe('pendant la création');
    expect([parId.get(note.id)?.titre, parId.get(note.id)?.corps]).toEqual([
      'second',
      'avec un corps',
    ]);
    // Two notes in all, so neither late edit caused a second creation.
    expect(surServeur).toHaveLength(2);
  });

  it('une note supprimée définitivement pendant sa création ne revient pas', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    ctx.mandataire.regle = (r) => (r.methode === 'POST' ? 'ralentir' : 'passer');
    const note = depot.creer();
    await new Promise((ok) => setTimeout(ok, 30));
    expect(depot._enVol?.op).toBe('creer');
    depot.supprimer(note);
    // The note has no server id yet, and `envoyer` skips a purge with a negative id. The purge
    // must therefore wait for the creation's answer, or the note would stay on the server.
    depot.purger(note);
    await attendreRepos(depot);
    await synchroniserJusquAuBout(depot);
    // One more pull, to show that the server does not bring the note back.
    await depot.synchroniser({ forcer: true });
    expect(depot.notes).toEqual([]);
    expect(await notesServeur(depot)).toEqual([]);
  });

  it('une création dont la réponse se perd n’est pas faite deux fois', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    let coupees = 0;
    // The counter moves on POST requests alone, thanks to the short circuit, so the first creation
    // loses its answer and the retry goes through.
    ctx.mandataire.regle = (r) => (r.methode === 'POST' && coupees++ === 0 ? 'couper' : 'passer');
    const note = depot.creer();
    await attendreRepos(depot);
    expect(depot.enLigne).toBe(false);
    // Un changement fait après l'envoi perdu se fond dans la création, que le serveur
    // applique à la note déjà créée quand elle revient avec la même clé.
    depot.modifier(note, { titre: 'après la coupure' });
    await synchroniserJusquAuBout(depot);
    const surServeur = await notesServeur(depot);
    expect(surServeur).toHaveLength(1);
    expect(surServeur[0]?.titre).toBe('après la coupure');
    expect(depot.notes.map((n) => n.id)).toEqual([surServeur[0]?.id]);
  });

  it('une réponse retenue au-delà du délai laisse le changement en file', async () => {
    // A short client timeout, so that the held answer counts as being offline without slowing the
    // suite.
    const { depot } = await ctx.depot(await ctx.compte(), { delaiMs: 300 });
    ctx.mandataire.regle = (r) => (r.methode === 'POST' ? 'retenir' : 'passer');
    depot.creer();
    await attendreRepos(depot);
    expect(depot.enLigne).toBe(false);
    expect(depot.file).toHaveLength(1);
    ctx.mandataire.regle = () => 'passer';
    await synchroniserJusquAuBout(depot);
    // One note after the retry: the queued creation is sent again, not a new one.
    expect(await notesServeur(depot)).toHaveLength(1);
  });

  it('envoyerChangements attend la synchronisation en cours puis envoie ce qui a été tapé pendant', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    ctx.mandataire.regle = (r) => (r.url.includes('/sync') ? 'ralentir' : 'passer');
    // With an empty queue, `pousser` has already returned by the time this call does, so the edit
    // below comes too late for this run's sending step.
    const enCours = depot.synchroniser({ forcer: true });
    expect(depot.occupe).toBe(true);
    // Tapé pendant le tirage : la synchronisation en cours ne l'envoie pas.
    depot.modifier(note, { corps: 'des mots tapés à l’instant' });
    await depot.envoyerChangements(note);
    expect(depot.file).toEqual([]);
    expect((await notesServeur(depot))[0]?.corps).toBe('des mots tapés à l’instant');
    // Lets the first run finish so that it does not spill over into the next test.
    await enCours;
  });

  it('envoyerChangements rend la main hors ligne et garde les changements en file', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    ctx.mandataire.regle = () => 'refuser';
    depot.modifier(note, { titre: 'hors ligne' });
    // Must return although the change could not leave; waiting for an empty queue would hang here
    // for as long as the network is down.
    await depot.envoyerChangements(note);
    expect(depot.enLigne).toBe(false);
    expect(depot.file.map((m) => m.champs)).toEqual([{ titre: 'hors ligne' }]);
  });

  it('un redémarrage en pleine synchronisation la finit sans rien perdre ni envoyer deux fois', async () => {
    const compte = await ctx.compte();
    // Shared by both depots below: it holds the saved state, which is how the second one finds the
    // queue of the first.
    const plateforme = plateformeMemoire();
    const { depot } = await ctx.depot(compte, { plateforme });
    let coupees = 0;
    // Cuts the answer to the second POST: A goes through, B is left in doubt, and C's creation and
    // deletion have not been tried.
    ctx.mandataire.regle = (r) => (r.methode === 'POST' && coupees++ === 1 ? 'couper' : 'passer');
    const jeton = depot.api.jeton;
    depot.api.jeton = undefined;
    const [a, b, c] = [depot.creer(), depot.creer(), depot.creer()];
    depot.modifier(a, { titre: 'A' });
    depot.modifier(b, { titre: 'B' });
    depot.modifier(c, { titre: 'C' });
    depot.supprimer(c);
    depot.api.jeton = jeton;
    await depot.synchroniser({ forcer: true });
    expect(depot.enLigne).toBe(false);
    expect(depot.file.length).toBeGreaterThan(0);

    // L'application redémarre : un nouveau dépôt relit l'état écrit.
    ctx.mandataire.regle = () => 'passer';
    const { depot: relance } = await ctx.depot(compte, { plateforme });
    // The queue comes back with the same operations in the same order, which the replay depends
    // on: C must be created before it is deleted.
    expect(relance.file.map((m) => m.op)).toEqual(depot.file.map((m) => m.op));
    await synchroniserJusquAuBout(relance);
    const surServeur = await notesServeur(relance);
    expect(surServeur.map((n) => n.titre).sort()).toEqual(['A', 'B', 'C']);
    expect(surServeur.find((n) => n.titre === 'C')?.supprimeLe).toBeDefined();
    // Default sorting compares ids as text, but both sides are sorted alike, so this still checks
    // that they hold the same ids.
    expect(relance.notes.map((n) => n.id).sort()).toEqual(surServeur.map((n) => n.id).sort());
    expect(relance.notes.every((n) => !n.local)).toBe(true);
  });
});
