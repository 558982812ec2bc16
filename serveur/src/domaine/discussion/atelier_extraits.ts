// Le modèle intégré « Extraits de la note » calcule hors de la boucle d'événements : son
// classement d'une note de quelques mégaoctets peut prendre plus d'une seconde, pendant
// laquelle le serveur ne répondrait à personne. Il tourne donc dans quelques fils de travail
// (node:worker_threads), lancés au premier besoin, chacun une demande à la fois ; les autres
// attendent leur tour dans une file bornée (au-delà, un 429 qui dit quand réessayer). Une
// demande a un délai, attente comprise : au-delà, elle sort de la file, ou son fil est arrêté
// (le calcul ne peut pas être interrompu autrement) et un autre le remplacera. Un fil resté
// sans travail est arrêté, sa mémoire rendue.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ATTENTE_PLACES_S, ErreurTropDeDemandes } from './en_cours';
import { ErreurModele, type Reponse, type Sujet } from './modeles';

/** Ce que le fil de travail reçoit du sujet : le texte seul, sans les images. */
export type SujetTexte = Omit<Sujet, 'images'>;

export type DemandeExtraits =
  | { sorte: 'question'; sujet: SujetTexte; question: string }
  | { sorte: 'réécriture'; sujet: SujetTexte }
  /** La note longue pour un modèle réglé : son début et ses passages, dans `place` caractères. */
  | { sorte: 'passages'; sujet: SujetTexte; question: string; fil: string[]; place: number };

/** Un message du fil de travail : le résultat d'une demande, ou sa raison d'échouer. */
export type RetourExtraits =
  | { sorte: 'question'; reponse: Reponse }
  | { sorte: 'réécriture'; corps: string }
  | { sorte: 'passages'; note: string }
  | { sorte: 'échec'; raison: string };

export interface OptionsAtelier {
  /** Les fils de travail au plus. */
  fils: number;
  /** Le temps donné à une demande, attente d'un fil comprise, en millisecondes. */
  delaiMs: number;
  /** Les demandes qui attendent un fil, au plus ; au-delà, refusées. */
  attenteMax: number;
  /** Un fil sans travail depuis ce temps est arrêté, en millisecondes. */
  reposMs: number;
  /** La mémoire d'un fil, en mégaoctets : au-delà, il meurt seul, le serveur non. */
  memoireMo: number;
}

export const OPTIONS_ATELIER: OptionsAtelier = {
  fils: 2,
  delaiMs: 60_000,
  attenteMax: 200,
  reposMs: 30_000,
  memoireMo: 512,
};

export const TEXTE_FILE_PLEINE =
  'Trop de questions en attente sur le serveur : réessayez dans quelques secondes.';

export type EvenementAtelier = 'début' | 'fin';

interface Tache {
  demande: DemandeExtraits;
  ok: (retour: RetourExtraits) => void;
  ko: (erreur: Error) => void;
}

interface Fil {
  worker: Worker;
  tache: Tache | undefined;
  repos: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Le code qui ouvre un fil de travail : il rend les modules TypeScript lisibles (tsx), puis
 * charge le module du travail. Le serveur tourne sous tsx, et ses fils n'en héritent pas.
 */
function amorce(): string {
  const tsx = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const travail = new URL('./travail_extraits.ts', import.meta.url).href;
  return `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((m) => { m.register(); return import(${JSON.stringify(travail)}); });`;
}

export class AtelierExtraits {
  private readonly fils = new Set<Fil>();
  private readonly attente: Tache[] = [];
  private readonly observateurs = new Set<(evenement: EvenementAtelier) => void>();
  private code: string | undefined;

  constructor(private options: OptionsAtelier = OPTIONS_ATELIER) {}

  /** Les fils de travail au plus désormais ; ceux en trop s'arrêtent à leur repos. */
  fixerFils(fils: number): void {
    this.options = { ...this.options, fils };
    this.distribuer();
  }

  /** Les fils de travail ouverts, occupés ou non. */
  get ouverts(): number {
    return this.fils.size;
  }

  /**
   * Suit les demandes : « début » quand l'une part à un fil de travail, « fin » quand elle en
   * revient (ou échoue). Rend de quoi cesser de suivre.
   */
  observer(observateur: (evenement: EvenementAtelier) => void): () => void {
    this.observateurs.add(observateur);
    return () => this.observateurs.delete(observateur);
  }

  private signaler(evenement: EvenementAtelier): void {
    for (const o of this.observateurs) o(evenement);
  }

