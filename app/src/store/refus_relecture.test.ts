// Un changement refusé (400) dont la note ne peut pas être relue aussitôt : l'appareil finit
// quand même par montrer ce que le serveur tient.

import { describe, expect, it } from 'vitest';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos } from '../essais/depot_essai';
import type { Panne } from '../essais/mandataire';

describe('refus suivi d’une relecture sans réponse', () => {
  const ctx = contexteServeur('sqlite');

  it.each<Panne>(['refuser', 'erreur502', 'portail', 'conflit409'])(
    'relecture « %s » : le refus reste en file, puis la note est relue',
    async (pannePourLire) => {
      const { depot } = await ctx.depot(await ctx.compte());
      const note = depot.creer();
      depot.modifier(note, { titre: 'accepté' });
      await attendreRepos(depot);
      await depot.synchroniser({ forcer: true });
      expect(note.id).toBeGreaterThan(0);
      const lire = `/api/notula/${note.id}`;

      ctx.mandataire.regle = (r) =>
        r.methode === 'PATCH'
          ? 'refus400'
          : r.methode === 'GET' && r.url === lire
            ? pannePourLire
            : 'passer';
      depot.modifier(note, { titre: 'refusé' });
      await attendreRepos(depot);
      await depot.synchroniser({ forcer: true });
      // Tant que la note n'a pas été relue, le changement refusé attend.
      expect(depot.file.map((m) => m.op)).toEqual(['modifier']);

      ctx.mandataire.regle = (r) => (r.methode === 'PATCH' ? 'refus400' : 'passer');
      await depot.synchroniser({ forcer: true });
      expect(depot.file).toEqual([]);
      const [surServeur] = await ctx.notesServeur(depot.api.jeton);
      expect(surServeur?.titre).toBe('accepté');
      expect(depot.parId(note.id)?.titre).toBe('accepté');
    },
  );
});
