// Propriété : deux appareils du même compte font des modifications au hasard à travers
// un mandataire dont les pannes vont et viennent ; une fois le réseau rétabli et chaque
// file vidée, les deux appareils et le serveur tiennent les mêmes notes, aucune n'est en
// double, et chaque modification est là, sauf si une modification plus tardive du même
// champ l'a remplacée.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirSession } from '../../../serveur/src/domaine/comptes';
import {
  moteursEssai,
  type ServeurEssai,
  serveurEssai,
} from '../../../serveur/src/essais/serveur_essai';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import { demarrerMandataire, type Mandataire, type Panne } from '../essais/mandataire';
import type { Json } from '../model/json';
import { Memo } from '../model/modele';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from './depot';

const SEQUENCES = Number(process.env.NOTULA_PROPRIETE_SEQUENCES ?? 150);
const GRAINE = Number(process.env.NOTULA_PROPRIETE_GRAINE ?? Date.now() % 2_147_483_647);

type Champ = 'titre' | 'corps' | 'couleur' | 'epinglee' | 'archivee' | 'tags' | 'corbeille';

type Op =
  | { k: 'creer'; s: number }
  | { k: 'modifier'; s: number; i: number; champ: 'titre' | 'corps' | 'couleur' | 'tags' }
  | { k: 'drapeau'; s: number; i: number; champ: 'epinglee' | 'archivee'; valeur: boolean }
  | { k: 'supprimer' | 'restaurer' | 'purger'; s: number; i: number }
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
      k: fc.constantFrom('supprimer' as const, 'restaurer' as const, 'purger' as const),
      s: appareil,
      i: indice,
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('synchro' as const), s: appareil }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('pannes' as const),
      regle: fc.constantFrom<Panne | 'hasard'>(
        'passer',
        'refuser',
        'retenir',
        'couper',
        'ralentir',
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
  const sorts: Panne[] = ['passer', 'passer', 'passer', 'refuser', 'retenir', 'couper', 'ralentir'];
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
  /** repère → champ → appareil → dernière valeur voulue. */
  readonly voulu = new Map<string, Map<Champ, Map<number, Json>>>();

  noter(repere: string, champ: Champ, s: number, valeur: Json): void {
    const champs = this.voulu.get(repere) ?? new Map<Champ, Map<number, Json>>();
    this.voulu.set(repere, champs);
    const parAppareil = champs.get(champ) ?? new Map<number, Json>();
    champs.set(champ, parAppareil);
    parAppareil.set(s, valeur);
  }
}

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
  let essai: ServeurEssai;
  let mandataire: Mandataire;

  beforeAll(async () => {
    essai = await serveurEssai(moteur);
    mandataire = await demarrerMandataire(essai.url);
  });
  afterAll(async () => {
    await mandataire?.fermer();
    await essai?.fermer();
  });

  async function nouveauCompte(numero: number): Promise<[string, string]> {
    const db = essai.serveur.base.db;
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

  async function notesServeur(jeton: string): Promise<Memo[]> {
    const notes: Memo[] = [];
    let depuis = 0;
    for (;;) {
      const r = await fetch(`${essai.url}/api/notula/sync?depuis=${depuis}`, {
        headers: { authorization: `Bearer ${jeton}` },
      });
      const page = (await r.json()) as { notula: object[]; revision: number; complet: boolean };
      notes.push(...page.notula.map((o) => Memo.depuisJson(o as never)));
      depuis = page.revision;
      if (page.complet) return notes;
    }
  }

  let sequence = 0;

  async function jouer(ops: Op[]): Promise<void> {
    sequence++;
    const jetons = await nouveauCompte(sequence);
    const depots: Depot[] = [];
    for (const jeton of jetons) {
      const d = new Depot({
        plateforme: plateformeMemoire(),
        base: mandataire.base,
        delais: { defaut: 250 },
      });
      await d.charger();
      await d.enregistrerJeton(jeton);
      depots.push(d);
    }
    const attendu = new Attendu();
    const repere = (n: Memo) => n.categorie;
    mandataire.regle = () => 'passer';

    try {
      for (const [rang, o] of ops.entries()) {
        if (o.k === 'pannes') {
          const hasard = pannesAuHasard(o.graine);
          mandataire.regle = o.regle === 'hasard' ? hasard : () => o.regle as Panne;
          continue;
        }
        if (o.k === 'pause') {
          await new Promise((ok) => setTimeout(ok, o.ms));
          continue;
        }
        const d = depots[o.s] as Depot;
        const vivantes = d.notes.filter((n) => n.supprimeLe === undefined);
        const jetees = d.corbeille();
        const choisir = (liste: Memo[], i: number) => liste[i % Math.max(1, liste.length)];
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
            const n = choisir(jetees, o.i);
            if (!n) break;
            d.purger(n);
            attendu.purges.add(repere(n));
            break;
          }
          case 'synchro':
            d.synchroniser({ forcer: true }).catch(() => {});
            break;
        }
      }

      // Le réseau revient : chaque appareil vide sa file, deux fois, puis tire le reste.
      mandataire.regle = () => 'passer';
      for (const d of depots) await attendreRepos(d);
      for (let tour = 0; tour < 2; tour++) {
        for (const d of depots) await synchroniserJusquAuBout(d);
      }
      for (const d of depots) await d.synchroniser({ forcer: true });

      const serveur = await notesServeur(jetons[0] as string);
      const reperes = serveur.map(repere);
      // Aucune note en double, et chaque note créée puis gardée est là.
      expect(new Set(reperes).size).toBe(reperes.length);
      const gardees = [...attendu.crees].filter((r) => !attendu.purges.has(r)).sort();
      expect([...reperes].sort()).toEqual(gardees);

      for (const d of depots) {
        const parRepere = new Map(d.notes.map((n) => [repere(n), n]));
        for (const n of serveur) {
          const locale = parRepere.get(repere(n));
          expect(locale && sansLocal(locale)).toEqual(sansLocal(n));
        }
        // Ce que l'appareil a en plus : seulement des notes supprimées ailleurs.
        for (const n of d.notes) {
          if (!reperes.includes(repere(n))) expect(attendu.purges.has(repere(n))).toBe(true);
        }
      }

      for (const n of serveur) {
        for (const [champ, parAppareil] of attendu.voulu.get(repere(n)) ?? []) {
          const possibles = [...parAppareil.values()];
          expect(possibles).toContainEqual(valeurChamp(n, champ));
        }
      }
    } finally {
      mandataire.regle = () => 'passer';
      for (const d of depots) {
        await attendreRepos(d).catch(() => {});
        await d.enregistrerJeton(undefined);
      }
    }
  }

  it(`tient sur ${SEQUENCES} séquences (graine ${GRAINE})`, { timeout: 900_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 24 }), (ops) => jouer(ops)),
      { seed: GRAINE, numRuns: SEQUENCES, endOnFailure: true },
    );
  });
});
