// Le ménage des dépôts des pièces et des envois : ce qu'aucune ligne ne désigne plus part une
// fois assez vieux ; ce qui est en cours (un fichier neuf, une session récente) reste. L'âge
// des fichiers est posé à la main (utimes), jamais attendu.

import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { creerNote } from '../domaine/notes';
import { Pieces } from '../domaine/pieces';
import { basesParEssai, moteursEssai } from '../essais/serveur_essai';
import { DossiersDonnees } from './dossiers';
import { DepotEnvois } from './envois';
import { DepotPieces } from './pieces';

const HEURE = 3_600_000;

/** Donne au fichier ou au dossier l'âge voulu. */
async function vieillir(chemin: string, ageMs: number): Promise<void> {
  const date = new Date(Date.now() - ageMs);
  await utimes(chemin, date, date);
}

describe.each(moteursEssai())('ménage des pièces et des envois sur %s', (moteur) => {
  const bases = basesParEssai(moteur);

  async function preparer() {
    const { b, base, comptes } = await bases.preparer('zoe');
    const [compte] = comptes as [number];
    const dossiers = new DossiersDonnees(b.dossier);
    const depot = new DepotPieces(base.db, dossiers);
    return { base, compte, dossiers, depot, pieces: new Pieces(base.db, depot) };
  }

  it('efface les fichiers qu’aucune pièce ne désigne, passé l’âge donné, et eux seuls', async () => {
    const { base, compte, dossiers, depot, pieces } = await preparer();
    const { note } = await creerNote(base.db, compte, {});
    await pieces.ajouter(compte, note.id, Buffer.from('gardé'), 'text/plain', 'a.txt', {});
    const [gardee] = await readdir(dossiers.pieces);
    // Une pièce gardée, même vieille ; un fichier orphelin vieux, un autre neuf (un envoi
    // en cours), et un provisoire vieux laissé par un arrêt brutal.
    const cas = [
      { nom: gardee as string, age: 5 * HEURE, reste: true },
      { nom: 'orphelin-vieux', age: 2 * HEURE, reste: false },
      { nom: 'orphelin-neuf', age: 0, reste: true },
      { nom: 'abandonne.part', age: 2 * HEURE, reste: false },
    ];
    for (const { nom, age } of cas) {
      const chemin = join(dossiers.pieces, nom);
      if (nom !== gardee) await writeFile(chemin, nom);
      await vieillir(chemin, age);
    }
    expect(await depot.effacerOrphelins(HEURE)).toBe(2);
    expect((await readdir(dossiers.pieces)).sort()).toEqual(
      cas
        .filter((c) => c.reste)
        .map((c) => c.nom)
        .sort(),
    );
    // La pièce gardée se lit toujours par son dépôt.
    expect((await depot.lireFichier(gardee as string)).toString()).toBe('gardé');
  });

  it('un fichier reçu au-delà du maximum ne laisse rien ; un fichier reçu est rangé sous un nom neuf', async () => {
    const { dossiers, depot } = await preparer();
    await expect(depot.recevoir(Readable.from([Buffer.alloc(11)]), 10)).rejects.toMatchObject({
      name: 'TailleDepassee',
    });
    expect(await readdir(dossiers.pieces)).toEqual([]);
    const recu = await depot.recevoir(Readable.from([Buffer.from('abc')]), 10);
    expect(recu.taille).toBe(3);
    expect(recu.fichier).toMatch(/^[0-9a-f]{32}$/);
    expect(await readdir(dossiers.pieces)).toEqual([recu.fichier]);
    await depot.abandonner(recu);
    expect(await readdir(dossiers.pieces)).toEqual([]);
  });

  it('expire les envois et les réponses gardées sans activité ; les récents restent, les morceaux errants partent', async () => {
    const { base, compte, dossiers } = await preparer();
    const envois = new DepotEnvois(base.db, dossiers);
    const infos = { noteId: 1, total: 2 };
    const [vieille, recente, finie] = ['vieille', 'récente', 'finie'].map((s) =>
      envois.cle(compte, 1, s),
    ) as [string, string, string];
    for (const cle of [vieille, recente, finie]) {
      expect(await envois.ouvrir(compte, cle, infos, 10)).toEqual({ ouvert: infos });
    }
    await envois.ecrireMorceau(compte, vieille, 0, Buffer.from('x'));
    await envois.ecrireMorceau(compte, recente, 1, Buffer.from('yy'));
    await envois.terminer(compte, finie, { id: 7 });
    // Un morceau arrivé après l'assemblage (par un autre processus qui gardait l'envoi en
    // mémoire) : il ne sert plus.
    await envois.ecrireMorceau(compte, finie, 1, Buffer.from('z'));
    expect(await envois.sessionsOuvertes(compte)).toBe(2);
    // Une session rangée à l'ancienne, à la racine du dossier des envois.
    const ancienne = join(dossiers.envois, 'ancienne');
    await writeFile(ancienne, '');
    await vieillir(ancienne, 3 * HEURE);
    await vieillir(join(dossiers.envois, String(compte), finie, '1'), 20 * 60_000);
    await base.db
      .updateTable('envois')
      .set({ touche_le: new Date(Date.now() - 3 * HEURE).toISOString() })
      .where('cle', 'in', [vieille])
      .execute();
    await envois.expirer(HEURE);
    expect(await envois.lire(compte, vieille)).toBeUndefined();
    expect(await envois.lire(compte, recente)).toEqual({ infos });
    expect(await envois.lire(compte, finie)).toEqual({ infos, reponse: { id: 7 } });
    expect(await envois.morceauxPresents(compte, recente)).toEqual(new Map([[1, 2]]));
    expect(await envois.sessionsOuvertes(compte)).toBe(1);
    expect(await readdir(dossiers.envois)).toEqual([String(compte)]);
    expect(await readdir(join(dossiers.envois, String(compte)))).toEqual([recente]);
    // Passé sa durée de vie sans activité, la réponse gardée part aussi.
    await base.db
      .updateTable('envois')
      .set({ touche_le: new Date(Date.now() - 3 * HEURE).toISOString() })
      .execute();
    await envois.expirer(HEURE);
    expect(await envois.lire(compte, finie)).toBeUndefined();
    expect(await envois.sessionsOuvertes(compte)).toBe(0);
  });

  it('reprend un envoi commencé par un serveur d’avant la base, et sa réponse gardée', async () => {
    const { base, compte, dossiers } = await preparer();
    const envois = new DepotEnvois(base.db, dossiers);
    const infos = { noteId: 3, total: 2, typeMime: 'text/plain', nom: 'a.txt', photo: {} };
    const enCours = envois.cle(compte, 3, 'ancien-en-cours');
    const fait = envois.cle(compte, 3, 'ancien-fait');
    const dossier = join(dossiers.envois, String(compte), enCours);
    await mkdir(dossier, { recursive: true });
    await writeFile(join(dossier, 'infos.json'), JSON.stringify(infos));
    await writeFile(join(dossier, '0'), 'déjà là');
    await writeFile(join(dossiers.envois, String(compte), `${fait}.fait.json`), '{"id":9}');
    expect(await envois.lire(compte, enCours)).toEqual({ infos });
    expect(await envois.lire(compte, fait)).toMatchObject({ reponse: { id: 9 } });
    expect(await envois.morceauxPresents(compte, enCours)).toEqual(
      new Map([[0, Buffer.byteLength('déjà là')]]),
    );
    expect(await envois.sessionsOuvertes(compte)).toBe(1);
    // L'envoi repris compte parmi les ouverts, une fois, et se lit de la base ensuite.
    expect(await envois.ouvrir(compte, enCours, infos, 1)).toEqual({ ouvert: infos });
    expect(await readdir(dossier)).toEqual(['0']);
  });
});
