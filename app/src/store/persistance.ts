// La persistance du dépôt : lire l'état gardé au lancement (jeton, révision, parties du cache
// des notes, file des changements, photos en attente) et l'écrire d'un seul coup, en ne
// récrivant que les parties du cache dont une note a changé, avec l'aperçu du premier écran.

import {
  elementObjet,
  entier,
  estObjet,
  type Json,
  type ObjetJson,
  verifierListe,
  verifierObjet,
  verifierTexte,
} from '../model/json';
import { Memo } from '../model/modele';
import type { MagasinCles, ValeurCle } from '../plateforme/cles_valeurs';
import type { Coffre } from '../plateforme/coffre';
import { Mutation } from './mutation';

/** Les clés persistées. */
export const CLES = {
  jeton: 'notula.jeton',
  /** L'ancien cache des notes, en un seul tableau : lu tant qu'il n'y a pas de parties. */
  cache: 'notula.cache',
  /** Le nombre de parties du cache des notes, chacune sous `clePartie(k)`. */
  parties: 'notula.cache.parties',
  file: 'notula.file',
  revision: 'notula.revision',
  appareil: 'notula.appareil',
  /** Les photos en attente d'envoi : [{"note": id, "chemin": chemin local}]. */
  photos: 'notula.photos',
  /**
   * Les copies locales de photos sorties de la file, à effacer : ["chemin", …]. Écrites avec
   * la file qui les oublie, elles sont effacées après cette écriture, ou au lancement suivant
   * si la page meurt entre les deux.
   */
  copiesAEffacer: 'notula.photos.effacees',
  /**
   * Le premier écran de la liste, écrit avec le cache : {"total": nombre de notes du mur,
   * "categories": [...], "notes": [les premières notes du mur]}.
   */
  apercu: 'notula.apercu',
} as const;

/** La clé de la partie `k` du cache des notes : un tableau JSON de ses notes. */
export const clePartie = (k: number): string => `notula.cache.${k}`;

/**
 * Les notes d'une partie du cache, dans l'ordre d'arrivée : une note changée ne fait récrire
 * que sa partie, pas les dix mégaoctets de dix mille notes.
 */
export const NOTES_PAR_PARTIE = 500;

/** Les notes du premier écran gardées dans l'aperçu : de quoi remplir un grand écran. */
export const NOTES_APERCU = 48;

/**
 * Le nombre de notes du mur à partir duquel l'aperçu sert au démarrage : en dessous, toutes
 * les notes se lisent presque aussi vite que lui, et le dessiner retarderait la vraie liste.
 */
export const SEUIL_APERCU = 2000;

/** Ce qu'une partie du cache contient telle qu'écrite : ses notes et leurs versions. */
interface PartieEcrite {
  notes: readonly Memo[];
  versions: readonly number[];
}

/** Les notes de l'ordre d'arrivée, coupées en parties. */
function enParties(notes: readonly Memo[]): (readonly Memo[])[] {
  const parties: (readonly Memo[])[] = [];
  for (let i = 0; i < notes.length; i += NOTES_PAR_PARTIE)
    parties.push(notes.slice(i, i + NOTES_PAR_PARTIE));
  return parties;
}

const memePartie = (a: PartieEcrite | undefined, b: PartieEcrite): boolean =>
  a !== undefined &&
  a.notes.length === b.notes.length &&
  a.notes.every((n, i) => n === b.notes[i] && a.versions[i] === b.versions[i]);

