// Le ménage des dépôts des pièces et des envois : ce qu'aucune ligne ne désigne plus part une
// fois assez vieux ; ce qui est en cours (un fichier neuf, une session récente) reste. L'âge
// des fichiers est posé à la main (utimes), jamais attendu.

import { readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { creerNote } from '../domaine/notes';
import { Pieces } from '../domaine/pieces';
import { baseEssai, comptesEssai, moteursEssai } from '../essais/serveur_essai';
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
  const aFermer: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const f of aFermer.splice(0).reverse()) await f();
  });

  async function preparer() {
    const b = await baseEssai(moteur);
    aFermer.push(b.fermer);
    const base = await b.ouvrir();
    const [compte] = (await comptesEssai(base, 'zoe')) as [number];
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

  it('un fichier reçu au-delà du maximum ne laisse rien ; un fichier reçu se range sous un nom neuf', async () => {
    const { dossiers, depot } = await preparer();
    await expect(depot.recevoir(Readable.from([Buffer.alloc(11)]), 10)).rejects.toMatchObject({
      name: 'TailleDepassee',
    });
    expect(await readdir(dossiers.pieces)).toEqual([]);
    const recu = await depot.recevoir(Readable.from([Buffer.from('abc')]), 10);
    expect(recu.taille).toBe(3);
    const fichier = await depot.ranger(recu);
    expect(fichier).toMatch(/^[0-9a-f]{32}$/);
    expect(await readdir(dossiers.pieces)).toEqual([fichier]);
  });

  it('expire les sessions d’envoi et les réponses gardées trop vieilles ; les récentes restent', async () => {
    const { compte, dossiers } = await preparer();
    const envois = new DepotEnvois(dossiers);
    const infos = { noteId: 1, total: 2 };
    const vieille = envois.session<typeof infos>(compte, 1, 'vieille');
    const recente = envois.session<typeof infos>(compte, 1, 'récente');
    const finie = envois.session<typeof infos>(compte, 1, 'finie');
    for (const s of [vieille, recente, finie]) await s.ouvrir(infos);
    vieille.ecrireMorceau(0, Buffer.from('x'));
    await finie.terminer({ id: 7 });
    expect(await envois.sessionsOuvertes(compte)).toBe(2);
    // Une session rangée à l'ancienne, à la racine du dossier des envois.
    const ancienne = join(dossiers.envois, 'ancienne');
    await writeFile(ancienne, '');
    for (const chemin of [vieille.cle, `${finie.cle}.fait.json`, ancienne]) {
      await vieillir(chemin, 3 * HEURE);
    }
    await envois.expirer(HEURE);
    expect(await vieille.lireInfos()).toBeUndefined();
    expect(await recente.lireInfos()).toEqual(infos);
    expect(await finie.reponseDonnee()).toBeUndefined();
    expect(await envois.sessionsOuvertes(compte)).toBe(1);
    expect(await readdir(dossiers.envois)).toEqual([String(compte)]);
  });
});
