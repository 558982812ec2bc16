// Propriété : deux appareils du même compte font des modifications au hasard, joignent des
// fichiers et se rechargent, à travers un mandataire dont les pannes vont et viennent
// (serveur en panne compris) ; une fois le réseau rétabli et chaque file vidée, les deux
// appareils et le serveur tiennent exactement les mêmes notes (une note purgée sur l'un a
// quitté l'autre), aucune n'est en double, chaque modification est là, sauf si une
// modification plus tardive du même champ l'a remplacée, et chaque fichier joint à une
// note gardée y est une fois et une seule.

import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ouvrirSession } from '../../../serveur/src/domaine/comptes';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Panne } from '../essais/mandataire';
import type { Json } from '../model/json';
import type { Memo } from '../model/modele';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import { Depot } from './depot';

const SEQUENCES = Number(process.env.NOTULA_PROPRIETE_SEQUENCES ?? 150);
const GRAINE = Number(process.env.NOTULA_PROPRIETE_GRAINE ?? Date.now() % 2_147_483_647);

type Champ = 'titre' | 'corps' | 'couleur' | 'epinglee' | 'archivee' | 'tags' | 'corbeille';

type Op =
  | { k: 'creer'; s: number }
  | { k: 'modifier'; s: number; i: number; champ: 'titre' | 'corps' | 'couleur' | 'tags' }
  | { k: 'drapeau'; s: number; i: number; champ: 'epinglee' | 'archivee'; valeur: boolean }
  | { k: 'supprimer' | 'restaurer' | 'purger'; s: number; i: number }
  | { k: 'joindre'; s: number; i: number; taille: number; attendre: boolean }
  | { k: 'recharger'; s: number }
  | { k: 'synchro'; s: number }
  | { k: 'pannes'; regle: Panne | 'hasard'; graine: number }
  | { k: 'pause'; ms: number };

const appareil = fc.integer({ min: 0, max: 1 });
const indice = fc.nat({ max: 20 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('creer' as const), s: appareil }) },
  {
    weight: 5,
    arbitrary: fc.record({
      k: fc.constant('modifier' as const),
      s: appareil,
      i: indice,
      champ: fc.constantFrom('titre', 'corps', 'couleur', 'tags'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('drapeau' as const),
      s: appareil,
      i: indice,
      champ: fc.constantFrom('epinglee', 'archivee'),
      valeur: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constantFrom('supprimer' as const, 'restaurer' as const),
      s: appareil,
      i: indice,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('purger' as const), s: appareil, i: indice }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('joindre' as const),
      s: appareil,
      i: indice,
      taille: fc.integer({ min: 1024, max: 6144 }),
      attendre: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('recharger' as const), s: appareil }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('synchro' as const), s: appareil }) },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('pannes' as const),
      regle: fc.constantFrom<Panne | 'hasard'>(
        'passer',
        'refuser',
        'retenir',
        'couper',
        'ralentir',
        'erreur500',
        'erreur502',
        'hasard',
      ),
      graine: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('pause' as const), ms: fc.integer({ min: 0, max: 40 }) }),
  },
);

/** Des pannes tirées au hasard, requête par requête, depuis une graine. */
function pannesAuHasard(graine: number): () => Panne {
  let x = graine;
  const sorts: Panne[] = [
    'passer',
    'passer',
    'passer',
    'refuser',
    'retenir',
    'couper',
    'ralentir',
    'erreur500',
    'erreur502',
  ];
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return sorts[(x >>> 0) % sorts.length] as Panne;
  };
}

/** Ce que chaque appareil a voulu, champ par champ, dans l'ordre de ses modifications. */
class Attendu {
  readonly crees = new Set<string>();
  readonly purges = new Set<string>();
  /** repère → noms des fichiers joints à la note. */
  readonly joints = new Map<string, string[]>();
  /** repère → champ → appareil → dernière valeur voulue. */
  readonly voulu = new Map<string, Map<Champ, Map<number, Json>>>();

  noter(repere: string, champ: Champ, s: number, valeur: Json): void {
    const champs = this.voulu.get(repere) ?? new Map<Champ, Map<number, Json>>();
    this.voulu.set(repere, champs);
    const parAppareil = champs.get(champ) ?? new Map<number, Json>();
    champs.set(champ, parAppareil);
    parAppareil.set(s, valeur);
  }

  joindre(repere: string, nom: string): void {
    this.joints.set(repere, [...(this.joints.get(repere) ?? []), nom]);
  }
}

/** Un appareil : sa plateforme, qui survit aux rechargements, et le dépôt du moment. */
interface Appareil {
  readonly plateforme: PlateformeMemoire;
  depot: Depot;
  /** Les envois de fichiers lancés sans être attendus. */
  envois: Promise<void>[];
}

/**
 * Ce qu'un dépôt a écrit et qu'un rechargement doit retrouver tel quel ; la photo d'une
 * note qui n'est plus là n'a plus où aller, le rechargement l'oublie.
 */
