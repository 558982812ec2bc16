// Les messages passagers en bas de l'écran : un à la fois, avec une action facultative,
// montrés 4 secondes sauf durée donnée ; un nouveau message remplace celui qui est montré.
// Un message tenu (une annulation encore possible) reste jusqu'à son action, sa fermeture
// ou son retrait par l'écran qui l'a montré : un message passager le couvre le temps de sa
// durée, puis il revient.

import { createContext, useContext, useSyncExternalStore } from 'react';
import { Icone } from './icone';

export interface MessagePassager {
  texte: string;
  action?: { libelle: string; faire: () => void };
  dureeMs?: number;
  /** Reste montré jusqu'à son action ou sa fermeture ; sa durée ne compte pas. */
  tenu?: boolean;
}

export const DUREE_MESSAGE_MS = 4000;

type MessageMontre = MessagePassager & { cle: number };

export class Messagerie {
  private passager: MessageMontre | undefined;
  private tenu: MessageMontre | undefined;
  private minuteur: ReturnType<typeof setTimeout> | undefined;
  private prochaineCle = 1;
  private readonly ecouteurs = new Set<() => void>();

  readonly abonner = (e: () => void) => {
    this.ecouteurs.add(e);
    return () => this.ecouteurs.delete(e);
  };

  /** Le message montré : le passager, sinon le tenu. */
  readonly instantane = (): MessageMontre | undefined => this.passager ?? this.tenu;

  /** Montre le message ; rend de quoi le retirer (sans effet quand il est déjà parti). */
  montrer(message: MessagePassager): () => void {
    clearTimeout(this.minuteur);
    const montre = { ...message, cle: this.prochaineCle++ };
    if (message.tenu) {
      // Le plus récent se voit : un passager montré s'efface devant lui.
      this.passager = undefined;
      this.tenu = montre;
    } else {
      this.passager = montre;
      this.minuteur = setTimeout(
        () => this.retirer(montre.cle),
        message.dureeMs ?? DUREE_MESSAGE_MS,
      );
    }
    this.prevenir();
    return () => this.retirer(montre.cle);
  }

  /** L'action du message montré : elle est faite, et le message se cache. */
  agir(): void {
    const action = this.instantane()?.action;
    this.cacher();
    action?.faire();
  }

  /** Cache le message montré (la fermeture d'un message tenu). */
  cacher(): void {
    const montre = this.instantane();
    if (montre) this.retirer(montre.cle);
  }

  private retirer(cle: number): void {
    if (this.passager?.cle === cle) {
      clearTimeout(this.minuteur);
      this.passager = undefined;
    } else if (this.tenu?.cle === cle) {
      this.tenu = undefined;
    } else {
      return;
    }
    this.prevenir();
  }

  private prevenir(): void {
    for (const e of [...this.ecouteurs]) e();
  }
}

export function VueMessages({ messagerie }: { messagerie: Messagerie }) {
  const message = useSyncExternalStore(messagerie.abonner, messagerie.instantane);
  if (!message) return null;
  return (
    <div key={message.cle} className="message-passager" role="status" aria-live="polite">
      <span className="message-texte">{message.texte}</span>
      {message.action && (
        <button
          type="button"
          className="bouton-texte message-action"
          onClick={() => messagerie.agir()}
        >
          {message.action.libelle}
        </button>
      )}
      {message.tenu && (
        <button
          type="button"
          className="bouton-icone message-fermer"
          title="Fermer"
          aria-label="Fermer"
          onClick={() => messagerie.cacher()}
        >
          <Icone nom="fermer" taille={20} />
        </button>
      )}
    </div>
  );
}

export const ContexteMessagerie = createContext<Messagerie>(new Messagerie());

export const useMessagerie = () => useContext(ContexteMessagerie);
