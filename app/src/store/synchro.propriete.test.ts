// Propriété : deux appareils du même compte font des modifications au hasard, joignent des
// fichiers, se rechargent et meurent (la page tuée à un instant tiré au hasard : au milieu
// d'une requête, d'une écriture, ou tout de suite), à travers un mandataire dont les pannes
// vont et viennent (serveur en panne, conflit 409 à refaire, refus 400 compris) ; une fois
// le réseau rétabli et chaque file vidée, les deux appareils et le serveur tiennent
// exactement les mêmes notes (une note purgée sur l'un a quitté l'autre), aucune n'est en
// double, chaque modification acquittée est là, sauf si une modification plus tardive du
// même champ l'a remplacée, et chaque fichier joint et acquitté à une note gardée y est une
// fois et une seule.
//
// Acquittée : écrite sur l'appareil (`ecrire` attendu, ou la file des photos écrite) avant
// que la page ne meure. Ce qu'une page tuée n'avait pas encore écrit peut se perdre, mais
// jamais se doubler. Un changement refusé par un 400 quitte la file : sa note n'est plus
// jugée champ par champ, seulement tenue pareille partout.
//
// NOTULA_PROPRIETE_GRAINE rejoue un tirage, NOTULA_PROPRIETE_SEQUENCES en règle le nombre,
// NOTULA_PROPRIETE_EXEMPLE rejoue d'abord un contre-exemple (le JSON que fast-check affiche).

/// <reference path="../../../serveur/src/essais/s3rver.d.ts" />
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ouvrirSession } from '../../../serveur/src/domaine/comptes';
import { demarrerS3 } from '../../../serveur/src/essais/s3_essai';
import { moteursEssai } from '../../../serveur/src/essais/serveur_essai';
import { type ContexteServeur, contexteServeur } from '../essais/contexte_serveur';
import { attendreRepos, synchroniserJusquAuBout } from '../essais/depot_essai';
import type { Panne, RequeteVue } from '../essais/mandataire';
import type { Json } from '../model/json';
import type { Memo } from '../model/modele';
import type { ClientHttp } from '../plateforme/http';
import { httpFetch } from '../plateforme/http';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import type { VerrouMemoire } from '../plateforme/verrou';
import { CLE_COMPTE } from './comptes_locaux';
import { Depot } from './depot';
import { RoleEcrivain } from './role_ecrivain';

const SEQUENCES = Number(process.env.NOTULA_PROPRIETE_SEQUENCES ?? 100);
const GRAINE = Number(process.env.NOTULA_PROPRIETE_GRAINE ?? Date.now() % 2_147_483_647);
/** Un contre-exemple rendu par fast-check, en JSON, joué avant les séquences tirées. */
const EXEMPLE = process.env.NOTULA_PROPRIETE_EXEMPLE;

type Champ = 'titre' | 'corps' | 'couleur' | 'epinglee' | 'archivee' | 'tags' | 'corbeille';

/** L'instant où la page meurt, compté depuis l'étape qui l'arme. */
type Mort =
  | { quand: 'aussitot' }
  /** À la n-ième requête de l'appareil : avant son départ, ou sa réponse perdue. */
  | { quand: 'requete'; n: number; apres: boolean }
  /** À la n-ième écriture de son stockage : avant qu'elle se fasse, ou juste après. */
  | { quand: 'ecriture'; n: number; apres: boolean };

type Op =
  | { k: 'creer'; s: number }
  | { k: 'modifier'; s: number; i: number; champ: 'titre' | 'corps' | 'couleur' | 'tags' }
  | { k: 'drapeau'; s: number; i: number; champ: 'epinglee' | 'archivee'; valeur: boolean }
  | { k: 'supprimer' | 'restaurer' | 'purger'; s: number; i: number }
  | { k: 'joindre'; s: number; i: number; taille: number; attendre: boolean }
  /** Des fichiers partagés : rangés dans la file des photos, puis envoyés par la synchronisation. */
  | { k: 'partager'; s: number; i: number; nombre: number }
  | { k: 'acquitter'; s: number }
  | { k: 'recharger'; s: number }
  | { k: 'tuer'; s: number; mort: Mort }
  | { k: 'synchro'; s: number }
  | { k: 'pannes'; regle: Panne | 'hasard'; graine: number }
  | { k: 'pause'; ms: number }
  /**
   * Un autre compte sur l'appareil : déconnexion, connexion à un compte vide, puis retour au
   * compte des notes ; rien du premier ne doit arriver dans l'autre.
   */
  | { k: 'compte'; s: number }
  /**
   * Une seconde fenêtre s'ouvre sur le même stockage et prend le rôle d'écrivain : la première
   * écrit tout et le rend, ou, gelée, se le voit prendre ; les étapes suivantes jouent sur la
   * nouvelle. `enChaine` : une troisième s'ouvre aussitôt, pendant que la deuxième lit encore
   * l'état (un partage qui ouvre une fenêtre juste après une touche sur le widget).
   */
  | { k: 'fenetre'; s: number; gelee: boolean; enChaine: boolean };