  /**
   * Fait la demande dans un fil de travail ; ErreurModele s'il n'a pas pu y répondre,
   * ErreurTropDeDemandes (429) quand la file est pleine.
   */
  faire(demande: DemandeExtraits): Promise<RetourExtraits> {
    if (this.attente.length >= this.options.attenteMax) {
      return Promise.reject(new ErreurTropDeDemandes(ATTENTE_PLACES_S, TEXTE_FILE_PLEINE));
    }
    return new Promise((ok, ko) => {
      const delai = setTimeout(() => this.expirer(tache), this.options.delaiMs);
      const tache: Tache = {
        demande,
        ok: (retour) => {
          clearTimeout(delai);
          ok(retour);
        },
        ko: (erreur) => {
          clearTimeout(delai);
          ko(erreur);
        },
      };
      this.attente.push(tache);
      this.distribuer();
    });
  }

  /** Le délai d'une demande est passé : elle sort de la file, ou son fil est arrêté. */
  private expirer(tache: Tache): void {
    const s = Math.round(this.options.delaiMs / 1000);
    const raison = `pas de réponse en ${s >= 1 ? `${s} s` : `${this.options.delaiMs} ms`}`;
    const rang = this.attente.indexOf(tache);
    if (rang >= 0) {
      this.attente.splice(rang, 1);
      tache.ko(new ErreurModele(raison));
      return;
    }
    const fil = [...this.fils].find((f) => f.tache === tache);
    if (fil) void this.arreter(fil, raison);
  }

  /** Arrête tous les fils ; les demandes en cours ou en attente échouent. */
  async fermer(): Promise<void> {
    for (const t of this.attente.splice(0)) t.ko(new ErreurModele('serveur arrêté'));
    await Promise.all([...this.fils].map((f) => this.arreter(f, 'serveur arrêté')));
  }

  private distribuer(): void {
    while (this.attente.length > 0) {
      let fil = [...this.fils].find((f) => f.tache === undefined);
      if (!fil) {
        if (this.fils.size >= this.options.fils) return;
        fil = this.ouvrir();
      }
      this.commencer(fil, this.attente.shift() as Tache);
    }
  }

  private ouvrir(): Fil {
    this.code ??= amorce();
    const worker = new Worker(this.code, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoireMo },
    });
    const fil: Fil = { worker, tache: undefined, repos: undefined };
    this.fils.add(fil);
    worker.on('message', (retour: RetourExtraits) => {
      // Une réponse venue après le délai : le fil est déjà arrêté, la tâche a échoué.
      if (!this.fils.has(fil)) return;
      const tache = this.liberer(fil);
      if (retour.sorte === 'échec') tache?.ko(new ErreurModele(retour.raison));
      else tache?.ok(retour);
      this.distribuer();
    });
    worker.on('error', (e) => this.perdre(fil, e));
    worker.on('exit', () => this.perdre(fil));
    return fil;
  }

  private commencer(fil: Fil, tache: Tache): void {
    clearTimeout(fil.repos);
    fil.repos = undefined;
    fil.tache = tache;
    // Un fil occupé tient le processus ouvert ; un fil au repos, non.
    fil.worker.ref();
    fil.worker.postMessage(tache.demande);
    this.signaler('début');
  }

  /** Le fil a fini sa tâche : il la rend, et se repose. */
  private liberer(fil: Fil): Tache | undefined {
    const tache = fil.tache;
    fil.tache = undefined;
    fil.worker.unref();
    fil.repos = setTimeout(() => void this.arreter(fil), this.options.reposMs);
    fil.repos.unref();
    if (tache) this.signaler('fin');
    return tache;
  }

  /** Un fil mort (erreur, mémoire épuisée, arrêt) : sa tâche échoue, un autre le remplacera. */
  private perdre(fil: Fil, erreur?: Error, raison?: string): void {
    if (!this.fils.delete(fil)) return;
    clearTimeout(fil.repos);
    const tache = fil.tache;
    fil.tache = undefined;
    if (tache) {
      this.signaler('fin');
      const pourquoi =
        raison ??
        ((erreur as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'la note demande trop de mémoire'
          : 'le calcul des extraits a échoué');
      tache.ko(new ErreurModele(pourquoi, erreur ? { cause: erreur } : undefined));
    }
    this.distribuer();
  }

  private async arreter(fil: Fil, raison?: string): Promise<void> {
    this.perdre(fil, undefined, raison);
    await fil.worker.terminate();
  }
}

let partage: AtelierExtraits | undefined;

/**
 * L'atelier du processus, partagé par tous ses serveurs : ses fils sont lancés au besoin ;
 * `fils` (NOTULA_EXTRAITS_FILS) en fixe le nombre.
 */
export function atelierExtraits(fils?: number): AtelierExtraits {
  partage ??= new AtelierExtraits();
  if (fils !== undefined) partage.fixerFils(fils);
  return partage;
}
