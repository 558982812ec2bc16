// Rien de ce qui est tapé ou joint ne se perd : le dépôt contre le vrai serveur, à travers
// les pannes qu'un téléphone rencontre (serveur qui redémarre derrière un relais, portail
// captif, session fermée, rechargement de la page, fichier disparu, autre appareil).

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { viderCorbeilles } from '../../../serveur/src/domaine/notes';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Memo } from '../model/modele';
import type { PlateformeMemoire } from '../plateforme/index';
import { _BandeauEtat } from '../screens/ecran_liste';
import { CLES, type Depot } from './depot';

/** Un fichier choisi, déjà recopié dans les fichiers de l'application ; des octets uniques. */
async function entrant(p: PlateformeMemoire, nom: string, taille = 2_000): Promise<string> {
  // The random folder keeps two files of the same name apart, while the name stays last in the
  // path: the tests compare piece names such as "hors-ligne.jpg" with what the server returns.
  const chemin = `entrants/${randomBytes(4).toString('hex')}/${nom}`;
  await p.fichiers.ecrire(chemin, new Uint8Array(randomBytes(taille)));
  return chemin;
}

/**
 * A new banner is built at each call, so the text reflects the store at that moment; undefined
 * means there is nothing to show.
 */
const texteBandeau = (d: Depot) => new _BandeauEtat(d).ligne?.texte;

