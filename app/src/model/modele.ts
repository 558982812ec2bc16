// Les enregistrements d'une note, d'une ligne de liste et d'une pièce jointe,
// leurs formes JSON, l'ordre des listes de notes et les listes de tags suggérés.

import { DateHeure } from './date_heure';
import {
  booleen,
  elementObjet,
  entier,
  liste,
  nombreOptionnel,
  type ObjetJson,
  texte,
  textes,
  verifierTexte,
} from './json';

export { DateHeure } from './date_heure';
export type { Json, ObjetJson } from './json';

/** Les collections qu'un écran de liste montre, dans cet ordre. */
export const VueNotula = {
  notes: 'notes',
  archives: 'archives',
  corbeille: 'corbeille',
} as const;
export type VueNotula = (typeof VueNotula)[keyof typeof VueNotula];

// Listes de tags suggérés, remplacées en entier par la synchronisation (jamais modifiées
// sur place). Les liaisons exportées sont vivantes : qui les importe voit la dernière liste.
export let tagsVision: readonly string[] = Object.freeze(['document', 'facture', 'ocr', 'photo']);
export let tagsCarnets: readonly string[] = Object.freeze([]);

export function remplacerTagsVision(liste: readonly string[]): void {
  tagsVision = Object.freeze([...liste]);
}

export function remplacerTagsCarnets(liste: readonly string[]): void {
  tagsCarnets = Object.freeze([...liste]);
}

/** Date d'une note : absente, ou lue de façon tolérante puis convertie en heure locale. */
function dateNote(o: ObjetJson, cle: string): DateHeure | undefined {
  const v = o[cle];
  if (v === undefined || v === null) return undefined;
  return DateHeure.analyserLocale(verifierTexte(cle, v));
}

const isoOuNull = (d: DateHeure | undefined): string | null => (d ? d.versIso() : null);
/** Les dates d'une note dans le cache : l'heure locale avec son décalage. */
const decaleOuNull = (d: DateHeure | undefined): string | null => (d ? d.versIsoDecale() : null);

/** Les types d'images que l'application montre comme images. */
export const estTypeMontrable = (typeMime: string): boolean =>
  TYPES_MONTRABLES.has(typeMime.toLowerCase());

const TYPES_MONTRABLES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
]);

/** Une ligne de liste à cocher ; une valeur qui ne change pas après sa création. */
export class ItemMemo {
  constructor(
    readonly texte: string,
    readonly fait = false,
  ) {}

  static depuisJson(o: ObjetJson): ItemMemo {
    return new ItemMemo(texte(o, 'texte'), booleen(o, 'fait'));
  }

  versJson(): ObjetJson {
    return { texte: this.texte, fait: this.fait };
  }
}

export interface ChampsPiece {
  id: number;
  typeMime?: string;
  largeur?: number;
  hauteur?: number;
  lecture?: string;
  latitude?: number;
  longitude?: number;
  priseLe?: DateHeure;
  appareil?: string;
  nom?: string;
  analyse?: string;
}

/** Écrit un nombre comme le texte décimal le plus court qui le relit, « .0 » après un entier. */
function decimal(n: number): string {
  const t = String(n);
  return Number.isInteger(n) && !/e/i.test(t) ? `${t}.0` : t;
}

/** Une pièce jointe ; une valeur remplacée en entier plutôt que modifiée. */
export class PieceMemo {
  readonly id: number;
  readonly typeMime: string;
  readonly largeur: number;
  readonly hauteur: number;
  readonly lecture: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly priseLe: DateHeure | undefined;
  readonly appareil: string;
  readonly nom: string;
  readonly analyse: string;

