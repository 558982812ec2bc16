// Une session que le serveur ferme, contre le vrai serveur : le dépôt le sait et garde le
// nom du compte pour la reconnexion ; une déconnexion voulue ou une connexion l'oublient.

import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { type CompteEssai, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Depot } from './depot';

describe.each(moteursEssai())('une session fermée par le serveur, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  async function connecte(compte: CompteEssai): Promise<Depot> {
    const { depot } = await ctx.depot(compte);
    await depot.ouvrirSession(
      ` ${compte.nom} `,
      await depot.api.connexion(compte.nom, compte.motDePasse),
    );
    await synchroniserJusquAuBout(depot);
    return depot;
  }

  async function fermerLesSessions(): Promise<void> {
    await ctx.essai.serveur.base.db.deleteFrom('sessions').execute();
  }

  it.each<[string, (d: Depot) => Promise<unknown>]>([
    ['par une synchronisation', (d) => d.synchroniser({ forcer: true })],
    [
      'par un changement envoyé',
      async (d) => {
        d.modifier(d.creer(), { titre: 'Écrite après la fin' });
        // Le changement lance sa synchronisation : elle voit le 401.
        await d.synchro.finie();
        await d.synchroniser({ forcer: true });
      },
    ],
  ])('vue %s : le jeton part, le nom du compte reste, le travail aussi', async (_n, agir) => {
    const compte = await ctx.compte();
    const depot = await connecte(compte);
    expect(depot.sessionExpiree).toBeUndefined();
    await fermerLesSessions();
    await agir(depot);
    expect(depot.api.jeton).toBeUndefined();
    expect(depot.sessionExpiree).toEqual({ compte: compte.nom });
    // Reconnecté, l'avis s'en va et ce qui attendait part.
    await depot.ouvrirSession(compte.nom, await depot.api.connexion(compte.nom, compte.motDePasse));
    expect(depot.sessionExpiree).toBeUndefined();
    await synchroniserJusquAuBout(depot);
    expect(depot.file).toEqual([]);
  });

  it('une déconnexion voulue ne passe pas pour une session expirée', async () => {
    const depot = await connecte(await ctx.compte());
    await depot.seDeconnecter();
    expect(depot.api.jeton).toBeUndefined();
    expect(depot.sessionExpiree).toBeUndefined();
  });
});
