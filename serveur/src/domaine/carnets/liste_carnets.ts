// Les carnets qu'offrent les tags d'un compte : les titres des carnets de son Joplin (les
// imbriqués compris, chacun une fois) avec ceux de NOTULA_CARNETS. La liste de Joplin est
// relue au plus toutes les quelques minutes par compte ; quand Joplin ne répond pas, la
// dernière liste connue sert : la demande des tags n'échoue jamais à cause de lui.

import { type AccesJoplin, ClientJoplin } from './joplin';

/** Le Joplin d'un compte (le sien ou celui par défaut), ou aucun. */
export type ResolveurJoplin = (compteId: number) => Promise<AccesJoplin | undefined>;

export interface OptionsListeCarnets {
  /** Les carnets de NOTULA_CARNETS, offerts à tous les comptes. */
  fixes: readonly string[];
  /** Combien de temps une liste lue reste bonne. */
  fraicheurMs?: number;
  /** Après un échec, combien attendre avant de redemander à Joplin. */
  reessaiMs?: number;
  /** Le délai d'une lecture : la demande des tags n'attend jamais plus. */
  delaiMs?: number;
  maintenant?: () => number;
  signaler?: (compteId: number, e: unknown) => void;
}

interface Connue {
  /** L'adresse et le jeton de la lecture : un autre Joplin réglé fait relire. */
  cle: string;
  titres: string[];
  /** Une lecture de Joplin a réussi : `titres` est sa liste, pas une liste vide d'attente. */
  lue: boolean;
  /** Quand redemander à Joplin. */
  echeance: number;
  enCours?: Promise<string[]>;
}

const FRAICHEUR_MS = 5 * 60_000;
const REESSAI_MS = 30_000;
const DELAI_MS = 3_000;

export class ListeCarnets {
  private readonly connues = new Map<number, Connue>();
  private readonly fraicheurMs: number;
  private readonly reessaiMs: number;
  private readonly delaiMs: number;
  private readonly maintenant: () => number;

  constructor(
    private readonly resoudre: ResolveurJoplin,
    private readonly options: OptionsListeCarnets,
  ) {
    this.fraicheurMs = options.fraicheurMs ?? FRAICHEUR_MS;
    this.reessaiMs = options.reessaiMs ?? REESSAI_MS;
    this.delaiMs = options.delaiMs ?? DELAI_MS;
    this.maintenant = options.maintenant ?? (() => Date.now());
  }

  /** Les titres offerts au compte : NOTULA_CARNETS d'abord, puis ceux de son Joplin. */
  async titres(compteId: number): Promise<string[]> {
    return fusionnerCarnets(this.options.fixes, await this.titresJoplin(compteId));
  }

  /**
   * Pour une copie : les titres offerts, ou rien tant que le Joplin du compte n'a jamais pu
   * être lu. La copie attend alors, au lieu de croire que la note n'a pas de carnet.
   */
  async titresSurs(compteId: number): Promise<string[] | undefined> {
    const titres = await this.titres(compteId);
    const connue = this.connues.get(compteId);
    return connue && !connue.lue ? undefined : titres;
  }

  private async titresJoplin(compteId: number): Promise<string[]> {
    let acces: AccesJoplin | undefined;
    try {
      acces = await this.resoudre(compteId);
    } catch (e) {
      // Un jeton enregistré illisible : la dernière liste connue, sans redemander à Joplin.
      this.options.signaler?.(compteId, e);
      return this.connues.get(compteId)?.titres ?? [];
    }
    if (!acces) {
      this.connues.delete(compteId);
      return [];
    }
    const cle = `${acces.url}\n${acces.jeton}`;
    let connue = this.connues.get(compteId);
    if (connue && connue.cle !== cle) connue = undefined;
    if (connue && (connue.enCours || this.maintenant() < connue.echeance)) {
      return connue.enCours ?? connue.titres;
    }
    const entree: Connue = connue ?? { cle, titres: [], lue: false, echeance: 0 };
    this.connues.set(compteId, entree);
    entree.enCours = this.lire(acces).then(
      (titres) => {
        entree.titres = titres;
        entree.lue = true;
        entree.echeance = this.maintenant() + this.fraicheurMs;
        return titres;
      },
      (e: unknown) => {
        this.options.signaler?.(compteId, e);
        entree.echeance = this.maintenant() + this.reessaiMs;
        return entree.titres;
      },
    );
    try {
      return await entree.enCours;
    } finally {
      entree.enCours = undefined;
    }
  }

  private async lire(acces: AccesJoplin): Promise<string[]> {
    const carnets = await new ClientJoplin(acces, { delaiMs: this.delaiMs }).carnets();
    return carnets.map((c) => c.titre);
  }
}

/**
 * Chaque titre une fois : les fixes dans leur ordre, puis ceux de Joplin dans l'ordre
 * alphabétique ; les titres blancs ôtés. Un titre reste tel que Joplin l'écrit, pour que la
 * copie retrouve son carnet.
 */
export function fusionnerCarnets(fixes: readonly string[], joplin: readonly string[]): string[] {
  const vus = new Set<string>();
  const titres: string[] = [];
  const tries = [...joplin].sort((a, b) => a.localeCompare(b, 'fr'));
  for (const titre of [...fixes, ...tries]) {
    if (!titre.trim() || vus.has(titre)) continue;
    vus.add(titre);
    titres.push(titre);
  }
  return titres;
}
