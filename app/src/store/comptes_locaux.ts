// Les comptes d'un même appareil : l'état persisté appartient à un compte (« notula.compte »).
// Se connecter à un autre compte repart d'un dépôt vide à la révision 0 ; ce que le compte
// d'avant n'avait pas encore envoyé (changements en file, notes créées sur l'appareil,
// photos en attente et leurs copies) est gardé à part sous une clé de ce compte, jamais
// envoyé à un autre, et rendu à sa file quand il se reconnecte.

import { entier, estObjet, type ObjetJson, verifierTexte } from '../model/json';
import { Memo } from '../model/modele';
import type { MagasinCles } from '../plateforme/cles_valeurs';
import type { PhotoEnAttente, SessionEnvoi } from './envoi';
import { Mutation, OpMemo } from './mutation';
import { lireListe } from './persistance';

/** Le compte à qui appartient l'état persisté, tel que le serveur le reconnaît. */
export const CLE_COMPTE = 'notula.compte';

/**
 * Le travail gardé à part d'un état dont on ne sait pas à quel compte il appartient (écrit
 * avant que le compte ne soit gardé) : rendu seulement au compte qui en reconnaît une note.
 */
export const CLE_SANS_PROPRIETAIRE = 'notula.mis_de_cote';

/** La clé du travail gardé à part pour un compte. */
export const cleMiseDeCote = (compte: string): string => `${CLE_SANS_PROPRIETAIRE}.${compte}`;

/** Le nombre de notes du serveur que l'on essaie pour reconnaître le compte d'un état. */
const TEMOINS_MAX = 3;

/** Le nom de compte comme le serveur le compare : sans caractères nuls ni espaces autour. */
export function normaliserCompte(nom: string): string {
  return nom.replaceAll('\u0000', '').trim();
}

/** Ce que ce module lit de l'état du dépôt. */
export interface EtatDuCompte {
  readonly notes: readonly Memo[];
  readonly file: readonly Mutation[];
  readonly photosEnAttente: readonly PhotoEnAttente[];
}

/** Le travail pas encore envoyé d'un compte, tel que gardé à part (formes JSON). */
export interface TravailGarde {
  /** Les notes que ce travail touche, sous leur forme de cache. */
  notes: ObjetJson[];
  /** Les changements en file, dans l'ordre. */
  file: ObjetJson[];
  /** Les photos en attente : l'id de leur note, le chemin de leur copie, l'envoi commencé. */
  photos: ObjetJson[];
  /** Des notes du serveur de ce compte, pour le reconnaître quand son nom est inconnu. */
  temoins: number[];
}

/** Vrai quand l'état ne tient rien que le serveur n'ait déjà. */
export function sansTravail(etat: EtatDuCompte): boolean {
  return etat.file.length === 0 && etat.photosEnAttente.length === 0 && !etat.notes.some(estLocale);
}

const estLocale = (n: Memo): boolean => n.id < 0;

/** Des ids de notes du serveur de cet état, celles que touche la file d'abord. */
export function temoinsDe(etat: EtatDuCompte): number[] {
  const ids = new Set<number>();
  for (const m of etat.file) if (m.id > 0) ids.add(m.id);
  for (const p of etat.photosEnAttente) if (p.note.id > 0) ids.add(p.note.id);
  for (const n of etat.notes) {
    if (ids.size >= TEMOINS_MAX) break;
    if (n.id > 0 && !n.local) ids.add(n.id);
  }
  return [...ids].slice(0, TEMOINS_MAX);
}

/** Ce que l'état n'a pas encore envoyé, ou rien. */
export function travailNonEnvoye(etat: EtatDuCompte): TravailGarde | undefined {
  if (sansTravail(etat)) return undefined;
  const touchees = new Set<number>();
  for (const m of etat.file) touchees.add(m.id);
  for (const p of etat.photosEnAttente) touchees.add(p.note.id);
  return {
    notes: etat.notes.filter((n) => estLocale(n) || touchees.has(n.id)).map((n) => n.versJson()),
    file: etat.file.map((m) => m.versJson()),
    photos: etat.photosEnAttente.map(photoVersJson),
    temoins: [],
  };
}

function photoVersJson(p: PhotoEnAttente): ObjetJson {
  const json: ObjetJson = { note: p.note.id, chemin: p.chemin };
  if (p.session) json.session = { cle: p.session.cle, morceaux: p.session.morceaux };
  return json;
}

function sessionDe(o: ObjetJson): SessionEnvoi | undefined {
  const s = o.session;
  if (!estObjet(s) || typeof s.cle !== 'string' || typeof s.morceaux !== 'number') return undefined;
  return { cle: s.cle, morceaux: s.morceaux };
}

