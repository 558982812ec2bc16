// Des envois de photos interrompus contre le vrai serveur : la page tuée pendant un envoi
// (une copie du stockage prise à cet instant, relancée), des envois par morceaux coupés
// encore et encore, une partie du cache illisible au lancement.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { RequeteVue } from '../essais/mandataire';
import type { Memo } from '../model/modele';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import { CLES, clePartie, Depot } from './depot';

/** Un fichier choisi, déjà recopié dans les fichiers de l'application ; des octets uniques. */
async function entrant(p: PlateformeMemoire, nom: string, taille = 2_000): Promise<string> {
  const chemin = `entrants/${randomBytes(4).toString('hex')}/${nom}`;
  await p.fichiers.ecrire(chemin, new Uint8Array(randomBytes(taille)));
  return chemin;
}

/** Ce qui survit à une page tuée : une copie de ses stockages à cet instant. */
function copieDuStockage(p: PlateformeMemoire): PlateformeMemoire {
  const copie = plateformeMemoire();
  for (const [cle, valeur] of p.cles.valeurs) copie.cles.valeurs.set(cle, valeur);
  for (const [cle, valeur] of p.coffre.valeurs) copie.coffre.valeurs.set(cle, valeur);
  for (const [chemin, octets] of p.fichiers.fichiers) copie.fichiers.fichiers.set(chemin, octets);
  return copie;
}

/** Une attente qu'un essai relâche quand il veut, et la promesse qu'elle a commencé. */
function retenue() {
  let relacher!: () => void;
  let commencee!: () => void;
  const fin = new Promise<void>((ok) => {
    relacher = ok;
  });
  const debut = new Promise<void>((ok) => {
    commencee = ok;
  });
  return { fin, debut, relacher, commencee };
}