/** Lit un tableau JSON élément par élément ; s'arrête sans bruit au premier échec. */
export function lireListe(texte: string, ajouter: (o: ObjetJson) => void): boolean {
  try {
    const valeur: unknown = JSON.parse(texte);
    if (!Array.isArray(valeur)) return false;
    for (const element of valeur) {
      if (!estObjet(element)) return false;
      ajouter(element);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Une photo en attente telle que gardée : l'id de sa note, le chemin de sa copie et, quand
 * son envoi par morceaux a commencé, la clé de cet envoi et son nombre de morceaux.
 */
export interface PhotoLue {
  note: number;
  chemin: string;
  session?: { readonly cle: string; readonly morceaux: number };
}

/** Le JSON d'une photo en attente, dans « notula.photos ». */
function jsonPhoto(p: PhotoLue): ObjetJson {
  const o: ObjetJson = { note: p.note, chemin: p.chemin };
  if (p.session) o.session = { cle: p.session.cle, morceaux: p.session.morceaux };
  return o;
}

/** Une photo gardée ; une clé d'envoi illisible est oubliée (l'envoi repartira de zéro). */
function lirePhoto(o: ObjetJson): PhotoLue {
  const photo: PhotoLue = { chemin: verifierTexte('chemin', o.chemin), note: entier(o, 'note') };
  const s = o.session;
  if (estObjet(s) && typeof s.cle === 'string' && Number.isSafeInteger(s.morceaux)) {
    photo.session = { cle: s.cle, morceaux: s.morceaux as number };
  }
  return photo;
}

/** L'état persisté tel que lu au lancement. */
export interface EtatLu {
  jeton: string | undefined;
  revision: number;
  /** Les notes du cache ; absent quand il n'y a pas de cache du tout. */
  notes: Memo[] | undefined;
  /** Faux quand une partie du cache n'a pas pu être lue en entier. */
  complet: boolean;
  file: Mutation[] | undefined;
  photos: PhotoLue[] | undefined;
  /** Les copies que l'état d'avant avait à effacer. */
  copiesAEffacer: string[];
  appareil: string | undefined;
}

/** Ce que l'écriture enregistre, lu au moment où elle part. */
export interface EtatAEcrire {
  readonly notes: readonly Memo[];
  readonly file: readonly Mutation[];
  readonly revision: number;
  readonly photosEnAttente: readonly {
    readonly chemin: string;
    readonly note: Memo;
    readonly session?: PhotoLue['session'];
  }[];
  /** Les photos gardées dont la note n'a pas encore été relue (un cache incomplet). */
  readonly photosSansNote?: readonly PhotoLue[];
  /** Les copies locales de photos sorties de la file, pas encore effacées. */
  readonly copiesAEffacer?: readonly string[];
  /** Vrai quand une session est ouverte : sans elle, pas d'aperçu du mur. */
  readonly connecte: boolean;
}

/** Ce que la persistance demande aux vues du dépôt. */
export interface SourcesPersistance {
  /** Les notes du dépôt au moment de l'appel. */
  notes(): readonly Memo[];
  version(note: Memo): number;
  /** Le mur des notes, dans l'ordre de la liste. */
  actives(): readonly Memo[];
  categories(): readonly string[];
}

/** L'aperçu lu : de quoi dessiner le premier écran du mur. */
export interface ApercuLu {
  total: number;
  categories: readonly string[];
  notes: Memo[];
}

/** Lit l'aperçu du premier écran ; rien sans aperçu lisible ou pour un petit mur. */
export async function lireApercu(cles: MagasinCles): Promise<ApercuLu | undefined> {
  try {
    const texte = await cles.lire(CLES.apercu);
    if (typeof texte !== 'string') return undefined;
    const o = verifierObjet('aperçu', JSON.parse(texte) as Json);
    const total = entier(o, 'total');
    if (total < SEUIL_APERCU) return undefined;
    const categories = verifierListe('categories', o.categories as Json).map((c) =>
      verifierTexte('categories', c),
    );
    const notes = verifierListe('notes', o.notes as Json).map((e, i) =>
      Memo.depuisCache(elementObjet(e, `notes[${i}]`)),
    );
    return { total, categories, notes };
  } catch {
    return undefined;
  }
}

export class PersistanceNotes {
  private readonly jsonDesNotes = new WeakMap<Memo, { version: number; json: string }>();
  /** Les parties du cache telles qu'écrites ; rien quand le stockage n'en est pas sûr. */
  private partiesEcrites: readonly PartieEcrite[] | undefined;
  /** L'ancien cache d'un seul tenant est encore là : la prochaine écriture l'efface. */
  private ancienCache = false;
  /** L'aperçu manque au stockage : la prochaine écriture le fait, même sans note changée. */
  private apercuManquant = false;
  private preparation: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly cles: MagasinCles,
    private readonly coffre: Coffre,
    private readonly sources: SourcesPersistance,
  ) {}

  /** Lit l'état persisté ; une clé absente ou illisible ne fait pas échouer la lecture. */
  async lire(): Promise<EtatLu> {
    const { cles, coffre } = this;
    // Tout est lu à la fois : le déchiffrement du jeton et les petites clés se font pendant
    // la lecture du cache des notes, la plus longue.
    const [jeton, revision, nombreParties, ancien, file, photos, appareil, apercu, copies] =
      await Promise.all([
        coffre.lire(CLES.jeton),
        cles.lire(CLES.revision),
        cles.lire(CLES.parties),
        cles.lire(CLES.cache),
        cles.lire(CLES.file),
        cles.lire(CLES.photos),
        cles.lire(CLES.appareil),
        cles.lire(CLES.apercu),
        cles.lire(CLES.copiesAEffacer),
      ]);
    this.apercuManquant = typeof apercu !== 'string' && jeton !== undefined;
    this.ancienCache = ancien !== undefined;
    const lu: EtatLu = {
      jeton,
      revision: Number.isSafeInteger(revision) ? (revision as number) : 0,
      notes: undefined,
      complet: true,
      file: undefined,
      photos: undefined,
      copiesAEffacer: [],
      appareil: typeof appareil === 'string' ? appareil : undefined,
    };

    // Les parties, si elles ont été écrites ; sinon l'ancien cache d'un seul tenant.
    const textes =
      typeof nombreParties === 'number' && Number.isSafeInteger(nombreParties) && nombreParties >= 0
        ? await cles.lirePlusieurs(Array.from({ length: nombreParties }, (_, k) => clePartie(k)))
        : ancien === undefined
          ? undefined
          : [ancien];
    if (textes !== undefined) {
      const notes: Memo[] = [];
      const lues: PartieEcrite[] = [];
      for (const texte of textes) {
        const partie: Memo[] = [];
        // Une partie illisible n'empêche pas de lire les autres.
        const lue =
          typeof texte === 'string' && lireListe(texte, (o) => partie.push(Memo.depuisCache(o)));
        lu.complet &&= lue;
        notes.push(...partie);
        lues.push({ notes: partie, versions: partie.map(() => 0) });
      }
      lu.notes = notes;
      // Des parties lues en entier n'ont pas à être récrites tant qu'aucune de leurs notes
      // ne change ; l'ancien cache, lui, est récrit en parties à la prochaine écriture.
      if (lu.complet && typeof nombreParties === 'number') this.partiesEcrites = lues;
    }

    if (typeof file === 'string') {
      const changements: Mutation[] = [];
      lireListe(file, (o) => changements.push(Mutation.depuisJson(o, lu.appareil)));
      lu.file = changements;
    }
    if (typeof photos === 'string') {
      const gardees: PhotoLue[] = [];
      lireListe(photos, (o) => {
        gardees.push(lirePhoto(o));
      });
      lu.photos = gardees;
    }
    if (typeof copies === 'string') {
      try {
        const liste = JSON.parse(copies) as Json;
        if (Array.isArray(liste))
          lu.copiesAEffacer = liste.filter((c): c is string => typeof c === 'string' && c !== '');
      } catch {
        // Une liste illisible laisse ses copies : mieux vaut une copie de trop qu'une perdue.
      }
    }
    return lu;
  }

  /** La session a changé : une session ouverte fait écrire l'aperçu, une fermée l'efface. */
  async sessionChangee(ouverte: boolean): Promise<void> {
    if (ouverte) {
      this.apercuManquant = true;
      return;
    }
    // Une session finie rouvre l'application sur la connexion, sans le mur d'avant.
    await this.cles.supprimer(CLES.apercu);
    this.apercuManquant = false;
  }

  /**
   * Écrit notes, file, révision et photos en attente d'un seul coup : un arrêt brutal laisse
   * l'état d'avant ou celui-ci, jamais un mélange. Seules les parties du cache dont une note
   * a changé sont récrites.
   */
  async ecrireTout(etat: EtatAEcrire): Promise<void> {
    const avant = this.partiesEcrites;
    const parties: PartieEcrite[] = enParties(etat.notes).map((notes) => ({
      notes,
      versions: notes.map((n) => this.sources.version(n)),
    }));
    const ecrites = new Map<string, ValeurCle>();
    const effacees: string[] = [];
    parties.forEach((partie, k) => {
      if (!memePartie(avant?.[k], partie)) ecrites.set(clePartie(k), this.texteDe(partie.notes));
    });
    if (avant?.length !== parties.length) {
      ecrites.set(CLES.parties, parties.length);
      for (let k = parties.length; k < (avant?.length ?? 0); k++) effacees.push(clePartie(k));
    }
    if (this.ancienCache) effacees.push(CLES.cache);
    // Sans jeton, l'application s'ouvre sur la connexion : pas d'aperçu du mur.
    const apercu = (ecrites.size > 0 || this.apercuManquant) && etat.connecte;
    if (apercu) ecrites.set(CLES.apercu, this.texteApercu());
    ecrites.set(CLES.file, JSON.stringify(etat.file.map((m) => m.versJson())));
    ecrites.set(CLES.revision, etat.revision);
    ecrites.set(
      CLES.photos,
      JSON.stringify([
        ...etat.photosEnAttente.map((p) => jsonPhoto({ ...p, note: p.note.id })),
        ...(etat.photosSansNote ?? []).map(jsonPhoto),
      ]),
    );
    ecrites.set(CLES.copiesAEffacer, JSON.stringify(etat.copiesAEffacer ?? []));
    await this.cles.changer(ecrites, effacees);
    this.partiesEcrites = parties;
    this.ancienCache = false;
    if (apercu) this.apercuManquant = false;
  }

  /** Le texte de l'aperçu : le premier écran du mur des notes, comme la liste le montre. */
  texteApercu(): string {
    const mur = this.sources.actives();
    const premieres = mur.slice(0, NOTES_APERCU).map((n) => this.jsonDe(n));
    return `{"total":${mur.length},"categories":${JSON.stringify(this.sources.categories())},"notes":[${premieres.join(',')}]}`;
  }

  /**
   * Le texte d'une partie du cache : le JSON de ses notes. Chaque note garde son JSON pour sa
   * version : une frappe dans une note ne réécrit que celle-là avant l'assemblage. Quand la
   * plupart des notes n'ont pas encore le leur (la première écriture), un seul
   * `JSON.stringify` va plus vite ; les JSON de chaque note sont alors préparés par petits
   * lots, hors de l'écriture.
   */
  texteDe(notes: readonly Memo[]): string {
    const manquantes = notes.filter((n) => !this.jsonAJour(n)).length;
    if (manquantes > notes.length / 2) {
      this.preparerJson();
      return JSON.stringify(notes.map((n) => n.versJson()));
    }
    return `[${notes.map((n) => this.jsonDe(n)).join(',')}]`;
  }

  private jsonAJour(n: Memo): boolean {
    return this.jsonDesNotes.get(n)?.version === this.sources.version(n);
  }

  private jsonDe(n: Memo): string {
    const version = this.sources.version(n);
    const gardee = this.jsonDesNotes.get(n);
    if (gardee?.version === version) return gardee.json;
    const json = JSON.stringify(n.versJson());
    this.jsonDesNotes.set(n, { version, json });
    return json;
  }

  /** Prépare le JSON de chaque note, 500 à la fois, entre d'autres tâches. */
  private preparerJson(depuis = 0): void {
    if (this.preparation !== undefined && depuis === 0) return;
    this.preparation = setTimeout(() => {
      const notes = this.sources.notes();
      const fin = Math.min(notes.length, depuis + 500);
      for (let i = depuis; i < fin; i++) this.jsonDe(notes[i] as Memo);
      this.preparation = undefined;
      if (fin < notes.length) this.preparerJson(fin);
    }, 0);
  }
}
