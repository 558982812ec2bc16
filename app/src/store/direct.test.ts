// Les relances et le flux du serveur, tenus par la coque, contre le vrai serveur : un
// changement fait ailleurs arrive sans rien faire, une file en panne repart d'elle-même.

import { afterEach, describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { depotConnecte, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Panne as PanneMandataire } from '../essais/mandataire';
import { fluxFetch } from '../plateforme/flux';
import type { PlateformeMemoire } from '../plateforme/index';
import { EtatPageMemoire } from '../plateforme/page';
import { _AppNotulaState } from '../screens/coque';
import type { Depot } from './depot';
import type { Minuteurs } from './relances';

/** Des minuteurs qui ne partent que quand l'essai les lance. */
class MinuteursALaMain implements Minuteurs {
  /**
   * Incremented before use, so the first id is 1 and no timer gets 0 or undefined as its id.
   */
  private suivant = 0;
  readonly prevus = new Map<number, { travail: () => void; ms: number }>();

  poser(travail: () => void, ms: number): number {
    const id = ++this.suivant;
    this.prevus.set(id, { travail, ms });
    return id;
  }

  /**
   * An id that is not pending is simply ignored, which matters because `Direct` cancels its
   * silence watch even when none is armed and then passes undefined.
   */
  annuler(id: unknown): void {
    this.prevus.delete(id as number);
  }

  /** Les délais prévus, du plus court au plus long. */
  get delais(): number[] {
    return [...this.prevus.values()].map((p) => p.ms).sort((a, b) => a - b);
  }

  /** Lance les minuteurs d'au plus une minute (nouvel essai, réouverture du flux). */
  lancerLesCourts(): void {
    // The loop walks a copy because a job may set a new timer while it runs: that one waits for
    // the next call, so each call plays a single round of retries.
    for (const [id, p] of [...this.prevus]) {
      // Leaves the 75 s silence watch of the stream pending; running it here would close a stream
      // that is still alive.
      if (p.ms > 60_000) continue;
      // Removed before it runs, as a real timer fires once; `prevus` then holds just what is still
      // to come.
      this.prevus.delete(id);
      p.travail();
    }
  }
}

const coques: _AppNotulaState[] = [];

/** Une coque sur le dépôt, avec le vrai flux et une page en mémoire. */
function coque(
  depot: Depot,
  plateforme: PlateformeMemoire,
  options: { minuteurs?: Minuteurs; ecrivain?: boolean } = {},
) {
  const page = new EtatPageMemoire();
  // A passive window is a role that says no and never changes: `suivre` gives back an unsubscribe
  // that does nothing. Otherwise the role stays undefined and the shell is left to settle it.
  const role = options.ecrivain === false ? { ecrivain: false, suivre: () => () => {} } : undefined;
  const etat = new _AppNotulaState(
    depot,
    { ...plateforme, flux: fluxFetch },
    {
      apresImage: () => {},
      auRetourAuPremierPlan: () => () => {},
      page,
      role,
      minuteurs: options.minuteurs,
      // A fixed draw makes the retry delays exact, so the tests can look for 750 and 1500 instead
      // of a range.
      hasard: () => 0.5,
    },
  );
  etat.demarrer(() => {});
  coques.push(etat);
  return { etat, page };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its shells, so none is released a second time
  // after the next test.
  for (const c of coques.splice(0)) c.liberer();
});

const delai = { timeout: 10_000, interval: 20 };

