// Le service du widget d'écran d'accueil : un petit magasin partagé avec la page du widget,
// une demande de la redessiner, l'adresse qui a lancé l'application et celles des touches
// suivantes. Sur le web : une base IndexedDB à part, un BroadcastChannel, l'adresse de la
// page (« ?lien=… ») et l'API Launch Handler quand le navigateur l'a.

import { MagasinIndexedDb, type ValeurCle } from './cles_valeurs';

export interface ServiceWidget {
  enregistrer(cle: string, valeur: ValeurCle): Promise<void>;
  /** Demande aux widgets de ce fournisseur de se redessiner. */
  mettreAJour(fournisseur: string): Promise<void>;
  /** L'adresse avec laquelle l'application a été lancée depuis le widget, s'il y en a une. */
  adresseDeLancement(): Promise<string | undefined>;
  /** Suit les touches suivantes ; rend de quoi arrêter. */
  suivreLesTouches(rappel: (adresse: string) => void): () => void;
}

/** La base du widget et le canal entre l'application et la page du widget. */
export const BASE_WIDGET = 'notula-widget';
export const CANAL_WIDGET = 'notula-widget';

/** Les messages du canal du widget. */
export type MessageWidget =
  | { type: 'maj'; fournisseur: string }
  | { type: 'lien'; adresse: string; numero: string }
  | { type: 'recu'; numero: string };

/** L'adresse d'application portée par une adresse de page (« /?lien=notula://note/12 »). */
export function lienDeLaPage(adresse: string): string | undefined {
  try {
    return new URL(adresse, 'http://x').searchParams.get('lien') ?? undefined;
  } catch {
    return undefined;
  }
}

interface FileDeLancement {
  setConsumer(rappel: (p: { targetURL?: string }) => void): void;
}

export function widgetWeb(): ServiceWidget {
  const magasin = new MagasinIndexedDb(BASE_WIDGET);
  // L'adresse de lancement est lue une fois, puis retirée de la barre d'adresse : un
  // rechargement de la page ne rouvre pas la note.
  const lancement = lienDeLaPage(location.href);
  let lancementLu = false;
  return {
    enregistrer: (cle, valeur) => magasin.ecrire(cle, valeur),
    async mettreAJour(fournisseur) {
      const canal = new BroadcastChannel(CANAL_WIDGET);
      canal.postMessage({ type: 'maj', fournisseur } satisfies MessageWidget);
      canal.close();
    },
    async adresseDeLancement() {
      if (lancementLu || lancement === undefined) return undefined;
      lancementLu = true;
      const propre = new URL(location.href);
      propre.searchParams.delete('lien');
      history.replaceState(history.state, '', propre);
      return lancement;
    },
    suivreLesTouches(rappel) {
      const canal = new BroadcastChannel(CANAL_WIDGET);
      canal.onmessage = (e: MessageEvent<MessageWidget>) => {
        if (e.data?.type !== 'lien' || typeof e.data.adresse !== 'string') return;
        canal.postMessage({ type: 'recu', numero: e.data.numero } satisfies MessageWidget);
        rappel(e.data.adresse);
      };
      let actif = true;
      const file = (window as { launchQueue?: FileDeLancement }).launchQueue;
      // Le premier appel rend l'adresse du lancement de la page, déjà prise au départ.
      let premier = true;
      file?.setConsumer(({ targetURL }) => {
        const lien = targetURL ? lienDeLaPage(targetURL) : undefined;
        const dejaPris = premier && lien === lancement;
        premier = false;
        if (actif && lien !== undefined && !dejaPris) rappel(lien);
      });
      return () => {
        actif = false;
        canal.close();
      };
    },
  };
}

/** Widget en mémoire pour les tests : les clés écrites, les mises à jour, des touches à simuler. */
export class WidgetMemoire implements ServiceWidget {
  readonly cles = new Map<string, ValeurCle>();
  readonly mises: string[] = [];
  lancement: string | undefined;
  panneMiseAJour: Error | undefined;
  panneEnregistrement: { cle: string; erreur: Error } | undefined;
  private readonly suiveurs = new Set<(adresse: string) => void>();

  async enregistrer(cle: string, valeur: ValeurCle): Promise<void> {
    if (this.panneEnregistrement?.cle === cle) throw this.panneEnregistrement.erreur;
    this.cles.set(cle, valeur);
  }

  async mettreAJour(fournisseur: string): Promise<void> {
    if (this.panneMiseAJour) throw this.panneMiseAJour;
    this.mises.push(fournisseur);
  }

  async adresseDeLancement(): Promise<string | undefined> {
    const a = this.lancement;
    this.lancement = undefined;
    return a;
  }

  suivreLesTouches(rappel: (adresse: string) => void): () => void {
    this.suiveurs.add(rappel);
    return () => this.suiveurs.delete(rappel);
  }

  /** Une touche sur le widget. */
  toucher(adresse: string): void {
    for (const s of [...this.suiveurs]) s(adresse);
  }

  get abonnes(): number {
    return this.suiveurs.size;
  }
}
