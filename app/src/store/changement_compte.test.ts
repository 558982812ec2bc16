// Un autre compte sur le même appareil, contre le vrai serveur : après une session fermée,
// se connecter à un autre compte ne lui envoie rien du premier et tire tout le sien depuis
// la révision 0 ; le premier retrouve ses changements à sa reconnexion, une seule fois.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { type CompteEssai, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { PlateformeMemoire } from '../plateforme/index';
import { ApiNotula } from '../server/api';
import { CLE_COMPTE, CLE_SANS_PROPRIETAIRE, cleMiseDeCote } from './comptes_locaux';
import { Depot } from './depot';

describe.each(moteursEssai())('changer de compte sur un appareil, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Les notes du compte sur le serveur, lues sous une session à part. */
  async function notesDe(compte: CompteEssai) {
    const api = new ApiNotula(ctx.essai.url);
    return ctx.notesServeur(await api.connexion(compte.nom, compte.motDePasse));
  }

  /** La session du dépôt est fermée sur le serveur ; la synchronisation suivante voit le 401. */
  async function sessionFermee(depot: Depot): Promise<void> {
    await ctx.essai.serveur.base.db.deleteFrom('sessions').execute();
    ctx.mandataire.regle = () => 'passer';
    await depot.synchroniser({ forcer: true });
    expect(depot.api.jeton).toBeUndefined();
  }

  async function seConnecter(depot: Depot, compte: CompteEssai) {
    const jeton = await depot.api.connexion(compte.nom, compte.motDePasse);
    const ouverture = await depot.ouvrirSession(` ${compte.nom} `, jeton);
    await synchroniserJusquAuBout(depot);
    return ouverture;
  }

  /** Le dépôt relancé sur le même stockage, comme après la fermeture de l'application. */
  async function relance(plateforme: PlateformeMemoire): Promise<Depot> {
    const depot = new Depot({ plateforme, base: ctx.mandataire.base, delais: { defaut: 1500 } });
    await depot.charger();
    return depot;
  }

  /** Un compte B avec des notes à lui, créées à une révision plus basse que celle de A. */
  async function compteAvecNotes(titres: string[]) {
    const compte = await ctx.compte();
    const { depot } = await ctx.depot(compte);
    for (const titre of titres) depot.modifier(depot.creer(), { titre });
    await synchroniserJusquAuBout(depot);
    return { compte };
  }

  /** A : des notes connues du serveur, puis, hors ligne, une modification, une note et sa photo. */
  async function compteAHorsLigne() {
    const a = await ctx.compte();
    const { depot, plateforme } = await ctx.depot(a);
    const connue = depot.creer();
    depot.modifier(depot.creer(), { titre: 'Ancienne de A' });
    // Des changements un à un : la révision de A passe celle de B.
    for (let i = 0; i < 6; i++) {
      depot.modifier(connue, { titre: `A, version ${i}` });
      await synchroniserJusquAuBout(depot);
    }
    const jetonA = depot.api.jeton;
    ctx.mandataire.regle = () => 'refuser';
    depot.modifier(connue, { titre: 'A hors ligne' });
    const neuve = depot.creer();
    depot.modifier(neuve, { titre: 'Neuve de A', corps: 'écrite hors ligne' });
    const chemin = `entrants/${randomBytes(4).toString('hex')}/photo.jpg`;
    await plateforme.fichiers.ecrire(chemin, new Uint8Array(randomBytes(3_000)));
    await depot.envoyerPhoto(neuve, chemin);
    expect(depot.photosEnAttente).toHaveLength(1);
    return { a, depot, plateforme, connue, chemin, jetonA };
  }

  it('B ne reçoit rien de A et tire toutes ses notes ; A retrouve les siennes une fois', async () => {
    const b = await compteAvecNotes(['Note de B', 'Autre de B']);
    const { a, depot, plateforme, connue, chemin, jetonA } = await compteAHorsLigne();
    const revisionA = depot.revision;
    await sessionFermee(depot);
    expect(depot.file.map((m) => m.op)).toEqual(['modifier', 'creer']);

    const ouverture = await seConnecter(depot, b.compte);
    expect(ouverture).toEqual({ change: true, repris: 0 });
    expect(depot.notes.map((n) => n.titre).sort()).toEqual(['Autre de B', 'Note de B']);
    expect(depot.revision).toBeLessThan(revisionA);
    expect(depot.file).toEqual([]);
    expect(depot.photosEnAttente).toEqual([]);
    const chezB = await ctx.notesServeur(depot.api.jeton);
    expect(chezB.map((n) => n.titre).sort()).toEqual(['Autre de B', 'Note de B']);
    expect(chezB.flatMap((n) => n.pieces)).toEqual([]);
    // Rien de A ne reste dans le stockage, hors de la clé où son travail est gardé.
    for (const [cle, valeur] of plateforme.cles.valeurs) {
      if (cle === cleMiseDeCote(a.nom)) continue;
      expect(String(valeur), cle).not.toMatch(/de A|A hors ligne|A, version/);
    }
    expect(plateforme.cles.valeurs.get(CLE_COMPTE)).toBe(b.compte.nom);
    expect(await plateforme.fichiers.taille(chemin)).toBe(3_000);

    // B se déconnecte, l'application est relancée, A se reconnecte.
    await depot.seDeconnecter();
    const relancee = await relance(plateforme);
    expect(relancee.api.jeton).toBeUndefined();
    expect(await seConnecter(relancee, a)).toEqual({ change: true, repris: 3 });
    const chezA = await ctx.notesServeur(relancee.api.jeton);
    expect(chezA.map((n) => n.titre).sort()).toEqual([
      'A hors ligne',
      'Ancienne de A',
      'Neuve de A',
    ]);
    const neuve = chezA.find((n) => n.titre === 'Neuve de A');
    expect(neuve?.corps).toBe('écrite hors ligne');
    expect(neuve?.pieces.map((p) => p.nom)).toEqual(['photo.jpg']);
    expect(relancee.notes.map((n) => n.titre).sort()).toEqual([
      'A hors ligne',
      'Ancienne de A',
      'Neuve de A',
    ]);
    expect(relancee.notes.every((n) => n.id > 0)).toBe(true);
    expect(plateforme.cles.valeurs.has(cleMiseDeCote(a.nom))).toBe(false);
    // B n'a toujours que ses notes ; la note connue de A porte le titre tapé hors ligne.
    expect((await notesDe(b.compte)).map((n) => n.titre).sort()).toEqual([
      'Autre de B',
      'Note de B',
    ]);
    expect(chezA.find((n) => n.id === connue.id)?.titre).toBe('A hors ligne');
    expect(jetonA).not.toBe(relancee.api.jeton);

    // Une nouvelle connexion à A ne renvoie rien : tout est parti une fois.
    await relancee.seDeconnecter();
    expect(await seConnecter(relancee, a)).toEqual({ change: false, repris: 0 });
    expect((await ctx.notesServeur(relancee.api.jeton)).length).toBe(3);
  });

  it('le même compte après un 401 garde tout : notes, file, révision', async () => {
    const { a, depot } = await compteAHorsLigne();
    const notes = [...depot.notes];
    const revision = depot.revision;
    await sessionFermee(depot);
    const ouverture = await depot.ouvrirSession(
      a.nom,
      await depot.api.connexion(a.nom, a.motDePasse),
    );
    expect(ouverture).toEqual({ change: false, repris: 0 });
    expect(depot.notes).toEqual(notes);
    expect(depot.revision).toBe(revision);
    expect(depot.file.map((m) => m.op)).toEqual(['modifier', 'creer']);
    await synchroniserJusquAuBout(depot);
    const titres = (await ctx.notesServeur(depot.api.jeton)).map((n) => n.titre).sort();
    expect(titres).toEqual(['A hors ligne', 'Ancienne de A', 'Neuve de A']);
  });

  describe('un état gardé avant que son compte ne le soit', () => {
    it.each([
      ['un autre compte', true],
      ['le même compte', false],
    ])('%s : rien ne part qu’au compte qui en reconnaît une note', async (_cas, autre) => {
      const b = await compteAvecNotes(['Note de B']);
      const { a, depot, plateforme } = await compteAHorsLigne();
      // L'état d'une version d'avant : aucun compte n'y est noté.
      plateforme.cles.valeurs.delete(CLE_COMPTE);
      await sessionFermee(depot);
      const relancee = await relance(plateforme);

      if (autre) {
        expect(await seConnecter(relancee, b.compte)).toEqual({ change: true, repris: 0 });
        expect(relancee.notes.map((n) => n.titre)).toEqual(['Note de B']);
        expect((await notesDe(b.compte)).map((n) => n.titre)).toEqual(['Note de B']);
        expect(plateforme.cles.valeurs.has(CLE_SANS_PROPRIETAIRE)).toBe(true);
        await relancee.seDeconnecter();
      }
      expect(await seConnecter(relancee, a)).toEqual({ change: autre, repris: autre ? 3 : 0 });
      const chezA = await ctx.notesServeur(relancee.api.jeton);
      expect(chezA.map((n) => n.titre).sort()).toEqual([
        'A hors ligne',
        'Ancienne de A',
        'Neuve de A',
      ]);
      expect(chezA.find((n) => n.titre === 'Neuve de A')?.pieces.map((p) => p.nom)).toEqual([
        'photo.jpg',
      ]);
      expect(plateforme.cles.valeurs.has(CLE_SANS_PROPRIETAIRE)).toBe(false);
    });
  });

  it('se déconnecter en effaçant abandonne le travail en attente et ses copies', async () => {
    const { a, depot, plateforme, chemin } = await compteAHorsLigne();
    await depot.seDeconnecter({ effacer: true });
    expect([depot.notes, depot.file, depot.photosEnAttente, depot.revision]).toEqual([
      [],
      [],
      [],
      0,
    ]);
    expect(await plateforme.fichiers.taille(chemin)).toBeUndefined();
    ctx.mandataire.regle = () => 'passer';
    expect(await seConnecter(depot, a)).toEqual({ change: false, repris: 0 });
    // Le serveur rend ce qu'il avait, sans les changements abandonnés.
    expect(depot.notes.map((n) => n.titre).sort()).toEqual(['A, version 5', 'Ancienne de A']);
  });
});
