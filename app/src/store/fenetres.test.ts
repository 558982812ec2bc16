// Deux fenêtres de l'application sur un même stockage, contre le vrai serveur : une seule
// écrit et synchronise ; celle qui prend le rôle lit tout ce que l'autre a fait ; une fenêtre
// remplacée n'écrit plus rien ; deux créations ne se confondent jamais sur le serveur.

import { describe, expect, it } from 'vitest';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, type CompteEssai, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Memo } from '../model/modele';
import { EcritureRefusee } from '../plateforme/cles_valeurs';
import { type Plateforme, plateformeMemoire } from '../plateforme/index';
import { CLE_ECRIVAIN, type VerrouMemoire } from '../plateforme/verrou';
import { CLES, Depot } from './depot';
import { Mutation, OpMemo } from './mutation';
import { RoleEcrivain } from './role_ecrivain';

describe('la clé de création d’un changement', () => {
  it('chaque création tire la sienne ; les autres genres n’en ont pas', () => {
    const a = new Mutation(OpMemo.creer, -1);
    const b = new Mutation(OpMemo.creer, -1);
    expect(a.cle).toMatch(/^[0-9a-f]{32}$/);
    expect(b.cle).toMatch(/^[0-9a-f]{32}$/);
    expect(a.cle).not.toBe(b.cle);
    for (const op of [OpMemo.modifier, OpMemo.supprimer, OpMemo.restaurer, OpMemo.purger]) {
      expect(new Mutation(op, -1).cle).toBeUndefined();
    }
  });

  it.each([
    ['une clé gardée est relue telle quelle', { op: 'creer', id: -2, cle: 'k-1' }, 'k-1'],
    [
      'une création déjà tentée sans clé garde « appareil:id »',
      { op: 'creer', id: -3, tentee: true },
      'app9:-3',
    ],
    ['une création jamais tentée sans clé en tire une', { op: 'creer', id: -3 }, 'aleatoire'],
    ['une clé vide est remplacée', { op: 'creer', id: -4, cle: '' }, 'aleatoire'],
    ['un autre genre n’a pas de clé', { op: 'modifier', id: 5, cle: 'x' }, undefined],
  ] as const)('%s', (_, json, attendue) => {
    const lue = Mutation.depuisJson({ ...json, champs: {} }, 'app9');
    if (attendue === 'aleatoire') expect(lue.cle).toMatch(/^[0-9a-f]{32}$/);
    else expect(lue.cle).toBe(attendue);
    // Relue de ce qu'elle écrit, la clé ne change plus.
    expect(Mutation.depuisJson(lue.versJson(), 'autre').cle).toBe(lue.cle);
  });

  it('au lancement, une création tentée d’avant les clés reprend celle de l’appareil', async () => {
    const plateforme = plateformeMemoire();
    plateforme.cles.valeurs.set(CLES.appareil, 'app7');
    plateforme.cles.valeurs.set(
      CLES.file,
      JSON.stringify([{ op: 'creer', id: -1, champs: { titre: 'déjà partie' }, tentee: true }]),
    );
    const depot = new Depot({ plateforme });
    await depot.charger();
    expect(depot.file.map((m) => m.cle)).toEqual(['app7:-1']);
  });
});

/** Une fenêtre : son rôle, son dépôt sur la plateforme commune, chargé une fois le rôle pris. */
interface Fenetre {
  role: RoleEcrivain;
  depot: Depot;
  verrou: VerrouMemoire;
}