const etatGarde = (d: Depot) => ({
  notes: d.notes.map((n) => n.versJson()),
  file: d.file.map((m) => m.versJson()),
  revision: d.revision,
  photos: d.photosEnAttente
    .filter((p) => d.notes.includes(p.note))
    .map((p) => [p.note.id, p.chemin]),
});

function valeurChamp(n: Memo, champ: Champ): Json {
  if (champ === 'corbeille') return n.supprimeLe !== undefined;
  if (champ === 'tags') return [...n.tags];
  return n[champ];
}

const sansLocal = (n: Memo) => {
  const { local: _local, ...reste } = n.versJson();
  return reste;
};

describe.each(moteursEssai())('deux appareils à travers des pannes, sur %s', (moteur) => {
  const ctx = contexteServeur(moteur);

  /** Un compte et deux sessions ouvertes directement en base : sans mot de passe à hacher. */
  async function nouveauCompte(numero: number): Promise<[string, string]> {
    const db = ctx.essai.serveur.base.db;
    const { id } = await db
      .insertInto('comptes')
      .values({
        nom: `propriete-${numero}-${Date.now()}`,
        hache: '-',
        revision: 0,
        cree_le: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return [await ouvrirSession(db, id), await ouvrirSession(db, id)];
  }

  /** Le dépôt de la plateforme, tel qu'il se relit au lancement de l'application. */
  async function ouvrir(plateforme: PlateformeMemoire): Promise<Depot> {
    const d = new Depot({ plateforme, base: ctx.mandataire.base, delais: { defaut: 250 } });
    await d.charger();
    return d;
  }

  /** Attend que l'appareil ne fasse plus rien : envois et synchronisation finis, état écrit. */
  async function apaiser(a: Appareil): Promise<void> {
    while (a.envois.length > 0 || a.depot.occupe) {
      await Promise.all(a.envois.splice(0));
      await attendreRepos(a.depot);
    }
    await a.depot._ecrire();
  }

  let sequence = 0;

  /** `partagees` notes créées sur le premier appareil et tirées par le second avant les `ops`. */
  async function jouer(partagees: number, ops: Op[]): Promise<void> {
    sequence++;
    const jetons = await nouveauCompte(sequence);
    const appareils: Appareil[] = [];
    for (const jeton of jetons) {
      const plateforme = plateformeMemoire();
      const depot = await ouvrir(plateforme);
      await depot.enregistrerJeton(jeton);
      appareils.push({ plateforme, depot, envois: [] });
    }
    const attendu = new Attendu();
    const repere = (n: Memo) => n.categorie;
    const [premier, second] = appareils as [Appareil, Appareil];
    for (let i = 0; i < partagees; i++) {
      const r = `n${sequence}-p${i}`;
      premier.depot.creer({ categorie: r });
      attendu.crees.add(r);
    }
    /** Les envois qui ont levé une erreur au lieu d'aboutir ou d'attendre. */
    const erreurs: string[] = [];
    /** Ce que les dépôts remplacés ont fait après leur remplacement. */
    const apresRemplacement: string[] = [];
    ctx.mandataire.regle = () => 'passer';

    try {
      if (partagees > 0) {
        await synchroniserJusquAuBout(premier.depot);
        await synchroniserJusquAuBout(second.depot);
      }
      for (const [rang, o] of ops.entries()) {
        if (o.k === 'pannes') {
          const hasard = pannesAuHasard(o.graine);
          ctx.mandataire.regle = o.regle === 'hasard' ? hasard : () => o.regle as Panne;
          continue;
        }
        if (o.k === 'pause') {
          await new Promise((ok) => setTimeout(ok, o.ms));
          continue;
        }
        const a = appareils[o.s] as Appareil;
        const d = a.depot;
        const vivantes = d.notes.filter((n) => n.supprimeLe === undefined);
        const jetees = d.corbeille();
        const choisir = (liste: readonly Memo[], i: number) => liste[i % Math.max(1, liste.length)];
        switch (o.k) {
          case 'creer': {
            const r = `n${sequence}-${rang}`;
            d.creer({ categorie: r });
            attendu.crees.add(r);
            break;
          }
          case 'modifier': {
            const n = choisir(vivantes, o.i);
            if (!n) break;
            const valeur: Json =
              o.champ === 'tags'
                ? [`t${rang}`, `s${o.s}`]
                : o.champ === 'couleur'
                  ? (['vert', 'bleu', 'rose'][rang % 3] as string)
                  : `${o.champ}-${o.s}-${rang}`;
            d.modifier(n, { [o.champ]: valeur });
            attendu.noter(repere(n), o.champ, o.s, valeur);
            break;
          }
          case 'drapeau': {
            const n = choisir(vivantes, o.i);
            if (!n) break;
            d.modifier(n, { [o.champ]: o.valeur });
            attendu.noter(repere(n), o.champ, o.s, o.valeur);
            break;
          }
          case 'supprimer': {
            const n = choisir(vivantes, o.i);
            if (!n) break;
            d.supprimer(n);
            attendu.noter(repere(n), 'corbeille', o.s, true);
            break;
          }
          case 'restaurer': {
            const n = choisir(jetees, o.i);
            if (!n) break;
            d.restaurer(n);
            attendu.noter(repere(n), 'corbeille', o.s, false);
            break;
          }
          case 'purger': {
            // Jetée d'abord si elle n'est pas déjà à la corbeille, puis effacée.
            const n = choisir(d.notes, o.i);
            if (!n) break;
            if (n.supprimeLe === undefined) d.supprimer(n);
            d.purger(n);
            attendu.purges.add(repere(n));
            break;
          }
          case 'joindre': {
            const n = choisir(vivantes, o.i);
            if (!n) break;
            // Des octets propres à ce fichier : le serveur rend la pièce déjà là quand les
            // mêmes octets reviennent à la même note, et les compte ainsi une seule fois.
            const nom = `f${sequence}-${rang}.txt`;
            const chemin = `entrants/${randomBytes(4).toString('hex')}/${nom}`;
            const octets = new TextEncoder().encode(`${nom}\n`.padEnd(o.taille, '.'));
            await a.plateforme.fichiers.ecrire(chemin, octets);
            attendu.joindre(repere(n), nom);
            const envoi = d.envoyerPhoto(n, chemin).then(
              () => {},
              (e: unknown) => {
                erreurs.push(`${nom} : ${String(e)}`);
              },
            );
            if (o.attendre) await envoi;
            else a.envois.push(envoi);
            break;
          }
          case 'recharger': {
            // Comme une page rechargée : l'ancien dépôt a fini et tout écrit, puis un
            // dépôt neuf relit la même plateforme ; l'ancien ne sert plus.
            await apaiser(a);
            a.depot = await ouvrir(a.plateforme);
            expect(etatGarde(a.depot)).toEqual(etatGarde(d));
            d.ajouterEcouteur(() => apresRemplacement.push(`appareil ${o.s}, rang ${rang}`));
            break;
          }
          case 'synchro':
            d.synchroniser({ forcer: true }).catch(() => {});
            break;
        }
      }

      // Le réseau revient : chaque appareil finit ses envois et vide sa file, deux fois,
      // puis tire le reste.
      ctx.mandataire.regle = () => 'passer';
      for (const a of appareils) await apaiser(a);
      for (let tour = 0; tour < 2; tour++) {
        for (const a of appareils) await synchroniserJusquAuBout(a.depot);
      }
      for (const a of appareils) await a.depot.synchroniser({ forcer: true });

      expect(erreurs).toEqual([]);
      expect(apresRemplacement).toEqual([]);
      const serveur = await ctx.notesServeur(jetons[0]);
      const reperes = serveur.map(repere);
      // Aucune note en double, et chaque note créée puis gardée est là.
      expect(new Set(reperes).size).toBe(reperes.length);
      const gardees = [...attendu.crees].filter((r) => !attendu.purges.has(r)).sort();
      expect([...reperes].sort()).toEqual(gardees);

      for (const { depot: d } of appareils) {
        // Rien de plus ni de moins que le serveur : une note purgée sur l'autre appareil,
        // même modifiée ici entre-temps, a quitté celui-ci.
        expect(d.notes.map(repere).sort()).toEqual([...reperes].sort());
        const parRepere = new Map(d.notes.map((n) => [repere(n), n]));
        for (const n of serveur) {
          const locale = parRepere.get(repere(n));
          expect(locale && sansLocal(locale)).toEqual(sansLocal(n));
        }
        expect(d.photosEnAttente).toEqual([]);
      }

      // Chaque fichier joint à une note gardée y est, une seule fois.
      for (const n of serveur) {
        const noms = n.pieces.map((p) => p.nom).sort();
        expect(noms).toEqual([...(attendu.joints.get(repere(n)) ?? [])].sort());
      }

      for (const n of serveur) {
        for (const [champ, parAppareil] of attendu.voulu.get(repere(n)) ?? []) {
          const possibles = [...parAppareil.values()];
          expect(possibles).toContainEqual(valeurChamp(n, champ));
        }
      }
    } finally {
      ctx.mandataire.regle = () => 'passer';
      for (const a of appareils) {
        await Promise.all(a.envois.splice(0));
        await attendreRepos(a.depot).catch(() => {});
        await a.depot.enregistrerJeton(undefined);
      }
    }
  }

  it(`tient sur ${SEQUENCES} séquences (graine ${GRAINE})`, { timeout: 900_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 3 }), fc.array(op, { minLength: 4, maxLength: 24 }), jouer),
      { seed: GRAINE, numRuns: SEQUENCES, endOnFailure: true },
    );
  });
});
