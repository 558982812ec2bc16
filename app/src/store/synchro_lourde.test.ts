// Un compte de notes lourdes se tire entier : le serveur borne ses pages par leur poids, le
// dépôt les suit une à une jusqu'à la dernière.

import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';

/** Le poids des notes d'une page, réglé petit : 100 000 octets. */
const POIDS_PAGE = 100_000;

describe.each(moteursEssai())('tirage d’un compte lourd sur %s', (moteur) => {
  const ctx = contexteServeur(moteur, {
    NOTULA_PAGE_SYNC: '500',
    NOTULA_PAGE_SYNC_MO: String(POIDS_PAGE / 1024 / 1024),
  });

  it('tire toutes les notes, entières, une page par note plus lourde que la moitié d’une page', async () => {
    const compte = await ctx.compte();
    const connexion = await fetch(`${ctx.essai.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: compte.nom, password: compte.motDePasse }),
    });

    const { jeton } = (await connexion.json()) as { jeton: string };
    // 60 000 « é » : 120 000 octets, plus qu'une page à elles seules.
    const corps = Array.from({ length: 6 }, (_, i) => `${i}`.padEnd(60_000, 'é'));
    for (const c of corps) {
      const r = await fetch(`${ctx.essai.url}/api/notula`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${jeton}` },
        body: JSON.stringify({ corps: c }),
      });
      expect(r.status).toBe(201);
    }

    const { depot } = await ctx.depot(compte);
    await depot.synchroniser({ forcer: true });
    expect(depot.enLigne).toBe(true);
    expect(depot.notes.map((n) => n.corps).sort()).toEqual(corps);
    expect(ctx.requetes().filter((r) => r.includes('/sync'))).toHaveLength(corps.length);
  });
});