/**
 * Une séquence jouée à chaque fois : les deux appareils tiennent la note partagée, puis,
 * hors ligne tous deux, ajoutent chacun une ligne à son corps avant de revenir.
 */
const DEUX_AJOUTS_HORS_LIGNE: [number, Op[]] = [
  1,
  [
    { k: 'pause', ms: 40 },
    { k: 'synchro', s: 1 },
    { k: 'pause', ms: 40 },
    { k: 'pannes', regle: 'refuser', graine: 1 },
    { k: 'modifier', s: 0, i: 0, champ: 'corps' },
    { k: 'modifier', s: 1, i: 0, champ: 'corps' },
    { k: 'acquitter', s: 0 },
    { k: 'acquitter', s: 1 },
    { k: 'pannes', regle: 'passer', graine: 1 },
    { k: 'synchro', s: 0 },
    { k: 'synchro', s: 1 },
  ],
];

/**
 * Une création rejouée par la fenêtre suivante d'un appareil, après qu'un autre appareil a
 * changé la couleur de la note : la couleur changée reste.
 */
const CREATION_REJOUEE: [number, Op[]] = [
  3,
  [
    { k: 'creer', s: 1 },
    { k: 'fenetre', s: 0, gelee: true, enChaine: false },
    { k: 'tuer', s: 0, mort: { quand: 'ecriture', n: 2, apres: true } },
    { k: 'drapeau', s: 0, i: 6, champ: 'epinglee', valeur: false },
    { k: 'joindre', s: 1, i: 19, taille: 5436, attendre: true },
    { k: 'creer', s: 1 },
    { k: 'modifier', s: 0, i: 3, champ: 'corps' },
    { k: 'supprimer', s: 1, i: 12 },
    { k: 'drapeau', s: 0, i: 18, champ: 'archivee', valeur: true },
    { k: 'joindre', s: 0, i: 15, taille: 5823, attendre: false },
    { k: 'drapeau', s: 0, i: 16, champ: 'archivee', valeur: true },
    { k: 'fenetre', s: 1, gelee: false, enChaine: false },
    { k: 'recharger', s: 0 },
    { k: 'modifier', s: 0, i: 19, champ: 'couleur' },
  ],
];

const appareil = fc.integer({ min: 0, max: 1 });
const indice = fc.nat({ max: 20 });

/**
 * Les étapes, chacune avec son poids. Une étape nouvelle (deux dépôts sur un même stockage,
 * un changement de compte) s'ajoute ici et dans `jouerEtape`.
 */
const ETAPES: { weight: number; arbitrary: fc.Arbitrary<Op> }[] = [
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
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('partager' as const),
      s: appareil,
      i: indice,
      nombre: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('acquitter' as const), s: appareil }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('recharger' as const), s: appareil }) },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('tuer' as const),
      s: appareil,
      mort: fc.oneof(
        fc.record({ quand: fc.constant('aussitot' as const) }),
        fc.record({
          quand: fc.constant('requete' as const),
          n: fc.integer({ min: 1, max: 4 }),
          apres: fc.boolean(),
        }),
        fc.record({
          quand: fc.constant('ecriture' as const),
          n: fc.integer({ min: 1, max: 3 }),
          apres: fc.boolean(),
        }),
      ),
    }),
  },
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
        'conflit409',
        'refus400',
        'hasard',
      ),
      graine: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('pause' as const), ms: fc.integer({ min: 0, max: 40 }) }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('compte' as const), s: appareil }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('fenetre' as const),
      s: appareil,
      gelee: fc.boolean(),
      enChaine: fc.boolean(),
    }),
  },
];
const op: fc.Arbitrary<Op> = fc.oneof(...ETAPES);

/** Des pannes tirées au hasard, requête par requête, depuis une graine. */
function pannesAuHasard(graine: number): () => Panne {
  let x = graine;
  const sorts: Panne[] = [
    'passer',
    'passer',
    'passer',
    'passer',
    'refuser',
    'retenir',
    'couper',
    'ralentir',
    'erreur500',
    'erreur502',
    'conflit409',
    'refus400',
  ];
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return sorts[(x >>> 0) % sorts.length] as Panne;
  };
}

/**
 * La règle du mandataire pour une étape de pannes. Un refus 400 continu ne vise que les
 * modifications : sur toutes les requêtes, il ne laisserait rien à juger.
 */
function reglePannes(o: Extract<Op, { k: 'pannes' }>): (r: RequeteVue) => Panne {
  if (o.regle === 'hasard') return pannesAuHasard(o.graine);
  if (o.regle === 'refus400') return (r) => (r.methode === 'PATCH' ? 'refus400' : 'passer');
  const regle = o.regle;
  return () => regle;
}

/**
 * Ce qu'un appareil sait d'une de ses actions : `attente` tant qu'elle n'est écrite que dans
 * la mémoire de la page, `sure` une fois acquittée, `risquee` quand la page est morte avant.
 */
interface Voeu {
  sort: 'attente' | 'sure' | 'risquee';
}