describe.each(moteursEssai())('direct et relances sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** A passe par le mandataire ; B parle au serveur et tient son flux. */
  async function deuxAppareils() {
    const compte = await ctx.compte();
    const a = await ctx.depot(compte);
    const b = await depotConnecte(ctx.essai.url, compte);
    const note = a.depot.creer();
    a.depot.modifier(note, { titre: 'Punch', corps: 'rhum' });
    // A sends first, then B pulls: both hold the note titled « Punch » before a test starts, and
    // `parId(id)` finds it on either side.
    await synchroniserJusquAuBout(a.depot);
    await synchroniserJusquAuBout(b.depot);
    return { compte, a, b, id: note.id };
  }

  it('B montre le titre changé sur A sans rien faire, puis chaque changement suivant', async () => {
    const { a, b, id } = await deuxAppareils();
    const { etat } = coque(b.depot, b.plateforme);
    // `ouvert` turns true as soon as the stream is requested, without waiting for the server's
    // answer.
    await expect.poll(() => etat.direct?.ouvert, delai).toBe(true);
    const noteA = a.depot.parId(id);
    if (!noteA) throw new Error('note absente');
    // Each title is awaited on B before the next is written, so a stream that announced just one
    // change would fail at the second.
    for (const titre of ['Punch coco', 'Punch planteur', 'Ti-punch']) {
      a.depot.modifier(noteA, { titre });
      await expect.poll(() => b.depot.parId(id)?.titre, delai).toBe(titre);
    }
    expect(b.depot.alerte).toBeUndefined();
  });

  it('page cachée, le flux est fermé ; visible de nouveau, il se rouvre et rattrape', async () => {
    const { a, b, id } = await deuxAppareils();
    const { etat, page } = coque(b.depot, b.plateforme);
    await expect.poll(() => etat.direct?.ouvert, delai).toBe(true);
    page.cacher();
    // Read without polling: the stream has to be closed by the time `cacher()` returns.
    expect(etat.direct?.ouvert).toBe(false);
    const noteA = a.depot.parId(id);
    if (!noteA) throw new Error('note absente');
    a.depot.modifier(noteA, { titre: 'Changé pendant le sommeil' });
    // Awaited before the page shows again, so the change reaches the server while B has no stream
    // and can only be caught up, not received live.
    await a.depot.envoyerChangements();
    page.montrer();
    // La coque ne force ici aucune synchronisation au retour : le flux rouvert annonce la
    // révision du compte, plus récente.
    await expect.poll(() => b.depot.parId(id)?.titre, delai).toBe('Changé pendant le sommeil');
  });

  it('le réseau revenu rejoue la file sans autre geste', async () => {
    const compte = await ctx.compte();
    const a = await ctx.depot(compte);
    const minuteurs = new MinuteursALaMain();
    const { page } = coque(a.depot, a.plateforme, { minuteurs });
    ctx.mandataire.regle = () => 'refuser';
    const note = a.depot.creer();
    a.depot.modifier(note, { titre: 'Écrit dans le train' });
    // Waits for the refusal to be felt before the network is restored; otherwise the first send
    // could go through and nothing would be replayed.
    await expect.poll(() => a.depot.enLigne, delai).toBe(false);
    ctx.mandataire.regle = () => 'passer';
    // The hand-run timers are never launched in this test, so no planned retry can send the queue
    // in place of this signal.
    page.reseauRevenu();
    await expect
      .poll(async () => (await ctx.notesServeur(a.depot.api.jeton)).map((n) => n.titre), delai)
      .toEqual(['Écrit dans le train']);
    await expect.poll(() => a.depot.file.length, delai).toBe(0);
  });

  it.each<PanneMandataire>(['refuser', 'erreur500', 'erreur502', 'conflit409', 'portail'])(
    'après « %s », un nouvel essai est prévu et envoie la file',
    async (panne) => {
      const compte = await ctx.compte();
      const a = await ctx.depot(compte);
      const minuteurs = new MinuteursALaMain();
      const { etat } = coque(a.depot, a.plateforme, { minuteurs });
      ctx.mandataire.regle = () => panne;
      const note = a.depot.creer();
      a.depot.modifier(note, { titre: `Après ${panne}` });
      const relances = etat.relances;
      if (!relances) throw new Error('pas de relances');
      // Le premier essai, entre une demi-seconde et une seconde (ici, au milieu).
      await expect.poll(() => relances.essais, delai).toBe(1);
      // `toContain` rather than an exact list, because the stream's own timers share this object.
      expect(minuteurs.delais).toContain(750);
      expect(a.depot.file.length).toBeGreaterThan(0);
      // Toujours en panne : l'essai échoue, le suivant est prévu plus loin.
      minuteurs.lancerLesCourts();
      await expect.poll(() => relances.essais, delai).toBe(2);
      // The range has doubled: from 500–1000 ms to 1000–2000 ms, whose middle is 1500.
      expect(minuteurs.delais).toContain(1500);
      ctx.mandataire.regle = () => 'passer';
      minuteurs.lancerLesCourts();
      await expect
        .poll(async () => (await ctx.notesServeur(a.depot.api.jeton)).map((n) => n.titre), delai)
        .toEqual([`Après ${panne}`]);
      // Polled apart from the server's notes: the server can hold the note before the device has
      // handled the reply and emptied its queue.
      await expect.poll(() => a.depot.file.length, delai).toBe(0);
      // A success clears the count, so a later failure starts again from the shortest delay.
      await expect.poll(() => relances.essais, delai).toBe(0);
      expect(relances.prochainEssai).toBeUndefined();
    },
  );

  it('page cachée ou fenêtre passive : aucun essai prévu, aucune requête', async () => {
    const compte = await ctx.compte();
    const cachee = await ctx.depot(compte);
    const minuteurs = new MinuteursALaMain();
    const { page } = coque(cachee.depot, cachee.plateforme, { minuteurs });
    ctx.mandataire.regle = () => 'erreur500';
    cachee.depot.modifier(cachee.depot.creer(), { titre: 'Cachée' });
    // Without a timer pending first, the zero expected after hiding the page would prove nothing.
    await expect.poll(() => minuteurs.prevus.size, delai).toBeGreaterThan(0);
    page.cacher();
    // Covers every kind of timer, the silence watch and stream reopening as well as the retries.
    expect(minuteurs.prevus.size).toBe(0);
    ctx.mandataire.regle = () => 'passer';

    const passive = await ctx.depot(compte);
    const autres = new MinuteursALaMain();
    coque(passive.depot, passive.plateforme, { minuteurs: autres, ecrivain: false });
    // The state that calls for a retry is set by hand, offline with a filled queue, then
    // `notifier()` makes it known; the passive role is what must hold the retry back.
    passive.depot.enLigne = false;
    passive.depot.file.push(...cachee.depot.file);
    passive.depot.notifier();
    expect(autres.prevus.size).toBe(0);
  });

  it('derrière un relais qui garde les réponses, pas de flux : ni alerte ni requêtes en boucle', async () => {
    const { a, b, id } = await deuxAppareils();
    // A passe par le mandataire, qui ne rend une réponse qu'entière.
    const minuteurs = new MinuteursALaMain();
    const { etat } = coque(a.depot, a.plateforme, { minuteurs });
    const noteB = b.depot.parId(id);
    if (!noteB) throw new Error('note absente');
    b.depot.modifier(noteB, { titre: 'Vu au prochain tirage' });
    await b.depot.envoyerChangements();
    expect(a.depot.parId(id)?.titre).toBe('Punch');
    // True although no answer has come through the relay: `Direct` keeps the stream from the
    // moment it is requested.
    expect(etat.direct?.ouvert).toBe(true);
    expect(ctx.requetes().filter((r) => r.includes('/evenements'))).toHaveLength(1);
    expect([a.depot.alerte, a.depot.derniereErreur]).toEqual([undefined, undefined]);
    // With no announcement reaching A, a forced synchronisation is what brings B's title over.
    await a.depot.synchroniser({ forcer: true });
    expect(a.depot.parId(id)?.titre).toBe('Vu au prochain tirage');
  });
});
