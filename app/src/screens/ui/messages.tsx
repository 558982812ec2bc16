// Les messages passagers en bas de l'écran : un à la fois, avec une action facultative,
// montrés 4 secondes sauf durée donnée ; un nouveau message remplace celui qui est montré.

import { createContext, useContext, useSyncExternalStore } from 'react';

export interface MessagePassager {
  texte: string;
  action?: { libelle: string; faire: () => void };
  dureeMs?: number;
}

export const DUREE_MESSAGE_MS = 4000;

export class Messagerie {
  private courant: (MessagePassager & { cle: number }) | undefined;
  private minuteur: ReturnType<typeof setTimeout> | undefined;
  private prochaineCle = 1;
  private readonly ecouteurs = new Set<() => void>();

  readonly abonner = (e: () => void) => {
    this.ecouteurs.add(e);
    return () => this.ecouteurs.delete(e);
  };

  readonly instantane = () => this.courant;

  montrer(message: MessagePassager): void {
    clearTimeout(this.minuteur);
    this.courant = { ...message, cle: this.prochaineCle++ };
    this.minuteur = setTimeout(() => this.cacher(), message.dureeMs ?? DUREE_MESSAGE_MS);
    this.prevenir();
  }

  /** L'action du message montré : elle est faite, et le message se cache. */
  agir(): void {
    const action = this.courant?.action;
    this.cacher();
    action?.faire();
  }

  cacher(): void {
    clearTimeout(this.minuteur);
    if (!this.courant) return;
    this.courant = undefined;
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
    </div>
  );
}

export const ContexteMessagerie = createContext<Messagerie>(new Messagerie());

export const useMessagerie = () => useContext(ContexteMessagerie);