/** Ce que chaque appareil a voulu, champ par champ, dans l'ordre de ses modifications. */
class Attendu {
  readonly crees = new Map<string, Voeu>();
  readonly purges = new Map<string, Voeu[]>();
  /** repère → fichiers joints à la note. */
  readonly joints = new Map<string, { nom: string; voeu: Voeu }[]>();
  /** repère → lignes ajoutées au corps de la note, chacune par un appareil. */
  readonly ajouts = new Map<string, { ligne: string; voeu: Voeu }[]>();
  /** repère → champ → appareil → valeurs voulues, dans l'ordre. */
  readonly voulu = new Map<string, Map<Champ, Map<number, { valeur: Json; voeu: Voeu }[]>>>();
  /** Les actions pas encore acquittées de chaque appareil. */
  private readonly enAttente = new Map<number, Voeu[]>();

  private voeu(s: number, sort: Voeu['sort'] = 'attente'): Voeu {
    const v: Voeu = { sort };
    if (sort === 'attente') {
      const liste = this.enAttente.get(s) ?? [];
      liste.push(v);
      this.enAttente.set(s, liste);
    }
    return v;
  }

  creer(repere: string, s: number): void {
    this.crees.set(repere, this.voeu(s));
  }

  purger(repere: string, s: number): void {
    this.purges.set(repere, [...(this.purges.get(repere) ?? []), this.voeu(s)]);
  }

  noter(repere: string, champ: Champ, s: number, valeur: Json): void {
    const champs = this.voulu.get(repere) ?? new Map();
    this.voulu.set(repere, champs);
    const parAppareil = champs.get(champ) ?? new Map();
    champs.set(champ, parAppareil);
    parAppareil.set(s, [...(parAppareil.get(s) ?? []), { valeur, voeu: this.voeu(s) }]);
  }

  /** Une ligne ajoutée au corps : les deux appareils en ajoutent, le serveur les fond. */
  ajouter(repere: string, ligne: string, s: number): void {
    this.ajouts.set(repere, [...(this.ajouts.get(repere) ?? []), { ligne, voeu: this.voeu(s) }]);
  }

  /** Un fichier joint ; `sure` quand la file des photos qui le tient est déjà écrite. */
  joindre(repere: string, nom: string, s: number, sort: Voeu['sort'] = 'attente'): Voeu {
    const voeu = this.voeu(s, sort);
    this.joints.set(repere, [...(this.joints.get(repere) ?? []), { nom, voeu }]);
    return voeu;
  }

  /** L'état de l'appareil est écrit : tout ce qu'il a fait jusqu'ici est acquitté. */
  acquitter(s: number): void {
    for (const v of this.enAttente.get(s)?.splice(0) ?? []) v.sort = 'sure';
  }

  /** La page meurt : ce qu'elle n'avait pas écrit peut être perdu. */
  tuer(s: number): void {
    for (const v of this.enAttente.get(s)?.splice(0) ?? []) v.sort = 'risquee';
  }

  /**
   * Les valeurs qu'un champ peut avoir à la fin, ou rien quand aucune n'est sûre : pour
   * chaque appareil, sa dernière valeur sûre, celles d'après, et celles d'une page morte.
   */
  possibles(repere: string, champ: Champ): Json[] | undefined {
    const parAppareil = this.voulu.get(repere)?.get(champ);
    if (!parAppareil) return undefined;
    const possibles: Json[] = [];
    let uneSure = false;
    for (const valeurs of parAppareil.values()) {
      // Depuis la dernière valeur sûre : les suivantes ont pu se perdre, pas celle-là.
      let debut = 0;
      valeurs.forEach((v, i) => {
        if (v.voeu.sort === 'sure') debut = i;
      });
      uneSure ||= valeurs.some((v) => v.voeu.sort === 'sure');
      possibles.push(...valeurs.slice(debut).map((v) => v.valeur));
      // La requête d'une page morte, déjà partie, peut arriver au serveur après celles de
      // la page relancée : ce qu'elle portait peut l'emporter.
      possibles.push(
        ...valeurs.slice(0, debut).flatMap((v) => (v.voeu.sort === 'risquee' ? [v.valeur] : [])),
      );
    }
    return uneSure ? possibles : undefined;
  }
}

/** Un client HTTP qu'une page tuée ne peut plus utiliser. */
interface Reseau extends ClientHttp {
  coupe: boolean;
  /** Appelée au départ de chaque requête et à sa réponse. */
  espion?: (moment: 'depart' | 'reponse') => void;
}

function reseau(): Reseau {
  const r: Reseau = {
    coupe: false,
    async envoyer(requete) {
      r.espion?.('depart');
      if (r.coupe) throw new Error('page tuée');
      const reponse = await httpFetch.envoyer(requete);
      r.espion?.('reponse');
      if (r.coupe) throw new Error('page tuée');
      return reponse;
    },
  };
  return r;
}

/** Une plateforme en mémoire dont chaque écriture du stockage passe par `espion`. */
function plateformeEspionnee(
  http: Reseau,
  espion: (cles: object, moment: 'avant' | 'apres') => void,
): PlateformeMemoire {
  const p = plateformeMemoire(http);
  const cles = p.cles;
  for (const nom of ['changer', 'ecrire', 'supprimer'] as const) {
    const original = cles[nom].bind(cles) as (...a: unknown[]) => Promise<void>;
    (cles as unknown as Record<string, unknown>)[nom] = async (...args: unknown[]) => {
      espion(cles, 'avant');
      await original(...args);
      espion(cles, 'apres');
    };
  }
  return p;
}