/** Deux travaux gardés pour le même compte n'en font qu'un, sans doublon. */
export function joindreTravaux(a: TravailGarde, b: TravailGarde): TravailGarde {
  const uniques = (liste: ObjetJson[], cle: (o: ObjetJson) => string) => {
    const vus = new Set<string>();
    return liste.filter((o) => {
      const k = cle(o);
      if (vus.has(k)) return false;
      vus.add(k);
      return true;
    });
  };
  const notes = new Map<number, ObjetJson>();
  for (const n of [...a.notes, ...b.notes]) notes.set(entier(n, 'id'), n);
  return {
    notes: [...notes.values()],
    file: uniques([...a.file, ...b.file], (o) => JSON.stringify(o)),
    photos: uniques([...a.photos, ...b.photos], (o) => String(o.chemin)),
    temoins: [...new Set([...a.temoins, ...b.temoins])].slice(0, TEMOINS_MAX * 2),
  };
}

/** Ce qu'un travail repris ajoute au dépôt. */
export interface Reprise {
  notes: Memo[];
  file: Mutation[];
  photos: PhotoEnAttente[];
}

/**
 * Ce que le travail gardé ajoute à l'état : les notes absentes, les changements et les
 * photos qui n'y sont pas déjà (une reprise interrompue puis refaite ne double rien). Les ids
 * négatifs déjà pris dans l'état sont redonnés sous le plus bas.
 */
export function reprise(etat: EtatDuCompte, travail: TravailGarde): Reprise {
  // Un élément illisible est laissé seul : il ne doit pas empêcher la connexion.
  const lues = lisibles(travail.notes, (o) => Memo.depuisCache(o));
  const changements = lisibles(travail.file, (o) => Mutation.depuisJson(o));
  const negatifsPris = new Set<number>();
  for (const n of etat.notes) if (n.id < 0) negatifsPris.add(n.id);
  for (const m of etat.file) if (m.id < 0) negatifsPris.add(m.id);
  const dejaLa = new Set(etat.file.map(cleDe));
  // Un id négatif déjà pris dans l'état est redonné, sauf quand tous ses changements y sont
  // déjà tels quels : une reprise déjà faite (puis interrompue avant d'oublier sa clé).
  const dejaRepris = (id: number): boolean => {
    const siens = changements.filter((m) => m.id === id);
    return siens.length > 0 && siens.every((m) => dejaLa.has(cleDe(m)));
  };
  let plusBas = Math.min(
    0,
    ...negatifsPris,
    ...lues.map((n) => n.id),
    ...changements.map((m) => m.id),
  );
  const nouveauxIds = new Map<number, number>();
  for (const id of new Set([...lues.map((n) => n.id), ...changements.map((m) => m.id)])) {
    if (id < 0 && negatifsPris.has(id) && !dejaRepris(id)) nouveauxIds.set(id, --plusBas);
  }
  const idDe = (id: number) => nouveauxIds.get(id) ?? id;
  const presentes = new Map(etat.notes.map((n) => [n.id, n]));
  const notes: Memo[] = [];
  for (const n of lues) {
    const id = idDe(n.id);
    if (presentes.has(id)) continue;
    n.id = id;
    notes.push(n);
    presentes.set(id, n);
  }
  const file: Mutation[] = [];
  for (const m of changements) {
    if (dejaLa.has(cleDe(m))) continue;
    m.id = idDe(m.id);
    file.push(m);
  }
  const chemins = new Set(etat.photosEnAttente.map((p) => p.chemin));
  const photos: PhotoEnAttente[] = [];
  const gardees = lisibles(travail.photos, (o) => ({
    chemin: verifierTexte('chemin', o.chemin),
    id: entier(o, 'note'),
    session: sessionDe(o),
  }));
  for (const { chemin, id, session } of gardees) {
    const note = presentes.get(idDe(id));
    if (chemins.has(chemin) || !note) continue;
    photos.push(session ? { chemin, note, session } : { chemin, note });
  }
  return { notes, file, photos };
}

const cleDe = (m: Mutation): string => JSON.stringify(m.versJson());

function lisibles<T>(elements: readonly ObjetJson[], lire: (o: ObjetJson) => T): T[] {
  const lus: T[] = [];
  for (const o of elements) {
    try {
      lus.push(lire(o));
    } catch {
      // Illisible : laissé de côté.
    }
  }
  return lus;
}

/** Lit un travail gardé ; rien quand la clé est absente ou illisible. */
export function lireTravail(texte: unknown): TravailGarde | undefined {
  if (typeof texte !== 'string') return undefined;
  try {
    const o: unknown = JSON.parse(texte);
    if (!estObjet(o)) return undefined;
    const listeDe = (cle: string): ObjetJson[] => {
      const elements: ObjetJson[] = [];
      lireListe(JSON.stringify(o[cle] ?? []), (e) => elements.push(e));
      return elements;
    };
    const temoins = Array.isArray(o.temoins)
      ? o.temoins.filter((t): t is number => Number.isSafeInteger(t))
      : [];
    return { notes: listeDe('notes'), file: listeDe('file'), photos: listeDe('photos'), temoins };
  } catch {
    return undefined;
  }
}

/** Le nombre de changements d'un travail gardé, comme l'utilisateur les compte. */
export function nombreDeChangements(etat: EtatDuCompte): number {
  return etat.file.length + etat.photosEnAttente.length;
}

