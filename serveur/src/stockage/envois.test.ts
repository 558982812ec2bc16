// Le dépôt des envois par morceaux sur chaque moteur et chaque magasin (le dossier des données,
// un seau S3) : la ligne de l'envoi dans la base, ses morceaux dans le magasin, effacés à
// l'assemblage ; et le ménage, qui efface les envois sans activité et les blobs errants, dans
// le seau comme sur le disque. L'heure du ménage est donnée, jamais attendue.

import { afterAll, describe, expect, it } from 'vitest';
import { demarrerS3, prefixeNeuf } from '../essais/s3_essai';
import { basesParEssai, moteursEssai } from '../essais/serveur_essai';
import { CLES, type MagasinBlobs, MagasinDisque, mettreOctets } from './blobs';
import { MagasinS3 } from './blobs_s3';
import { DepotEnvois } from './envois';
import { MagasinAvecRepli } from './magasin';

const HEURE = 3_600_000;
const s3 = await demarrerS3();
if (typeof s3 === 'string') console.warn(s3);
const magasins = ['disque', ...(typeof s3 === 'string' ? [] : ['S3'])];
afterAll(async () => {
  if (typeof s3 !== 'string') await s3.fermer();
});

describe.each(moteursEssai())('envois par morceaux sur %s', (moteur) => {
  describe.each(magasins)('magasin %s', (sorte) => {
    const bases = basesParEssai(moteur);
    const { aFermer } = bases;

    async function preparer() {
      const { b, base, comptes } = await bases.preparer('zoe', 'yan');
      const [compte, autre] = comptes as [number, number];
      const magasin: MagasinBlobs =
        sorte === 'S3' && typeof s3 !== 'string'
          ? new MagasinS3(s3.reglages(prefixeNeuf()))
          : new MagasinDisque(b.dossier);
      const depot = new DepotEnvois(base.db, magasin);
      const cles = async () => {
        const vues: string[] = [];
        for await (const e of magasin.lister(CLES.envois)) vues.push(e.cle);
        return vues.sort();
      };
      return { base, compte, autre, magasin, depot, cles, dossier: b.dossier };
    }

    it('compte les envois ouverts du compte, garde les morceaux et les efface à l’assemblage', async () => {
      const { compte, autre, depot, cles } = await preparer();
      const infos = { noteId: 4, total: 3 };
      const [c1, c2, c3] = ['s1', 's2', 's3'].map((s) => depot.cle(compte, 4, s)) as [
        string,
        string,
        string,
      ];
      expect(await depot.ouvrir(compte, c1, infos, 2)).toEqual({ ouvert: infos });
      expect(await depot.ouvrir(compte, c2, infos, 2)).toEqual({ ouvert: infos });
      // Le même envoi rouvert est rendu tel qu'il est ; un troisième est refusé ; un autre
      // compte a ses places à lui.
      expect(await depot.ouvrir(compte, c1, { noteId: 4, total: 9 }, 2)).toEqual({
        ouvert: infos,
      });
      expect(await depot.ouvrir(compte, c3, infos, 2)).toEqual({ plein: true });
      expect(await depot.ouvrir(autre, depot.cle(autre, 4, 's3'), infos, 2)).toEqual({
        ouvert: infos,
      });
      for (const i of [2, 0]) await depot.ecrireMorceau(compte, c1, i, Buffer.alloc(i + 1, i));
      await depot.ecrireMorceau(compte, c1, 0, Buffer.from('renvoyé'));
      expect(await depot.morceauxPresents(compte, c1)).toEqual(
        new Map([
          [0, Buffer.byteLength('renvoyé')],
          [2, 3],
        ]),
      );
      await depot.ecrireMorceau(compte, c1, 1, Buffer.from('b'));
      const lus: Buffer[] = [];
      for await (const m of depot.morceaux(compte, c1, 3)) lus.push(m);
      expect(lus).toEqual([Buffer.from('renvoyé'), Buffer.from('b'), Buffer.alloc(3, 2)]);
      await depot.terminer(compte, c1, { id: 12 });
      expect(await depot.lire(compte, c1)).toEqual({ infos, reponse: { id: 12 } });
      expect(await depot.ouvrir(compte, c1, infos, 2)).toEqual({ assemble: { id: 12 } });
      expect(await depot.sessionsOuvertes(compte)).toBe(1);
      expect(await depot.ouvrir(compte, c3, infos, 2)).toEqual({ ouvert: infos });
      expect(await cles()).toEqual([]);
    });

    it.runIf(sorte === 'S3')(
      'un envoi commencé sur le disque avant le passage au seau s’y finit, ses morceaux lus des deux',
      async () => {
        const { base, compte, magasin, dossier } = await preparer();
        const disque = new MagasinDisque(dossier);
        const avant = new DepotEnvois(base.db, disque);
        const infos = { noteId: 5, total: 3 };
        const cle = avant.cle(compte, 5, 'passage');
        await avant.ouvrir(compte, cle, infos, 10);
        await avant.ecrireMorceau(compte, cle, 0, Buffer.from('a'));
        await avant.ecrireMorceau(compte, cle, 1, Buffer.from('bb'));
        // Le serveur redémarre sur le seau, qui relit au besoin le dossier des données.
        const apres = new DepotEnvois(base.db, new MagasinAvecRepli(magasin, disque));
        expect(await apres.lire(compte, cle)).toEqual({ infos });
        await apres.ecrireMorceau(compte, cle, 2, Buffer.from('ccc'));
        expect(await apres.morceauxPresents(compte, cle)).toEqual(
          new Map([
            [0, 1],
            [1, 2],
            [2, 3],
          ]),
        );
        const lus: Buffer[] = [];
        for await (const m of apres.morceaux(compte, cle, 3)) lus.push(m);
        expect(Buffer.concat(lus).toString()).toBe('abbccc');
        await apres.terminer(compte, cle, { id: 1 });
        expect(await apres.morceauxPresents(compte, cle)).toEqual(new Map());
        const restes: string[] = [];
        for await (const e of disque.lister(CLES.envois)) restes.push(e.cle);
        expect(restes).toEqual([]);
      },
    );

    it('le ménage efface les envois sans activité, les morceaux errants et les blobs sans envoi', async () => {
      const { base, compte, magasin, depot, cles } = await preparer();
      const infos = { noteId: 4, total: 2 };
      const [vieux, recent, fini] = ['vieux', 'récent', 'fini'].map((s) =>
        depot.cle(compte, 4, s),
      ) as [string, string, string];
      for (const c of [vieux, recent, fini]) await depot.ouvrir(compte, c, infos, 10);
      for (const c of [vieux, recent, fini])
        await depot.ecrireMorceau(compte, c, 0, Buffer.from('x'));
      await depot.terminer(compte, fini, {});
      // Un morceau arrivé après l'assemblage, et un blob d'un envoi que la base ne connaît pas.
      await depot.ecrireMorceau(compte, fini, 1, Buffer.from('y'));
      const inconnu = `${CLES.envois}${compte}/${'e'.repeat(64)}/0`;
      await mettreOctets(magasin, inconnu, Buffer.from('z'));
      await base.db
        .updateTable('envois')
        .set({ touche_le: new Date(Date.now() - 3 * HEURE).toISOString() })
        .where('cle', '=', vieux)
        .execute();
      const morceau = (c: string, i: number) => `${CLES.envois}${compte}/${c}/${i}`;

      // Tout de suite : seul l'envoi sans activité part ; le morceau errant attend dix minutes.
      await depot.expirer(HEURE);
      expect(await depot.lire(compte, vieux)).toBeUndefined();
      expect(await cles()).toEqual([morceau(fini, 1), morceau(recent, 0), inconnu].sort());
      // Vingt minutes plus tard : le morceau errant part, le blob inconnu attend la durée de vie.
      await depot.expirer(HEURE, Date.now() + 20 * 60_000);
      expect(await cles()).toEqual([morceau(recent, 0), inconnu].sort());
      expect(await depot.lire(compte, recent)).toEqual({ infos });
      // Deux heures plus tard, rien n'a bougé : tout part, lignes comprises.
      await depot.expirer(HEURE, Date.now() + 2 * HEURE);
      expect(await cles()).toEqual([]);
      expect(await depot.lire(compte, recent)).toBeUndefined();
      expect(await depot.lire(compte, fini)).toBeUndefined();
    });
  });
});