describe.each(moteursEssai())('rien ne se perd, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Un dépôt connecté avec une note déjà connue du serveur. */
  async function avecNote() {
    const compte = await ctx.compte();
    const { depot, plateforme } = await ctx.depot(compte);
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    return { compte, depot, plateforme, note };
  }

  // Asks the server rather than the local note, so a name listed here proves that the photo has
  // arrived.
  const piecesServeur = async (depot: Depot, note: Memo) =>
    (await depot.api.lire(note.id)).pieces.map((p) => p.nom);

  describe('changements gardés quand la faute n’est pas la leur', () => {
    it.each([
      ['500', 'erreur500', 'Serveur indisponible : Erreur interne du serveur.'],
      ['502 d’un relais', 'erreur502', 'Serveur indisponible : erreur 502'],
      ['page d’un portail captif', 'portail', 'Réponse illisible du serveur'],
    ] as const)(
      '%s : le changement attend, le bandeau le dit, puis il part',
      async (_cas, panne, texte) => {
        const { depot, note } = await avecNote();
        // Emptied after the setup, so that the creation of the first note does not count in the
        // check on PATCH requests below.
        ctx.mandataire.journal.length = 0;
        ctx.mandataire.regle = () => panne;
        depot.modifier(note, { titre: 'Gardé' });
        // Three calls leave two entries in the queue: the title given to a note not yet sent is
        // folded into its creation, hence "modifier" then "creer", and the 2 in the banner.
        depot.modifier(depot.creer(), { titre: 'Neuve' });
        await attendreRepos(depot);
        await depot.synchroniser({ forcer: true });
        expect(depot.file.map((m) => m.op)).toEqual(['modifier', 'creer']);
        // A server that answers badly is neither an absent network nor a refusal of the change:
        // the store stays online, records no error against the change, and puts the text in the
        // alert.
        expect([depot.enLigne, depot.derniereErreur, depot.alerte]).toEqual([
          true,
          undefined,
          texte,
        ]);
        // Le bandeau dit aussi ce qui attend.
        expect(texteBandeau(depot)).toBe(`${texte} — 2 modification(s) en attente`);
        // Le rejeu s'arrête au premier changement, comme sans réseau : la création attend.
        expect(ctx.requetes().every((r) => r.startsWith('PATCH'))).toBe(true);

        ctx.mandataire.regle = () => 'passer';
        await synchroniserJusquAuBout(depot);
        const serveur = await ctx.notesServeur(depot.api.jeton);
        // Sorted because the order in which the server lists notes is not what is tested.
        expect(serveur.map((n) => n.titre).sort()).toEqual(['Gardé', 'Neuve']);
        expect(depot.alerte).toBeUndefined();
        expect(texteBandeau(depot)).toBeUndefined();
      },
    );

    it('une suppression dont la réponse s’est perdue, renvoyée, n’est pas un refus', async () => {
      const { depot, note } = await avecNote();
      const jetee = depot.creer();
      await synchroniserJusquAuBout(depot);
      ctx.mandataire.regle = (r) => (r.methode === 'DELETE' ? 'couper' : 'passer');
      depot.supprimer(note);
      await attendreRepos(depot);
      depot.purger(jetee);
      await attendreRepos(depot);
      await depot.synchroniser({ forcer: true });
      // A cut connection counts as being offline, unlike the 502 above, where a reply did come and
      // the store stayed online.
      expect(depot.enLigne).toBe(false);
      // Le serveur a fait la suppression définitive ; la suivante répond 404.
      ctx.mandataire.regle = () => 'passer';
      await synchroniserJusquAuBout(depot);
      // The 404 met on resending counts as a deletion already done: it leaves no error behind.
      expect(depot.derniereErreur).toBeUndefined();
      const serveur = await ctx.notesServeur(depot.api.jeton);
      // The two deletions end differently: the purged note is gone from the server, while the one
      // put in the trash is still listed, with its deletion date.
      expect(serveur.map((n) => n.id)).toEqual([note.id]);
      expect(serveur[0]?.supprimeLe).toBeDefined();
    });
  });

  describe('notes effacées ailleurs', () => {
    it('une note purgée sur un appareil quitte l’autre, avec ses changements en file', async () => {
      const compte = await ctx.compte();
      const a = (await ctx.depot(compte)).depot;
      const b = (await ctx.depot(compte)).depot;
      // This note is never touched again; it shows at the end that B drops the purged note alone
      // and not its whole list.
      const gardee = a.creer();
      const purgee = a.creer();
      a.modifier(purgee, { titre: 'à purger' });
      // The order matters: A must have sent its notes before B pulls, otherwise B would not know
      // the note and the cast on parId below would hide an undefined.
      await synchroniserJusquAuBout(a);
      await synchroniserJusquAuBout(b);
      const surB = b.parId(purgee.id) as Memo;
      expect(surB.titre).toBe('à purger');

      // B change la note hors ligne pendant que A la jette puis la purge.
      ctx.mandataire.regle = (r) => (r.methode === 'PATCH' ? 'refuser' : 'passer');
      // Only PATCH requests are refused, so this change stays in B's queue while A's trashing and
      // purging, which go through the same relay, still reach the server.
      b.modifier(surB, { corps: 'écrit sur B' });
      await attendreRepos(b);
      a.supprimer(a.parId(purgee.id) as Memo);
      await attendreRepos(a);
      a.purger(a.parId(purgee.id) as Memo);
      await synchroniserJusquAuBout(a);
      ctx.mandataire.regle = () => 'passer';
      await b.synchroniser({ forcer: true });

      expect(b.notes.map((n) => n.id)).toEqual([gardee.id]);
      // The change to a note that no longer exists is dropped rather than kept, otherwise it would
      // be sent again at each synchronisation.
      expect(b.file).toEqual([]);
      // Le changement de B, parti avant le tirage, a trouvé la note effacée.
      expect(b.derniereErreur).toBe('Note introuvable.');
    });

    it('une note balayée de la corbeille par le serveur quitte aussi l’appareil', async () => {
      const { depot, note } = await avecNote();
      depot.supprimer(note);
      await synchroniserJusquAuBout(depot);
      const db = ctx.essai.serveur.base.db;
      // The deletion date is moved far into the past directly in the database, so that the sweep
      // finds the note expired without any waiting.
      await db
        .updateTable('notes')
        .set({ supprime_le: '2000-01-01T00:00:00.000Z' })
        .where('id', '=', note.id)
        .execute();
      // The sweep is given neither account nor note, so it may remove others too: the test asks
      // for at least one, not exactly one.
      expect(await viderCorbeilles(db, 30)).toBeGreaterThanOrEqual(1);
      await depot.synchroniser({ forcer: true });
      expect(depot.parId(note.id)).toBeUndefined();
    });
  });

  describe('la file des photos', () => {
    it('une photo jointe hors ligne survit au rechargement, est comptée, puis part une fois', async () => {
      const { depot, plateforme, note } = await avecNote();
      ctx.mandataire.regle = () => 'refuser';
      // False means not sent yet, not lost: the photo has joined the queue, as the count below
      // shows.
      expect(await depot.envoyerPhoto(note, await entrant(plateforme, 'hors-ligne.jpg'))).toBe(
        false,
      );
      // Une grande photo, envoyée par morceaux, attend elle aussi au lieu d'être refusée.
      expect(await depot.envoyerPhoto(note, await entrant(plateforme, 'grande.jpg', 300_000))).toBe(
        false,
      );
      expect(depot.photosEnAttente).toHaveLength(2);
      await depot.ecrire();
      // What is stored is the path and the note's id, not the bytes. Only the large photo carries
      // a session: 300,000 bytes in 5 chunks, so chunks of 60,000 bytes or more but under 75,000
      // if only the last may be shorter.
      expect(JSON.parse((await plateforme.cles.lire(CLES.photos)) as string)).toEqual([
        { note: note.id, chemin: expect.stringMatching(/\/hors-ligne\.jpg$/) },
        // L'envoi par morceaux commencé garde sa clé : le serveur le reprendra.
        {
          note: note.id,
          chemin: expect.stringMatching(/\/grande\.jpg$/),
          session: { cle: expect.stringMatching(new RegExp(`-${note.id}$`)), morceaux: 5 },
        },
      ]);

      // La page se recharge : un nouveau dépôt sur les mêmes stockages.
      ctx.mandataire.regle = () => 'passer';
      // Depot is imported as a type only, so the class is taken from the existing instance. Nobody
      // logs in again: the session has to come back from the storage.
      const recharge = new (depot.constructor as typeof Depot)({
        plateforme,
        base: ctx.mandataire.base,
      });
      // Set before loading: notes synchronise but image requests fail, which leaves the photos as
      // the only thing waiting and the only thing the banner counts.
      ctx.mandataire.regle = (r) => (r.url.includes('/image') ? 'refuser' : 'passer');
      await recharge.charger();
      // Storage names the note by its id; once loaded, each entry carries the note itself again,
      // here the same one twice.
      expect(recharge.photosEnAttente.map((p) => p.note)).toEqual([
        recharge.parId(note.id),
        recharge.parId(note.id),
      ]);
      expect(texteBandeau(recharge)).toBe("2 photo(s) en attente d'envoi");

      ctx.mandataire.regle = () => 'passer';
      await synchroniserJusquAuBout(recharge);
      // One more round after the queue has emptied: a photo sent a second time would show up as an
      // extra piece below.
      await recharge.synchroniser({ forcer: true });
      expect(recharge.photosEnAttente).toEqual([]);
      expect((await piecesServeur(recharge, note)).sort()).toEqual([
        'grande.jpg',
        'hors-ligne.jpg',
      ]);
      expect(
        recharge
          .parId(note.id)
          ?.pieces.map((p) => p.nom)
          .sort(),
      ).toEqual(['grande.jpg', 'hors-ligne.jpg']);
    });

    it('une session fermée pendant l’envoi garde la photo, qui part après la connexion', async () => {
      const { compte, depot, plateforme, note } = await avecNote();
      ctx.mandataire.regle = () => 'refuser';
      await depot.envoyerPhoto(note, await entrant(plateforme, 'attend.jpg'));
      // Kept from before the closing, to show that there was a token to lose; without it, finding
      // none afterwards would prove nothing.
      const jeton = depot.api.jeton;
      // La session est fermée sur le serveur (mot de passe changé ailleurs, par exemple).
      await ctx.essai.serveur.base.db.deleteFrom('sessions').execute();
      ctx.mandataire.regle = () => 'passer';
      // The network is open again, so it is the server's refusal of the session that the store
      // meets here, not an outage.
      await depot.synchroniser({ forcer: true });
      expect(depot.api.jeton).toBeUndefined();
      expect(depot.photosEnAttente).toHaveLength(1);
      expect(jeton).toBeDefined();

      await depot.enregistrerJeton(await depot.api.connexion(compte.nom, compte.motDePasse));
      await depot.synchroniser({ forcer: true });
      expect(depot.photosEnAttente).toEqual([]);
      expect(await piecesServeur(depot, note)).toEqual(['attend.jpg']);
    });

    it('un fichier en file qui a disparu est écarté seul, avec un message ; les autres partent', async () => {
      const { depot, plateforme, note } = await avecNote();
      ctx.mandataire.regle = () => 'refuser';
      const disparu = await entrant(plateforme, 'disparu.jpg');
      await depot.envoyerPhoto(note, disparu);
      await depot.envoyerPhoto(note, await entrant(plateforme, 'reste.jpg'));
      // Removed once queued, and it is first in line: if the queue stopped at it, "reste.jpg"
      // would never leave.
      await plateforme.fichiers.supprimer(disparu);
      ctx.mandataire.regle = () => 'passer';
      await depot.synchroniser({ forcer: true });
      expect(depot.photosEnAttente).toEqual([]);
      expect(depot.alerte).toBe('Fichier introuvable, non envoyé : disparu.jpg');
      expect(await piecesServeur(depot, note)).toEqual(['reste.jpg']);
    });

    it('le même fichier joint deux fois ne fait qu’une pièce', async () => {
      const { depot, plateforme, note } = await avecNote();
      const chemin = await entrant(plateforme, 'double.jpg');
      const copie = `entrants/copie/double.jpg`;
      // Same bytes and same name under another path, so the path alone cannot be what tells two
      // pieces apart.
      await plateforme.fichiers.ecrire(copie, await plateforme.fichiers.lire(chemin));
      expect(await depot.envoyerPhoto(note, chemin)).toBe(true);
      expect(await depot.envoyerPhoto(note, copie)).toBe(true);
      expect(note.pieces.map((p) => p.nom)).toEqual(['double.jpg']);
    });

    it('un tirage demandé avant un envoi et rendu après n’efface pas la nouvelle pièce', async () => {
      const { depot, plateforme, note } = await avecNote();
      // The executor of a Promise runs at once, so the function is set before use; the "!" says so
      // to TypeScript, which cannot see it.
      let relacher!: () => void;
      const retenue = new Promise<void>((ok) => {
        relacher = ok;
      });
      // Holds back only the replies to the pull; the photo's own requests go through meanwhile.
      ctx.mandataire.avantReponse = (r) =>
        r.url.startsWith('/api/notula/sync') ? retenue : Promise.resolve();
      const synchro = depot.synchroniser({ forcer: true });
      // Leaves the pull time to reach the relay and be held there; the next check confirms that it
      // is still running.
      await new Promise((ok) => setTimeout(ok, 50));
      expect(depot.occupe).toBe(true);
      ctx.mandataire.avantReponse = undefined;
      // True while the pull is still held: sending a photo does not wait for the running
      // synchronisation to end.
      expect(await depot.envoyerPhoto(note, await entrant(plateforme, 'pendant.jpg'))).toBe(true);
      // The held reply now arrives after the photo was accepted; applied as it stands, a list of
      // pieces drawn up earlier would erase "pendant.jpg".
      relacher();
      await synchro;
      expect(note.pieces.map((p) => p.nom)).toEqual(['pendant.jpg']);
      // Le tirage suivant la rend, sans la doubler.
      await depot.synchroniser({ forcer: true });
      expect(note.pieces.map((p) => p.nom)).toEqual(['pendant.jpg']);
    });
  });
});