describe.each(moteursEssai())('deux fenêtres sur un même stockage, serveur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  async function ouvrir(commune: Plateforme, verrou: VerrouMemoire): Promise<Fenetre> {
    const role = new RoleEcrivain({ ...commune, verrou });
    const depot = new Depot({
      plateforme: role.plateforme,
      base: ctx.mandataire.base,
      delais: { defaut: 1500 },
    });
    await role.prendre(
      () => depot.ecrire(),
      () => depot.charger(),
    );
    return { role, depot, verrou };
  }

  async function premiereFenetre(compte: CompteEssai) {
    const commune = plateformeMemoire();
    const a = await ouvrir(commune, commune.verrou);
    await a.depot.enregistrerJeton(await a.depot.api.connexion(compte.nom, compte.motDePasse));
    return { commune, a };
  }

  const titres = (notes: readonly Memo[]) => notes.map((n) => n.titre).sort();

  it('la fenêtre qui prend le rôle garde le changement hors ligne de l’autre, envoyé une fois', async () => {
    const { commune, a } = await premiereFenetre(await ctx.compte());
    const note = a.depot.creer();
    a.depot.modifier(note, { titre: 'Première' });
    await synchroniserJusquAuBout(a.depot);

    ctx.mandataire.regle = () => 'refuser';
    a.depot.modifier(note, { titre: 'Changée dans A' });
    await attendreRepos(a.depot);
    // L'écriture de ce changement n'a pas encore eu lieu : la cession l'enregistre.
    const b = await ouvrir(commune, commune.verrou.autreFenetre());
    expect([a.role.etat, b.role.etat]).toEqual(['passive', 'ecrivain']);
    const chezB = b.depot.parId(note.id);
    expect(chezB?.titre).toBe('Changée dans A');
    const autre = b.depot.creer();
    b.depot.modifier(autre, { titre: 'Créée dans B' });
    await b.depot.ecrire();

    // La fenêtre remplacée n'écrit plus rien, ni ne parle au serveur.
    a.depot.modifier(note, { titre: 'Perdue' });
    await expect(a.depot.ecrire()).rejects.toBeInstanceOf(EcritureRefusee);
    // Ni alerte ni nouvel essai : son voile dit déjà qu'une autre fenêtre a la main.
    expect(a.depot.alerte).toBeUndefined();
    ctx.mandataire.regle = () => 'passer';
    ctx.mandataire.journal.length = 0;
    // Son écriture de fin de synchronisation est refusée comme les autres.
    await a.depot.synchroniser({ forcer: true }).catch(() => {});
    expect(ctx.requetes()).toEqual([]);

    await synchroniserJusquAuBout(b.depot);
    const serveur = await ctx.notesServeur(b.depot.api.jeton);
    expect(titres(serveur)).toEqual(['Changée dans A', 'Créée dans B']);
    expect(ctx.requetes().filter((r) => r.startsWith('PATCH'))).toHaveLength(1);

    // Un lancement suivant lit l'état de B, rien de ce que A a tenté après.
    const relance = new Depot({ plateforme: commune, base: ctx.mandataire.base });
    await relance.charger();
    expect(titres(relance.notes)).toEqual(['Changée dans A', 'Créée dans B']);
    expect(relance.file).toEqual([]);
  });

  it('une fenêtre gelée se voit prendre le rôle ; réveillée, elle n’écrit plus rien', async () => {
    const { commune, a } = await premiereFenetre(await ctx.compte());
    ctx.mandataire.regle = () => 'refuser';
    const note = a.depot.creer();
    a.depot.modifier(note, { titre: 'Écrite avant le gel' });
    await a.depot.ecrire();
    a.verrou.gelee = true;

    const b = await ouvrir(commune, a.verrou.autreFenetre());
    expect(b.depot.notes.map((n) => n.titre)).toEqual(['Écrite avant le gel']);
    // Tant qu'elle ne sait rien, la fenêtre gelée croit écrire : le stockage la refuse.
    a.depot.modifier(note, { titre: 'Écrite après le gel' });
    await expect(a.depot.ecrire()).rejects.toBeInstanceOf(EcritureRefusee);
    expect(commune.cles.valeurs.get(CLE_ECRIVAIN)).toBeDefined();
    a.verrou.degeler();
    expect(a.role.etat).toBe('passive');

    ctx.mandataire.regle = () => 'passer';
    await synchroniserJusquAuBout(b.depot);
    expect(titres(await ctx.notesServeur(b.depot.api.jeton))).toEqual(['Écrite avant le gel']);
  });

  // Une fenêtre qui s'ouvre pendant que la précédente prend encore la main (son jeton en
  // cours d'écriture, ou son état en cours de lecture) : la précédente finit de prendre la
  // main avant de céder, et ne récrit jamais un état qu'elle n'a pas encore lu.
  it.each([
    ['pendant la pose de son jeton', 'changer'],
    ['pendant la lecture de l’état', 'lirePlusieurs'],
  ] as const)('une fenêtre sollicitée %s cède sans rien effacer', async (_, retenue) => {
    const { commune, a } = await premiereFenetre(await ctx.compte());
    ctx.mandataire.regle = () => 'refuser';
    const note = a.depot.creer();
    a.depot.modifier(note, { titre: 'Écrite avant' });
    await a.depot.ecrire();

    // Le stockage de la deuxième fenêtre retient l'opération tant que la porte est fermée.
    let ouvrirPorte = () => {};
    const porte = new Promise<void>((ok) => {
      ouvrirPorte = ok;
    });
    let retenir = true;
    const base = commune.cles;
    const cles = {
      lire: (c: string) => base.lire(c),
      lirePlusieurs: async (c: readonly string[]) => {
        if (retenue === 'lirePlusieurs' && retenir) await porte;
        return base.lirePlusieurs(c);
      },
      ecrire: base.ecrire.bind(base),
      supprimer: base.supprimer.bind(base),
      changer: async (...args: Parameters<typeof base.changer>) => {
        if (retenue === 'changer' && retenir) await porte;
        return base.changer(...args);
      },
    };
    const ouverteB = ouvrir({ ...commune, cles }, a.verrou.autreFenetre());
    // La deuxième fenêtre a la main, et n'a pas fini de la prendre.
    while (commune.verrou.ecrivain || a.role.etat !== 'passive') {
      await new Promise((ok) => setTimeout(ok, 1));
    }
    // La demande de la troisième part dès son ouverture, la deuxième encore retenue.
    const ouverteC = ouvrir(commune, a.verrou.autreFenetre());
    retenir = false;
    ouvrirPorte();
    const [b, c] = await Promise.all([ouverteB, ouverteC]);

    expect([a.role.etat, b.role.etat, c.role.etat]).toEqual(['passive', 'passive', 'ecrivain']);
    expect(c.depot.notes.map((n) => n.titre)).toEqual(['Écrite avant']);
    expect(c.depot.file.map((m) => m.versJson())).toEqual(a.depot.file.map((m) => m.versJson()));
    // La fenêtre qui a cédé ne parle plus au serveur.
    ctx.mandataire.regle = () => 'passer';
    ctx.mandataire.journal.length = 0;
    await b.depot.synchroniser({ forcer: true }).catch(() => {});
    expect(ctx.requetes()).toEqual([]);
    await synchroniserJusquAuBout(c.depot);
    expect(titres(await ctx.notesServeur(c.depot.api.jeton))).toEqual(['Écrite avant']);
  });

  it('deux dépôts chargés du même état créent chacun leur note : aucune ne se confond', async () => {
    const compte = await ctx.compte();
    const { commune, a } = await premiereFenetre(compte);
    ctx.mandataire.regle = () => 'refuser';
    a.depot.creer();
    await a.depot.ecrire();
    // Deux dépôts lus du même stockage (deux fenêtres d'avant le rôle d'écrivain, ou une
    // copie de l'état) : mêmes ids négatifs pour leurs créations.
    const copie = plateformeMemoire();
    for (const [cle, valeur] of commune.cles.valeurs) copie.cles.valeurs.set(cle, valeur);
    for (const [cle, valeur] of commune.coffre.valeurs) copie.coffre.valeurs.set(cle, valeur);
    const un = new Depot({ plateforme: commune, base: ctx.mandataire.base });
    const deux = new Depot({ plateforme: copie, base: ctx.mandataire.base });
    await Promise.all([un.charger(), deux.charger()]);
    const n1 = un.creer();
    const n2 = deux.creer();
    expect(n1.id).toBe(n2.id);
    un.modifier(n1, { titre: 'Fenêtre 1' });
    deux.modifier(n2, { titre: 'Fenêtre 2' });

    ctx.mandataire.regle = () => 'passer';
    await synchroniserJusquAuBout(un);
    await synchroniserJusquAuBout(deux);
    // La création que les deux tenaient de l'état commun n'est faite qu'une fois.
    expect(titres(await ctx.notesServeur(un.api.jeton))).toEqual(['', 'Fenêtre 1', 'Fenêtre 2']);
    expect(commune.cles.valeurs.get(CLES.file)).toBe('[]');
  });
});