  constructor(c: ChampsPiece) {
    this.id = c.id;
    this.typeMime = c.typeMime ?? 'image/jpeg';
    this.largeur = c.largeur ?? 0;
    this.hauteur = c.hauteur ?? 0;
    this.lecture = c.lecture ?? '';
    this.latitude = c.latitude;
    this.longitude = c.longitude;
    this.priseLe = c.priseLe;
    this.appareil = c.appareil ?? '';
    this.nom = c.nom ?? '';
    this.analyse = c.analyse ?? '';
  }

  static depuisJson(o: ObjetJson): PieceMemo {
    const prise = o.prise_le;
    return new PieceMemo({
      id: entier(o, 'id'),
      typeMime: texte(o, 'type_mime', 'image/jpeg'),
      largeur: entier(o, 'largeur', 0),
      hauteur: entier(o, 'hauteur', 0),
      lecture: texte(o, 'lecture'),
      latitude: nombreOptionnel(o, 'latitude'),
      longitude: nombreOptionnel(o, 'longitude'),
      // L'heure de prise de vue garde son fuseau : une valeur UTC reste en UTC.
      priseLe:
        prise === undefined || prise === null
          ? undefined
          : DateHeure.analyser(verifierTexte('prise_le', prise)),
      appareil: texte(o, 'appareil'),
      analyse: texte(o, 'analyse'),
      nom: texte(o, 'nom'),
    });
  }

  versJson(): ObjetJson {
    return {
      id: this.id,
      type_mime: this.typeMime,
      largeur: this.largeur,
      hauteur: this.hauteur,
      lecture: this.lecture,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      prise_le: isoOuNull(this.priseLe),
      appareil: this.appareil,
      analyse: this.analyse,
      nom: this.nom,
    };
  }

  get estImage(): boolean {
    return this.typeMime.startsWith('image/');
  }

  /**
   * Une image matricielle que l'application peut montrer (JPEG, PNG, WebP, GIF, AVIF,
   * HEIC). Tout autre fichier, même « image/svg+xml », n'est que téléchargé : un SVG ou une
   * page HTML montrés dans l'application y feraient tourner leurs scripts.
   */
  get estImageMontrable(): boolean {
    return estTypeMontrable(this.typeMime);
  }

  get enCours(): boolean {
    return this.analyse === 'en_cours';
  }

  get analysee(): boolean {
    return this.analyse === 'faite';
  }

  get echouee(): boolean {
    return this.analyse === 'échec';
  }

  /** Page de carte publique centrée sur la position ; n'a de sens qu'avec les deux coordonnées. */
  get lienCarte(): string {
    const lat = decimal(this.latitude ?? 0);
    const lon = decimal(this.longitude ?? 0);
    return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
  }
}

export interface ChampsMemo {
  id: number;
  type: string;
  couleur: string;
  categorie: string;
  titre?: string;
  corps?: string;
  items?: ItemMemo[];
  tags?: string[];
  pieces?: PieceMemo[];
  epinglee?: boolean;
  notifiee?: boolean;
  archivee?: boolean;
  rappelLe?: DateHeure;
  creeLe?: DateHeure;
  modifieLe?: DateHeure;
  supprimeLe?: DateHeure;
  revision?: number;
  messages?: number;
  local?: boolean;
}

/** Une note. Objet modifiable : le dépôt en possède une instance par note. */
export class Memo {
  id: number;
  type: string;
  titre: string;
  corps: string;
  items: ItemMemo[];
  couleur: string;
  categorie: string;
  tags: string[];
  pieces: PieceMemo[];
  epinglee: boolean;
  notifiee: boolean;
  archivee: boolean;
  rappelLe: DateHeure | undefined;
  creeLe: DateHeure;
  modifieLe: DateHeure;
  supprimeLe: DateHeure | undefined;
  revision: number;
  messages: number;
  local: boolean;