/** Ce que la page tuée laisse sur l'appareil : ses stockages, copiés à l'instant de sa mort. */
function copierStockages(de: PlateformeMemoire, vers: PlateformeMemoire): void {
  for (const [cle, valeur] of de.cles.valeurs) vers.cles.valeurs.set(cle, valeur);
  for (const [cle, valeur] of de.coffre.valeurs) vers.coffre.valeurs.set(cle, valeur);
  for (const [chemin, octets] of de.fichiers.fichiers)
    vers.fichiers.fichiers.set(chemin, octets.slice());
  for (const d of de.fichiers.dossiers) vers.fichiers.dossiers.add(d);
}

/** Un appareil : sa plateforme et le dépôt de la page du moment. */
interface Appareil {
  readonly s: number;
  plateforme: PlateformeMemoire;
  /** Le verrou de la fenêtre qui tient le rôle d'écrivain. */
  verrou: VerrouMemoire;
  http: Reseau;
  depot: Depot;
  /** Les envois de fichiers lancés sans être attendus. */
  envois: Promise<void>[];
  /** Une mort armée, pas encore venue. */
  piege?: Mort & { vus: number };
  /** La page relancée après une mort venue pendant une autre étape. */
  relance?: Promise<void>;
  /** Ce que les pages tuées laissent finir en vain. */
  orphelins: Promise<unknown>[];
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

const ID_DANS_URL = /^\/api\/notula\/(\d+)(?:[/?]|$)/;

/** La propriété, déclarée dans le `describe` qui l'appelle, sur le décor `ctx`. */
function propriete(ctx: ContexteServeur): void {
  const debut = Date.now();
  const nomDuCompte = (numero: number, prefixe: string) => `${prefixe}-${numero}-${debut}`;

  /** Un compte et deux sessions ouvertes directement en base : sans mot de passe à hacher. */
  async function nouveauCompte(numero: number, prefixe = 'propriete'): Promise<[string, string]> {
    const db = ctx.essai.serveur.base.db;
    const { id } = await db
      .insertInto('comptes')
      .values({
        nom: nomDuCompte(numero, prefixe),
        hache: '-',
        revision: 0,
        cree_le: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return [await ouvrirSession(db, id), await ouvrirSession(db, id)];
  }

  /**
   * Le dépôt d'une fenêtre sur la plateforme, tel qu'il se relit au lancement de
   * l'application : la fenêtre prend d'abord le rôle d'écrivain par `verrou`.
   */
  async function ouvrir(
    plateforme: PlateformeMemoire,
    verrou: VerrouMemoire = plateforme.verrou,
  ): Promise<Depot> {
    const role = new RoleEcrivain({ ...plateforme, verrou });
    const d = new Depot({
      plateforme: role.plateforme,
      base: ctx.mandataire.base,
      delais: { defaut: 250 },
    });
    await role.prendre(
      () => d.ecrire(),
      () => d.charger(),
    );
    return d;
  }

  /** Attend que l'appareil ne fasse plus rien : envois et synchronisation finis, état écrit. */
  async function apaiser(a: Appareil): Promise<void> {
    while (a.envois.length > 0 || a.depot.occupe) {
      await Promise.all(a.envois.splice(0));
      await attendreRepos(a.depot);
    }
    await a.depot.ecrire();
  }

  let sequence = 0;

  /** `partagees` notes créées sur le premier appareil et tirées par le second avant les `ops`. */
  async function jouer(partagees: number, ops: Op[]): Promise<void> {
    sequence++;
    const jetons = await nouveauCompte(sequence);
    const nom = nomDuCompte(sequence, 'propriete');
    /** Un autre compte, où l'étape `compte` passe un moment : il doit rester vide. */
    const [jetonAutre] = await nouveauCompte(sequence, 'autre');
    const attendu = new Attendu();
    /** Les envois qui ont levé une erreur au lieu d'aboutir ou d'attendre. */
    const erreurs: string[] = [];
    /** Ce que les dépôts remplacés par un rechargement ont fait après leur remplacement. */
    const apresRemplacement: string[] = [];

    /**
     * La page de l'appareil meurt : ses stockages sont copiés tels quels, elle ne parle plus
     * au serveur, et une page neuve se lance sur la copie.
     */
    /** Les dépôts des pages mortes. */
    const mortes = new WeakSet<Depot>();
    const tuer = (a: Appareil): void => {
      a.piege = undefined;
      const morte = { depot: a.depot, http: a.http, envois: a.envois.splice(0) };
      morte.http.coupe = true;
      attendu.tuer(a.s);
      mortes.add(morte.depot);
      const http = reseau();
      const plateforme = plateformeEspionnee(http, (cles, moment) => surEcriture(a, cles, moment));
      copierStockages(a.plateforme, plateforme);
      http.espion = (moment) => surRequete(a, http, moment);
      a.plateforme = plateforme;
      a.verrou = plateforme.verrou;
      a.http = http;
      a.orphelins.push(
        ...morte.envois,
        attendreRepos(morte.depot).catch(() => {}),
      );
      a.relance = ouvrir(plateforme).then((d) => {
        a.depot = d;
        a.relance = undefined;
      });
    };
    // Seule la page vivante compte : une page morte qui finit en vain ne fait pas venir la
    // mort de la suivante.
    const surRequete = (a: Appareil, http: Reseau, moment: 'depart' | 'reponse') => {
      const p = a.piege;
      if (p?.quand !== 'requete' || http !== a.http) return;
      if (moment === 'depart') p.vus++;
      if (p.vus === p.n && (moment === 'reponse') === p.apres) tuer(a);
    };
    const surEcriture = (a: Appareil, cles: object, moment: 'avant' | 'apres') => {
      const p = a.piege;
      if (p?.quand !== 'ecriture' || cles !== a.plateforme.cles) return;
      if (moment === 'avant') p.vus++;
      if (p.vus === p.n && (moment === 'apres') === p.apres) tuer(a);
    };

    const appareils: Appareil[] = [];
    for (const [s, jeton] of jetons.entries()) {
      const http = reseau();
      const a = { s, http, envois: [], orphelins: [] } as unknown as Appareil;
      a.plateforme = plateformeEspionnee(http, (cles, moment) => surEcriture(a, cles, moment));
      a.verrou = a.plateforme.verrou;
      http.espion = (moment) => surRequete(a, http, moment);
      a.depot = await ouvrir(a.plateforme);
      await a.depot.ouvrirSession(nom, jeton);
      appareils.push(a);
    }
    /** L'appareil, sa page relancée si elle est morte pendant l'étape d'avant. */
    const vivant = async (a: Appareil): Promise<Depot> => {
      while (a.relance) await a.relance;
      return a.depot;
    };

    const repere = (n: Memo) => n.categorie;
    const [premier, second] = appareils as [Appareil, Appareil];
    for (let i = 0; i < partagees; i++) {
      const r = `n${sequence}-p${i}`;
      premier.depot.creer({ categorie: r });
      attendu.creer(r, 0);
    }
    ctx.mandataire.regle = () => 'passer';
    ctx.mandataire.journal.length = 0;

    async function jouerEtape(rang: number, o: Op): Promise<void> {
      if (o.k === 'pannes') {
        ctx.mandataire.regle = reglePannes(o);
        return;
      }
      if (o.k === 'pause') {
        await new Promise((ok) => setTimeout(ok, o.ms));
        return;
      }
      const a = appareils[o.s] as Appareil;
      let d = await vivant(a);
      // La page a pu mourir pendant l'attente même : l'étape se joue sur la suivante.
      while (mortes.has(d) || a.relance) d = await vivant(a);
      const vivantes = d.notes.filter((n) => n.supprimeLe === undefined);
      const jetees = d.corbeille();
      const choisir = (liste: readonly Memo[], i: number) => liste[i % Math.max(1, liste.length)];
      switch (o.k) {
        case 'creer': {
          const r = `n${sequence}-${rang}`;
          // Noté avant d'être fait : une page qui meurt pendant l'action la rend incertaine.
          attendu.creer(r, o.s);
          d.creer({ categorie: r });
          break;
        }
        case 'modifier': {
          const n = choisir(vivantes, o.i);
          if (!n) break;
          if (o.champ === 'corps') {
            // Une ligne de plus au corps tel que l'appareil le voit.
            const ligne = `corps-${o.s}-${rang}`;
            attendu.ajouter(repere(n), ligne, o.s);
            d.modifier(n, { corps: n.corps === '' ? ligne : `${n.corps}\n${ligne}` });
            break;
          }
          const valeur: Json =
            o.champ === 'tags'
              ? [`t${rang}`, `s${o.s}`]
              : o.champ === 'couleur'
                ? (['vert', 'bleu', 'rose'][rang % 3] as string)
                : `${o.champ}-${o.s}-${rang}`;
          attendu.noter(repere(n), o.champ, o.s, valeur);
          d.modifier(n, { [o.champ]: valeur });
          break;
        }
        case 'drapeau': {
          const n = choisir(vivantes, o.i);
          if (!n) break;
          attendu.noter(repere(n), o.champ, o.s, o.valeur);
          d.modifier(n, { [o.champ]: o.valeur });
          break;
        }
        case 'supprimer': {
          const n = choisir(vivantes, o.i);
          if (!n) break;
          attendu.noter(repere(n), 'corbeille', o.s, true);
          d.supprimer(n);
          break;
        }
        case 'restaurer': {
          const n = choisir(jetees, o.i);
          if (!n) break;
          attendu.noter(repere(n), 'corbeille', o.s, false);
          d.restaurer(n);
          break;
        }
        case 'purger': {
          // Jetée d'abord si elle n'est pas déjà à la corbeille, puis effacée.
          const n = choisir(d.notes, o.i);
          if (!n) break;
          attendu.purger(repere(n), o.s);
          // La mise à la corbeille part seule quand la purge se perd (une page morte avant de
          // l'écrire) : elle est voulue comme toute autre.
          if (n.supprimeLe === undefined) {
            attendu.noter(repere(n), 'corbeille', o.s, true);
            d.supprimer(n);
          }
          d.purger(n);
          break;
        }
        case 'joindre': {
          const n = choisir(vivantes, o.i);
          if (!n) break;
          const nom = `f${sequence}-${rang}.txt`;
          const chemin = await deposer(a, nom, o.taille);
          // Une page morte pendant la copie ne joint plus rien.
          if (mortes.has(d)) break;
          const voeu = attendu.joindre(repere(n), nom, o.s);
          const envoi = d.envoyerPhoto(n, chemin).then(
            // Envoyée, ou gardée dans la file des photos écrite : acquittée.
            () => {
              if (voeu.sort === 'attente') voeu.sort = 'sure';
            },
            // Une fenêtre remplacée n'écrit plus (`EcritureRefusee`) : la photo, dans la file
            // écrite à la cession, part de la nouvelle.
            (e: unknown) => {
              if (!mortes.has(d)) erreurs.push(`${nom} : ${String(e)}`);
            },
          );
          if (o.attendre) await envoi;
          else a.envois.push(envoi);
          break;
        }
        case 'partager': {
          const n = choisir(vivantes, o.i);
          if (!n) break;
          const chemins: string[] = [];
          const noms: string[] = [];
          for (let j = 0; j < o.nombre; j++) {
            const nom = `f${sequence}-${rang}-${j}.txt`;
            noms.push(nom);
            chemins.push(await deposer(a, nom, 2048 + j));
          }
          if (mortes.has(d)) break;
          // La file des photos écrite, les fichiers sont acquittés, avant tout envoi.
          await d.mettrePhotosEnFile(n, chemins);
          // Une page morte pendant l'écriture a pu ne pas la faire.
          const morte = mortes.has(d);
          for (const nom of noms) attendu.joindre(repere(n), nom, o.s, morte ? 'risquee' : 'sure');
          if (!morte) d.synchroniser({ forcer: true }).catch(() => {});
          break;
        }
        case 'acquitter':
          await d.ecrire();
          if (!mortes.has(d)) attendu.acquitter(o.s);
          break;
        case 'recharger': {
          // Comme une page rechargée : l'ancien dépôt a fini et tout écrit, puis un
          // dépôt neuf relit la même plateforme ; l'ancien ne sert plus.
          a.piege = undefined;
          await apaiser(a);
          attendu.acquitter(o.s);
          a.depot = await ouvrir(a.plateforme, a.verrou);
          expect(etatGarde(a.depot)).toEqual(etatGarde(d));
          d.ajouterEcouteur(() => apresRemplacement.push(`appareil ${o.s}, rang ${rang}`));
          break;
        }
        case 'tuer':
          if (o.mort.quand === 'aussitot') tuer(a);
          else a.piege = { ...o.mort, vus: 0 };
          break;
        case 'synchro':
          d.synchroniser({ forcer: true }).catch(() => {});
          break;
        case 'compte': {
          // Ce qui tourne finit d'abord, comme « Se déconnecter » envoie d'abord ; ce qui n'a
          // pas pu partir reste en file. L'autre compte se connecte le réseau revenu : c'est
          // là que ce travail partirait chez lui.
          await apaiser(a).catch(() => {});
          const regle = ctx.mandataire.regle;
          try {
            await d.seDeconnecter();
            ctx.mandataire.regle = () => 'passer';
            await d.ouvrirSession(nomDuCompte(sequence, 'autre'), jetonAutre);
            await synchroniserJusquAuBout(d, 2).catch(() => {});
            await d.seDeconnecter();
            ctx.mandataire.regle = regle;
            await d.ouvrirSession(nom, jetons[o.s] as string);
          } catch (e) {
            // Une page morte en chemin échoue en vain ; la page relancée reprend ci-dessous.
            if (!mortes.has(d)) throw e;
          } finally {
            ctx.mandataire.regle = regle;
          }
          await revenir(a);
          break;
        }
        case 'fenetre': {
          const { plateforme, verrou } = a;
          const fenetres = [verrou.autreFenetre()];
          verrou.gelee = o.gelee;
          const ouvertes = [ouvrir(plateforme, fenetres[0] as VerrouMemoire)];
          if (o.enChaine) {
            // La troisième demande le rôle à la deuxième dès qu'elle l'a, avant sa lecture.
            while (!(fenetres[0] as VerrouMemoire).ecrivain) {
              await new Promise((ok) => setTimeout(ok, 0));
            }
            fenetres.push(verrou.autreFenetre());
            ouvertes.push(ouvrir(plateforme, fenetres[1] as VerrouMemoire));
          }
          const depots = await Promise.all(ouvertes).finally(() => {
            verrou.gelee = false;
          });
          const nouvelle = depots.at(-1) as Depot;
          // Une page morte pendant que la fenêtre s'ouvre les emporte toutes : la relancée suit.
          if (a.plateforme !== plateforme) {
            for (const m of depots) {
              mortes.add(m);
              a.orphelins.push(attendreRepos(m).catch(() => {}));
            }
            break;
          }
          // La fenêtre qui a cédé a tout écrit avant de rendre le rôle ; une fenêtre gelée,
          // elle, n'a pas écrit ce qu'elle tenait. Réveillée, elle apprend la perte du rôle.
          if (o.gelee) attendu.tuer(o.s);
          else attendu.acquitter(o.s);
          verrou.degeler();
          // Les fenêtres remplacées ne servent plus ; ce qu'elles font encore finit en vain.
          for (const m of [d, ...depots.slice(0, -1)]) {
            mortes.add(m);
            a.orphelins.push(attendreRepos(m).catch(() => {}));
          }
          a.orphelins.push(...a.envois.splice(0));
          a.verrou = fenetres.at(-1) as VerrouMemoire;
          a.depot = nouvelle;
          break;
        }
      }
    }

    /**
     * Une page morte pendant un changement de compte se relance déconnectée, ou dans l'autre
     * compte : l'utilisateur se reconnecte au compte des notes.
     */
    async function revenir(a: Appareil): Promise<void> {
      for (;;) {
        const d = await vivant(a);
        if (d.api.jeton !== undefined && a.plateforme.cles.valeurs.get(CLE_COMPTE) === nom) return;
        a.piege = undefined;
        await d.seDeconnecter();
        await d.ouvrirSession(nom, jetons[a.s] as string);
      }
    }

    /** Un fichier aux octets propres à lui, copié dans les entrants de l'appareil. */
    async function deposer(a: Appareil, nom: string, taille: number): Promise<string> {
      // Le serveur rend la pièce déjà là quand les mêmes octets reviennent à la même note, et
      // les compte ainsi une seule fois.
      const chemin = `entrants/${randomBytes(4).toString('hex')}/${nom}`;
      await a.plateforme.fichiers.ecrire(
        chemin,
        new TextEncoder().encode(`${nom}\n`.padEnd(taille, '.')),
      );
      return chemin;
    }

    try {
      if (partagees > 0) {
        await synchroniserJusquAuBout(premier.depot);
        await synchroniserJusquAuBout(second.depot);
        for (const a of appareils) attendu.acquitter(a.s);
      }
      for (const [rang, o] of ops.entries()) await jouerEtape(rang, o);

      // Une mort armée et pas venue vient maintenant. Puis le réseau revient : chaque
      // appareil finit ses envois et vide sa file, deux fois, puis tire le reste.
      for (const a of appareils) {
        if (a.piege) tuer(a);
        await vivant(a);
      }
      ctx.mandataire.regle = () => 'passer';
      // Ce que les pages mortes et les fenêtres remplacées avaient lancé finit d'abord : une
      // de leurs requêtes ralenties n'arrive pas au serveur après le dernier tirage.
      for (const a of appareils) await Promise.all(a.orphelins.splice(0));
      for (const a of appareils) {
        await apaiser(a);
        attendu.acquitter(a.s);
      }
      for (let tour = 0; tour < 2; tour++) {
        for (const a of appareils) await synchroniserJusquAuBout(a.depot);
      }
      for (const a of appareils) await a.depot.synchroniser({ forcer: true });

      expect(erreurs).toEqual([]);
      expect(apresRemplacement).toEqual([]);
      // L'autre compte n'a rien reçu : ni note, ni changement, ni fichier.
      expect(await ctx.notesServeur(jetonAutre)).toEqual([]);
      const serveur = await ctx.notesServeur(jetons[0]);
      const reperes = serveur.map(repere);
      // Aucune note en double. Une note sans repère est la copie de secours d'une création
      // refusée (son texte seul, sans sa catégorie) : comptée à part, ci-dessous.
      const nommees = reperes.filter((r) => r !== '');
      expect(new Set(nommees).size).toBe(nommees.length);

      // Les notes que le mandataire a refusées (400) au nom du serveur : leur création, ou un
      // changement, a pu quitter la file sans arriver.
      const refuseesIds = new Set<number>();
      const refusees = new Set<string>();
      for (const r of ctx.mandataire.journal) {
        if (r.panne !== 'refus400') continue;
        const id = ID_DANS_URL.exec(r.url)?.[1];
        if (id !== undefined) refuseesIds.add(Number(id));
        else if (r.methode === 'POST' && r.url === '/api/notula' && r.corps) {
          const categorie = (JSON.parse(r.corps) as { categorie?: unknown }).categorie;
          if (typeof categorie === 'string') refusees.add(categorie);
        }
      }
      for (const n of serveur) if (refuseesIds.has(n.id)) refusees.add(repere(n));
      const creationsRefusees = [...refusees].filter((r) => attendu.crees.has(r)).length;
      expect(reperes.length - nommees.length).toBeLessThanOrEqual(creationsRefusees);

      // Chaque note créée et acquittée est là, à moins d'une purge ou d'un refus ; aucune
      // n'est là que l'appareil n'ait créée, ni après une purge acquittée et acceptée.
      const sure = (v: Voeu | undefined) => v?.sort === 'sure';
      const requises = [...attendu.crees]
        .filter(([r, v]) => sure(v) && !attendu.purges.has(r) && !refusees.has(r))
        .map(([r]) => r);
      const permises = new Set(
        [...attendu.crees.keys()].filter(
          (r) => refusees.has(r) || !(attendu.purges.get(r) ?? []).some(sure),
        ),
      );
      expect(nommees.filter((r) => !permises.has(r))).toEqual([]);
      expect(requises.filter((r) => !reperes.includes(r))).toEqual([]);

      for (const { depot: d } of appareils) {
        // Rien de plus ni de moins que le serveur : une note purgée sur l'autre appareil,
        // même modifiée ici entre-temps, a quitté celui-ci.
        expect(d.notes.map(repere).sort()).toEqual([...reperes].sort());
        for (const n of serveur) {
          const locale = d.notes.find((l) => l.id === n.id);
          expect(locale && sansLocal(locale)).toEqual(sansLocal(n));
        }
        expect(d.photosEnAttente).toEqual([]);
      }

      // Chaque fichier joint et acquitté à une note gardée y est, une seule fois ; un autre
      // y est au plus une fois.
      for (const n of serveur) {
        const noms = n.pieces.map((p) => p.nom);
        expect(new Set(noms).size).toBe(noms.length);
        // La copie de secours d'une création refusée peut porter les fichiers de l'originale.
        if (repere(n) === '') continue;
        const joints = attendu.joints.get(repere(n)) ?? [];
        expect(noms.filter((nom) => !joints.some((j) => j.nom === nom))).toEqual([]);
        if (refusees.has(repere(n))) continue;
        const manquants = joints.filter((j) => sure(j.voeu) && !noms.includes(j.nom));
        expect(manquants.map((j) => j.nom)).toEqual([]);
      }

      for (const n of serveur) {
        if (refusees.has(repere(n)) || repere(n) === '') continue;
        for (const champ of attendu.voulu.get(repere(n))?.keys() ?? []) {
          const possibles = attendu.possibles(repere(n), champ);
          if (!possibles) continue;
          const cas = `${repere(n)}, ${champ}`;
          // Deux changements faits de part et d'autre d'une même version se fondent : le
          // titre contient une valeur possible ; les tags, la marque (« t » et le rang) d'une
          // valeur possible, et rien qui n'ait jamais été voulu.
          if (champ === 'titre') {
            expect(
              possibles.some((p) => n.titre.includes(p as string)),
              cas,
            ).toBe(true);
          } else if (champ === 'tags') {
            const voulus = [...(attendu.voulu.get(repere(n))?.get('tags')?.values() ?? [])];
            const connus = new Set(voulus.flat().flatMap((v) => v.valeur as string[]));
            expect(
              n.tags.filter((t) => !connus.has(t)),
              cas,
            ).toEqual([]);
            const marques = possibles.map((p) => (p as string[])[0]);
            expect(
              marques.some((t) => n.tags.includes(t as string)),
              cas,
            ).toBe(true);
          } else {
            expect(possibles, cas).toContainEqual(valeurChamp(n, champ));
          }
        }
        // Aucune ligne ajoutée au corps par l'un ou l'autre appareil, et acquittée, ne manque.
        const lignes = n.corps.split('\n');
        const manquantes = (attendu.ajouts.get(repere(n)) ?? []).filter(
          (a) => sure(a.voeu) && !lignes.includes(a.ligne),
        );
        expect(
          manquantes.map((a) => a.ligne),
          repere(n),
        ).toEqual([]);
      }
    } finally {
      ctx.mandataire.regle = () => 'passer';
      for (const a of appareils) {
        a.piege = undefined;
        await vivant(a).catch(() => {});
        await Promise.all([...a.envois.splice(0), ...a.orphelins.splice(0)]);
        await attendreRepos(a.depot).catch(() => {});
        await a.depot.enregistrerJeton(undefined);
      }
    }
  }

  it(`tient sur ${SEQUENCES} séquences (graine ${GRAINE})`, { timeout: 900_000 }, async () => {
    const exemples = EXEMPLE ? [JSON.parse(EXEMPLE) as [number, Op[]]] : [];
    exemples.push(DEUX_AJOUTS_HORS_LIGNE, CREATION_REJOUEE);
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 3 }), fc.array(op, { minLength: 4, maxLength: 24 }), jouer),
      { seed: GRAINE, numRuns: SEQUENCES, endOnFailure: true, examples: exemples },
    );
  });
}

describe.each(moteursEssai())('deux appareils à travers des pannes, sur %s', (moteur) => {
  propriete(contexteServeur(moteur));
});

// Deux processus sur une même base PostgreSQL, derrière un mandataire qui les sert tour à
// tour (chaque requête va à l'un ou à l'autre : les morceaux d'un envoi, son assemblage), les
// pièces dans un seau S3 : la même fin qu'avec un seul.
const s3 = inject('adressePostgres') ? await demarrerS3() : 'PostgreSQL absent';
if (typeof s3 === 'string' && inject('adressePostgres')) console.warn(s3);
afterAll(async () => {
  if (typeof s3 !== 'string') await s3.fermer();
});
describe.skipIf(typeof s3 === 'string')(
  'deux appareils à travers des pannes, deux processus sur PostgreSQL, pièces dans un seau S3',
  () => {
    propriete(
      contexteServeur('postgres', typeof s3 === 'string' ? {} : s3.env(), { deuxProcessus: true }),
    );
  },
);
