// Le mandataire à pannes : les réponses qu'il fait lui-même, et ce qu'un dépôt en fait.

import { describe, expect, it } from 'vitest';
import { TEXTE_CONFLIT_PASSAGER } from '../model/limites';
import { contexteServeur } from './contexte_serveur';
import { attendreRepos } from './depot_essai';
import type { Panne } from './mandataire';

describe('mandataire à pannes', () => {
  const ctx = contexteServeur('sqlite');

  it.each<[Panne, number, string]>([
    ['conflit409', 409, TEXTE_CONFLIT_PASSAGER],
    ['refus400', 400, '« titre » : valeur invalide.'],
  ])(
    '« %s » répond %i sans rien transmettre, et garde le corps au journal',
    async (panne, statut, texte) => {
      const { depot } = await ctx.depot(await ctx.compte());
      // Taken before the rule is set, so the comparison after the POST shows whether the server
      // gained or changed a note.
      const avant = await ctx.notesServeur(depot.api.jeton);
      // Seules les créations sont visées ; le reste passe.
      ctx.mandataire.regle = (r) =>
        r.methode === 'POST' && r.url === '/api/notula' ? panne : 'passer';
      // Sent by a plain fetch rather than by the depot, so the status and body are read exactly as
      // the proxy wrote them.
      const r = await fetch(`${ctx.mandataire.base}/api/notula`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${depot.api.jeton}`,
        },
        body: JSON.stringify({ categorie: 'repère' }),
      });
      expect([r.status, await r.json()]).toEqual([statut, { error: texte }]);
      // The proxy fills in `corps` before it answers, so the entry is complete once fetch
      // resolves. It keeps the body only because the content type names json and the size stays
      // under its limit.
      expect(ctx.mandataire.journal.at(-1)).toEqual({
        methode: 'POST',
        url: '/api/notula',
        panne,
        corps: '{"categorie":"repère"}',
      });
      expect(await ctx.notesServeur(depot.api.jeton)).toEqual(avant);
      // A GET does not match the rule, so the same proxy still lets it through to the server.
      const sync = await fetch(`${ctx.mandataire.base}/api/notula/sync?depuis=0`, {
        headers: { authorization: `Bearer ${depot.api.jeton}` },
      });
      expect(sync.status).toBe(200);
    },
  );

  it('un 409 « réessayez » garde le changement en file ; un 400 le refuse', async () => {
    const { depot } = await ctx.depot(await ctx.compte());
    const note = depot.creer();
    depot.modifier(note, { titre: 'avant' });
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    // A positive id means the server has taken the creation; the next changes can then leave as
    // PATCH, the method that the rules below pick out.
    expect(note.id).toBeGreaterThan(0);

    ctx.mandataire.regle = (r) => (r.methode === 'PATCH' ? 'conflit409' : 'passer');
    depot.modifier(note, { titre: 'pendant le conflit' });
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    // Exactly one entry: the 409 neither drops the change nor queues it twice.
    expect(depot.file.map((m) => m.op)).toEqual(['modifier']);

    ctx.mandataire.regle = () => 'passer';
    // No new edit is made here, so the title found on the server afterwards comes from the entry
    // that stayed in the queue.
    await depot.synchroniser({ forcer: true });
    expect(depot.file).toEqual([]);
    const [surServeur] = await ctx.notesServeur(depot.api.jeton);
    expect(surServeur?.titre).toBe('pendant le conflit');

    ctx.mandataire.regle = (r) => (r.methode === 'PATCH' ? 'refus400' : 'passer');
    depot.modifier(note, { titre: 'refusé' });
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    expect(depot.file).toEqual([]);
    // An empty queue would also follow a success; the journal proves that the last PATCH got the
    // 400. Filtering first matters, since other requests may come after it.
    expect(ctx.mandataire.journal.filter((r) => r.methode === 'PATCH').at(-1)?.panne).toBe(
      'refus400',
    );
    const [apres] = await ctx.notesServeur(depot.api.jeton);
    expect(apres?.titre).toBe('pendant le conflit');
  });
});
