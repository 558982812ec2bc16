// Le flux d'évènements du serveur (Server-Sent Events) : ouvrir une adresse avec des
// en-têtes, recevoir ses évènements, savoir quand il se ferme. EventSource ne sait pas
// envoyer l'en-tête « Authorization » : la version web lit la réponse de fetch au fil de
// l'eau et la découpe avec un petit analyseur.

/** Un évènement reçu : son nom (« message » sans nom donné) et ses données. */
export interface EvenementFlux {
  nom: string;
  donnees: string;
}

/** Pourquoi un flux s'est fermé. */
export type FinFlux =
  /** Le serveur a répondu autre chose qu'un flux (un 404 d'un serveur d'avant, un 401). */
  | { genre: 'refus'; statut: number; apresMs?: number }
  /** Le transport a lâché, ou le serveur a fini sa réponse. */
  | { genre: 'coupure' };

export interface RappelsFlux {
  /** La réponse est un flux : les évènements vont suivre. */
  ouvert(): void;
  evenement(e: EvenementFlux): void;
  /** Quelque chose est arrivé (un évènement ou une ligne de commentaire qui garde en vie). */
  signe(): void;
  /** Le flux est fermé, par le serveur ou le transport ; jamais après `fermer()`. */
  ferme(fin: FinFlux): void;
}

export interface FluxOuvert {
  /** Ferme le flux ; plus aucun rappel ne vient ensuite. */
  fermer(): void;
}

export interface ServiceFlux {
  ouvrir(url: URL, entetes: Record<string, string>, rappels: RappelsFlux): FluxOuvert;
}

/**
 * Découpe un flux texte en évènements, morceau après morceau, selon le format des
 * Server-Sent Events : lignes « champ: valeur », données cumulées, ligne vide qui envoie,
 * ligne commençant par « : » pour un commentaire.
 */
export class AnalyseurSse {
  private reste = '';
  private nom = '';
  private donnees: string[] = [];
  /** Un « \r » en fin de morceau : un « \n » qui ouvrirait le suivant va avec lui. */
  private finCr = false;

  constructor(
    private readonly rendre: (e: EvenementFlux) => void,
    private readonly commentaire: () => void = () => {},
  ) {}

  pousser(morceau: string): void {
    let texte = morceau;
    if (this.finCr && texte.startsWith('\n')) texte = texte.slice(1);
    this.finCr = texte.endsWith('\r');
    texte = this.reste + texte;
    const lignes = texte.split(/\r\n|\r|\n/);
    this.reste = lignes.pop() ?? '';
    for (const ligne of lignes) this.ligne(ligne);
  }

  private ligne(ligne: string): void {
    if (ligne === '') {
      if (this.donnees.length > 0) {
        this.rendre({
          nom: this.nom === '' ? 'message' : this.nom,
          donnees: this.donnees.join('\n'),
        });
      }
      this.nom = '';
      this.donnees = [];
      return;
    }
    if (ligne.startsWith(':')) {
      this.commentaire();
      return;
    }
    const deux = ligne.indexOf(':');
    const champ = deux < 0 ? ligne : ligne.slice(0, deux);
    let valeur = deux < 0 ? '' : ligne.slice(deux + 1);
    if (valeur.startsWith(' ')) valeur = valeur.slice(1);
    if (champ === 'event') this.nom = valeur;
    else if (champ === 'data') this.donnees.push(valeur);
    // « id » et « retry » ne servent pas ici : l'application relit tout depuis sa révision.
  }
}

/** Le délai d'un en-tête « Retry-After » (secondes ou date), en millisecondes. */
export function delaiRetryAfter(
  valeur: string | null,
  maintenant = Date.now(),
): number | undefined {
  if (valeur === null) return undefined;
  const texte = valeur.trim();
  if (/^\d+$/.test(texte)) return Number(texte) * 1000;
  // Une date HTTP porte le nom du jour et du mois ; « -5 » n'en est pas une.
  if (!/[a-z]/i.test(texte)) return undefined;
  const date = Date.parse(texte);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - maintenant);
}

/** Flux web : fetch, corps lu au fil de l'eau. */
export const fluxFetch: ServiceFlux = {
  ouvrir(url, entetes, rappels) {
    const controleur = new AbortController();
    let fini = false;
    const finir = (fin: FinFlux) => {
      if (fini) return;
      fini = true;
      rappels.ferme(fin);
    };
    const lire = async () => {
      const reponse = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...entetes },
        signal: controleur.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      const type = reponse.headers.get('content-type') ?? '';
      if (!reponse.ok || !type.startsWith('text/event-stream') || !reponse.body) {
        // Un serveur d'avant peut rendre une page pour une adresse qu'il ne connaît pas.
        const statut = reponse.ok ? 415 : reponse.status;
        const apresMs = delaiRetryAfter(reponse.headers.get('retry-after'));
        await reponse.body?.cancel().catch(() => {});
        finir(
          apresMs === undefined ? { genre: 'refus', statut } : { genre: 'refus', statut, apresMs },
        );
        return;
      }
      if (fini) return;
      rappels.ouvert();
      const analyseur = new AnalyseurSse(
        (e) => {
          if (!fini) {
            rappels.signe();
            rappels.evenement(e);
          }
        },
        () => {
          if (!fini) rappels.signe();
        },
      );
      const lecteur = reponse.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await lecteur.read();
        if (done || fini) break;
        analyseur.pousser(value);
      }
      finir({ genre: 'coupure' });
    };
    lire().catch(() => finir({ genre: 'coupure' }));
    return {
      fermer() {
        fini = true;
        controleur.abort();
      },
    };
  },
};

/** Un flux ouvert en mémoire : le test y pousse des évènements, le ferme, voit s'il est fermé. */
export class FluxMemoireOuvert implements FluxOuvert {
  fermeParLAppareil = false;
  fini = false;

  constructor(
    readonly url: URL,
    readonly entetes: Record<string, string>,
    private readonly rappels: RappelsFlux,
  ) {}

  fermer(): void {
    this.fermeParLAppareil = true;
    this.fini = true;
  }

  /** Le serveur accepte le flux. */
  accepter(): void {
    if (!this.fini) this.rappels.ouvert();
  }

  /** Un évènement « revision » du serveur. */
  revision(n: number): void {
    this.envoyer({ nom: 'revision', donnees: JSON.stringify({ revision: n }) });
  }

  envoyer(e: EvenementFlux): void {
    if (this.fini) return;
    this.rappels.signe();
    this.rappels.evenement(e);
  }

  /** Une ligne de commentaire qui garde le flux en vie. */
  garderEnVie(): void {
    if (!this.fini) this.rappels.signe();
  }

  /** Le serveur ou le transport ferme le flux. */
  couper(fin: FinFlux = { genre: 'coupure' }): void {
    if (this.fini) return;
    this.fini = true;
    this.rappels.ferme(fin);
  }
}

/** Service en mémoire pour les tests : chaque ouverture est gardée dans `ouverts`. */
export class FluxMemoire implements ServiceFlux {
  readonly ouverts: FluxMemoireOuvert[] = [];

  ouvrir(url: URL, entetes: Record<string, string>, rappels: RappelsFlux): FluxOuvert {
    const flux = new FluxMemoireOuvert(url, entetes, rappels);
    this.ouverts.push(flux);
    return flux;
  }

  /** Le dernier flux ouvert et pas encore fermé. */
  get courant(): FluxMemoireOuvert | undefined {
    const dernier = this.ouverts.at(-1);
    return dernier && !dernier.fini ? dernier : undefined;
  }
}