  constructor(c: ChampsMemo) {
    this.id = c.id;
    this.type = c.type;
    this.titre = c.titre ?? '';
    this.corps = c.corps ?? '';
    this.items = c.items ?? [];
    this.couleur = c.couleur;
    this.categorie = c.categorie;
    this.tags = c.tags ?? [];
    this.pieces = c.pieces ?? [];
    this.epinglee = c.epinglee ?? false;
    this.notifiee = c.notifiee ?? false;
    this.archivee = c.archivee ?? false;
    this.rappelLe = c.rappelLe;
    this.creeLe = c.creeLe ?? DateHeure.maintenant();
    this.modifieLe = c.modifieLe ?? DateHeure.maintenant();
    this.supprimeLe = c.supprimeLe;
    this.revision = c.revision ?? 0;
    this.messages = c.messages ?? 0;
    this.local = c.local ?? false;
  }

  /** Lit une note reçue du serveur ; la clé « local » n'est jamais lue. */
  static depuisJson(o: ObjetJson): Memo {
    const id = entier(o, 'id');
    const type = texte(o, 'type', 'texte');
    const titre = texte(o, 'titre');
    const corps = texte(o, 'corps');
    const items = liste(o, 'items', (v, cle) => ItemMemo.depuisJson(elementObjet(v, cle)));
    const couleur = texte(o, 'couleur', 'jaune');
    const categorie = texte(o, 'categorie');
    const tags = textes(o, 'tags');
    const pieces = liste(o, 'pieces', (v, cle) => PieceMemo.depuisJson(elementObjet(v, cle)));
    return new Memo({
      id,
      type,
      titre,
      corps,
      items,
      couleur,
      categorie,
      tags,
      pieces,
      epinglee: booleen(o, 'epinglee'),
      notifiee: booleen(o, 'notifiee'),
      archivee: booleen(o, 'archivee'),
      rappelLe: dateNote(o, 'rappel_le'),
      creeLe: dateNote(o, 'cree_le'),
      modifieLe: dateNote(o, 'modifie_le'),
      supprimeLe: dateNote(o, 'supprime_le'),
      revision: entier(o, 'revision', 0),
      messages: entier(o, 'messages', 0),
      local: false,
    });
  }

  /** Lit la forme du cache local : celle du serveur, plus « local ». */
  static depuisCache(o: ObjetJson): Memo {
    const memo = Memo.depuisJson(o);
    memo.local = booleen(o, 'local');
    return memo;
  }

  /**
   * Forme du cache local ; rien ne l'envoie au serveur. Les dates locales y portent leur
   * décalage ; un ancien cache sans décalage se relit en heures locales.
   */
  versJson(): ObjetJson {
    return {
      id: this.id,
      type: this.type,
      titre: this.titre,
      corps: this.corps,
      items: this.items.map((i) => i.versJson()),
      couleur: this.couleur,
      categorie: this.categorie,
      tags: [...this.tags],
      pieces: this.pieces.map((p) => p.versJson()),
      epinglee: this.epinglee,
      notifiee: this.notifiee,
      archivee: this.archivee,
      rappel_le: decaleOuNull(this.rappelLe),
      cree_le: this.creeLe.versIsoDecale(),
      modifie_le: this.modifieLe.versIsoDecale(),
      supprime_le: decaleOuNull(this.supprimeLe),
      revision: this.revision,
      messages: this.messages,
      local: this.local,
    };
  }

  get estListe(): boolean {
    return this.type === 'liste';
  }

  /** Aperçu en texte brut : les lignes cochées ou non d'une liste, sinon le corps. */
  get apercu(): string {
    if (!this.estListe) return this.corps;
    return this.items.map((i) => `${i.fait ? '☑' : '☐'} ${i.texte}`).join('\n');
  }
}

/** L'ordre des listes de notes : épinglées d'abord, puis les plus récentes, puis l'id le plus grand. */
export function comparerNotula(a: Memo, b: Memo): number {
  if (a.epinglee !== b.epinglee) return a.epinglee ? -1 : 1;
  const parDate = b.creeLe.comparer(a.creeLe);
  if (parDate !== 0) return parDate;
  return b.id - a.id;
}