/** Ce que les comptes locaux demandent au dépôt. */
export interface CollaborateursComptes {
  readonly cles: MagasinCles;
  /** L'état du dépôt au moment de l'appel. */
  etat(): EtatDuCompte;
  /** Vide le dépôt (notes, file, photos, révision 0) et écrit l'état vide. */
  vider(): Promise<void>;
  /** Ajoute le travail repris au dépôt et l'écrit. */
  reprendre(ajout: Reprise): Promise<void>;
  /**
   * Lit la note sous la session qui s'ouvre : vrai quand le compte l'a, faux quand le
   * serveur ne la connaît pas pour lui, rien quand il n'a pas pu répondre.
   */
  noteDuCompte(id: number): Promise<boolean | undefined>;
}

/** Ce que l'ouverture d'une session a fait de l'état de l'appareil. */
export interface OuvertureSession {
  /** L'état d'avant appartenait à un autre compte (ou à un compte inconnu) : il a été vidé. */
  change: boolean;
  /** Les changements d'une session d'avant de ce compte, rendus à sa file. */
  repris: number;
}

export class ComptesLocaux {
  constructor(private readonly c: CollaborateursComptes) {}

  /** Le compte à qui appartient l'état persisté, s'il est connu. */
  async proprietaire(): Promise<string | undefined> {
    const v = await this.c.cles.lire(CLE_COMPTE);
    return typeof v === 'string' ? v : undefined;
  }

  /**
   * À appeler quand la connexion au compte a réussi, avant de garder son jeton (aucune
   * synchronisation ne doit partir avec l'état d'un autre compte). Un autre compte que le
   * propriétaire de l'état fait garder à part ce qui n'était pas envoyé, puis vider le
   * dépôt ; le travail gardé pour ce compte revient dans sa file.
   */
  async ouvrir(nom: string): Promise<OuvertureSession> {
    const compte = normaliserCompte(nom);
    const proprietaire = await this.proprietaire();
    const etat = this.c.etat();
    let meme: boolean;
    if (proprietaire !== undefined) meme = proprietaire === compte;
    else if (etat.notes.length === 0 && sansTravail(etat)) meme = true;
    // Un état d'avant que le compte ne soit gardé : il est à ce compte seulement si le
    // serveur y reconnaît une de ses notes. Sinon, rien n'en part vers ce compte.
    else meme = await this.reconnu(temoinsDe(etat));
    if (!meme) {
      const travail = travailNonEnvoye(etat);
      if (travail) {
        if (proprietaire !== undefined) await this.garder(cleMiseDeCote(proprietaire), travail);
        else await this.garder(CLE_SANS_PROPRIETAIRE, { ...travail, temoins: temoinsDe(etat) });
      }
      await this.c.vider();
    }
    await this.c.cles.ecrire(CLE_COMPTE, compte);
    let repris = await this.reprendre(cleMiseDeCote(compte));
    const sansNom = lireTravail(await this.c.cles.lire(CLE_SANS_PROPRIETAIRE));
    if (sansNom && sansNom.temoins.length > 0 && (await this.reconnu(sansNom.temoins))) {
      repris += await this.reprendre(CLE_SANS_PROPRIETAIRE);
    }
    return { change: !meme, repris };
  }

  /** Oublie le travail gardé à part pour ce compte (l'utilisateur l'a abandonné). */
  async oublier(compte: string): Promise<void> {
    await this.c.cles.supprimer(cleMiseDeCote(normaliserCompte(compte)));
  }

  /** Le travail gardé à part pour un compte, s'il y en a. */
  async travailGarde(compte: string): Promise<TravailGarde | undefined> {
    return lireTravail(await this.c.cles.lire(cleMiseDeCote(normaliserCompte(compte))));
  }

  private async garder(cle: string, travail: TravailGarde): Promise<void> {
    const deja = lireTravail(await this.c.cles.lire(cle));
    const tout = deja ? joindreTravaux(deja, travail) : travail;
    await this.c.cles.ecrire(cle, JSON.stringify(tout));
  }

  /** Rend le travail gardé sous la clé à la file ; son nombre de changements repris. */
  private async reprendre(cle: string): Promise<number> {
    const travail = lireTravail(await this.c.cles.lire(cle));
    if (!travail) return 0;
    const ajout = reprise(this.c.etat(), travail);
    // L'état repris est écrit avant que la clé ne parte : un arrêt entre les deux refait
    // la reprise au prochain lancement, sans rien doubler.
    await this.c.reprendre(ajout);
    await this.c.cles.supprimer(cle);
    return ajout.file.length + ajout.photos.length;
  }

  private async reconnu(temoins: readonly number[]): Promise<boolean> {
    for (const id of temoins) {
      if ((await this.c.noteDuCompte(id)) === true) return true;
    }
    return false;
  }
}

/** Les changements en file qui créent une note, pour le texte de la déconnexion. */
export function creationsEnFile(etat: EtatDuCompte): number {
  return etat.file.filter((m) => m.op === OpMemo.creer).length;
}