describe.each(moteursEssai())('envois interrompus, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Les clés d'envoi par morceaux vues par le mandataire depuis le début du test. */
  const clesDEnvoi = () =>
    new Set(
      ctx
        .requetes()
        .filter((q) => q.includes('/morceau'))
        .map((q) => new URL(q.split(' ')[1] as string, 'http://x').searchParams.get('session')),
    );

  async function avecNote() {
    const compte = await ctx.compte();
    const { depot, plateforme } = await ctx.depot(compte);
    const note = depot.creer();
    await synchroniserJusquAuBout(depot);
    expect(note.id).toBeGreaterThan(0);
    return { depot, plateforme, note };
  }

  /** Un dépôt relancé sur une copie du stockage, en ligne, mené jusqu'au bout. */
  async function relancer(copie: PlateformeMemoire): Promise<Depot> {
    const relance = new Depot({ plateforme: copie, base: ctx.mandataire.base });
    await relance.charger();
    await synchroniserJusquAuBout(relance);
    await relance.synchroniser({ forcer: true });
    await attendreRepos(relance);
    return relance;
  }

  const nomsServeur = async (depot: Depot, note: Memo) =>
    (await depot.api.lire(note.id)).pieces.map((p) => p.nom).sort();

  it.each([
    // La réponse du deuxième se perd après que le serveur l'a gardé : renvoyé, il ne double pas.
    ['la réponse du deuxième retenue après le serveur', 2_000, 'apres'],
    // Le deuxième, par morceaux, est coupé au milieu : la même session reprend.
    ['le deuxième, par morceaux, retenu à son troisième morceau', 300_000, 'morceau'],
  ] as const)(
    'trois photos en file, page tuée pendant le deuxième envoi (%s) : toutes arrivent, une fois',
    async (_cas, taille, ou) => {
      const { depot, plateforme, note } = await avecNote();
      const chemins = [
        await entrant(plateforme, 'a.jpg'),
        await entrant(plateforme, 'b.jpg', taille),
        await entrant(plateforme, 'c.jpg'),
      ];
      await depot.mettrePhotosEnFile(note, chemins);
      const r = retenue();
      const estLaRetenue = (q: RequeteVue) =>
        ou === 'apres'
          ? q.url.includes('nom=b.jpg')
          : q.url.includes('/morceau') && q.url.includes('indice=2&');
      ctx.mandataire.avantReponse = (q) => {
        if (!estLaRetenue(q)) return Promise.resolve();
        r.commencee();
        return r.fin;
      };
      const synchro = depot.synchroniser({ forcer: true });
      await r.debut;
      // La page est tuée ici : seule la copie de son stockage survit.
      const copie = copieDuStockage(plateforme);
      const gardees = JSON.parse(copie.cles.valeurs.get(CLES.photos) as string) as {
        chemin: string;
      }[];
      expect(gardees.map((p) => p.chemin)).toEqual(chemins.slice(1));

      ctx.mandataire.avantReponse = undefined;
      const relance = await relancer(copie);
      expect(await nomsServeur(relance, note)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(relance.photosEnAttente).toEqual([]);
      expect(
        relance
          .parId(note.id)
          ?.pieces.map((p) => p.nom)
          .sort(),
      ).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      await new Promise((ok) => setTimeout(ok, 0));
      for (const c of chemins) expect(await copie.fichiers.taille(c)).toBeUndefined();
      if (ou === 'morceau') {
        // Un seul envoi ouvert pour b.jpg, repris après le relancement.
        expect(clesDEnvoi().size).toBe(1);
      }
      r.relacher();
      await synchro;
    },
  );

  it.each([
    [
      'envoyée',
      async (depot: Depot, note: Memo, chemin: string) => {
        expect(await depot.envoyerPhoto(note, chemin)).toBe(true);
      },
    ],
    [
      'sa note purgée sur l’appareil avant son envoi',
      async (depot: Depot, note: Memo, chemin: string) => {
        ctx.mandataire.regle = () => 'refuser';
        expect(await depot.envoyerPhoto(note, chemin)).toBe(false);
        depot.purger(note);
        await attendreRepos(depot);
        ctx.mandataire.regle = () => 'passer';
        await depot.synchroniser({ forcer: true });
      },
    ],
  ] as const)(
    'une photo sortie de la file (%s), page tuée entre l’écriture et l’effacement : sa copie part au lancement',
    async (_cas, sortir) => {
      const { depot, plateforme, note } = await avecNote();
      const chemin = await entrant(plateforme, 'sortie.jpg');
      // La page est tuée au moment où l'effacement de la copie commence : l'état qui oublie
      // la photo est déjà écrit, la copie est encore là.
      let copie: PlateformeMemoire | undefined;
      const supprimer = plateforme.fichiers.supprimer.bind(plateforme.fichiers);
      plateforme.fichiers.supprimer = (c: string) => {
        if (c === chemin) copie ??= copieDuStockage(plateforme);
        return supprimer(c);
      };
      await sortir(depot, note, chemin);
      await attendreRepos(depot);
      if (!copie) throw new Error('la copie n’a jamais été effacée');
      expect(copie.cles.valeurs.get(CLES.photos)).toBe('[]');
      expect(await copie.fichiers.taille(chemin)).toBe(2_000);

      const relance = new Depot({ plateforme: copie, base: ctx.mandataire.base });
      await relance.charger();
      await new Promise((ok) => setTimeout(ok, 0));
      expect(await copie.fichiers.taille(chemin)).toBeUndefined();
      // Effacée, elle quitte aussi la liste gardée.
      await relance.ecrire();
      expect(copie.cles.valeurs.get(CLES.copiesAEffacer)).toBe('[]');
    },
  );

  it('une copie à effacer que la file désigne de nouveau reste sur l’appareil', async () => {
    const { depot, plateforme, note } = await avecNote();
    const chemin = await entrant(plateforme, 'rangee.jpg');
    ctx.mandataire.regle = () => 'refuser';
    expect(await depot.envoyerPhoto(note, chemin)).toBe(false);
    await depot.ecrire();
    // Un état d'avant qui l'avait à effacer, et la file d'aujourd'hui qui la garde.
    const copie = copieDuStockage(plateforme);
    copie.cles.valeurs.set(CLES.copiesAEffacer, JSON.stringify([chemin]));
    const relance = new Depot({ plateforme: copie, base: ctx.mandataire.base });
    await relance.charger();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(relance.photosEnAttente.map((p) => p.chemin)).toEqual([chemin]);
    expect(await copie.fichiers.taille(chemin)).toBe(2_000);
    await relance.ecrire();
    expect(copie.cles.valeurs.get(CLES.copiesAEffacer)).toBe('[]');
  });

  it('neuf envois par morceaux coupés du même fichier : pas de refus 429, il arrive une fois', async () => {
    const { depot, plateforme, note } = await avecNote();
    const chemin = await entrant(plateforme, 'gros.pdf', 300_000);
    // Les deux premiers morceaux passent, les autres ne trouvent pas le serveur.
    ctx.mandataire.regle = (q) =>
      q.url.includes('/morceau') && !/indice=[01]&/.test(q.url) ? 'refuser' : 'passer';
    expect(await depot.envoyerPhoto(note, chemin)).toBe(false);
    for (let essai = 1; essai < 9; essai++) await depot.synchroniser({ forcer: true });
    expect(depot.photosEnAttente.map((p) => p.chemin)).toEqual([chemin]);
    expect(depot.alerte).toBeUndefined();

    ctx.mandataire.regle = () => 'passer';
    await depot.synchroniser({ forcer: true });
    expect([depot.alerte, depot.derniereErreur]).toEqual([undefined, undefined]);
    expect(depot.photosEnAttente).toEqual([]);
    expect(await nomsServeur(depot, note)).toEqual(['gros.pdf']);
    expect(clesDEnvoi().size).toBe(1);
  });

  it('une partie du cache illisible au lancement garde les photos en file, qui partent après le tirage', async () => {
    const { depot, plateforme, note } = await avecNote();
    ctx.mandataire.regle = () => 'refuser';
    const chemin = await entrant(plateforme, 'gardee.jpg');
    expect(await depot.envoyerPhoto(note, chemin)).toBe(false);
    await depot.ecrire();
    const copie = copieDuStockage(plateforme);
    copie.cles.valeurs.set(clePartie(0), '[{"id": illisible');

    const relance = new Depot({ plateforme: copie, base: ctx.mandataire.base });
    await relance.charger();
    expect(relance.parId(note.id)).toBeUndefined();
    expect(await copie.fichiers.taille(chemin)).toBe(2_000);
    // Écrit avant tout tirage, l'état garde la photo.
    await relance.ecrire();
    expect(copie.cles.valeurs.get(CLES.photos)).toContain('gardee.jpg');

    ctx.mandataire.regle = () => 'passer';
    await synchroniserJusquAuBout(relance);
    await relance.synchroniser({ forcer: true });
    await attendreRepos(relance);
    expect(await nomsServeur(relance, note)).toEqual(['gardee.jpg']);
    expect(relance.photosEnAttente).toEqual([]);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(await copie.fichiers.taille(chemin)).toBeUndefined();
  });
});
