// Une feuille modale en bas de l'écran (un <dialog> présenté en feuille) ; elle se ferme
// par le retour, un toucher hors d'elle ou un glissé vers le bas, et dit alors `fermer`.

import { type ReactNode, useRef } from 'react';
import { useDialogueModal } from './composants';

export function FeuilleDuBas({
  titre,
  children,
  fermer,
}: {
  titre: string;
  children: ReactNode;
  fermer: () => void;
}) {
  const ref = useDialogueModal();
  const depart = useRef<number | undefined>(undefined);
  return (
    <dialog
      ref={ref}
      className="feuille"
      aria-label={titre}
      onClose={fermer}
      onClick={(e) => {
        // Un toucher sur le fond (le dialogue lui-même, hors de son contenu) ferme la feuille.
        if (e.target === ref.current) ref.current?.close();
      }}
      onKeyDown={() => {}}
      onTouchStart={(e) => {
        depart.current = e.touches[0]?.clientY;
      }}
      onTouchEnd={(e) => {
        const fin = e.changedTouches[0]?.clientY;
        if (depart.current !== undefined && fin !== undefined && fin - depart.current > 80) {
          ref.current?.close();
        }
        depart.current = undefined;
      }}
    >
      <div className="feuille-poignee" aria-hidden="true" />
      <div className="feuille-contenu">{children}</div>
    </dialog>
  );
}

/** Une pastille de nombre posée sur une icône. */
export function Pastille({ nombre, children }: { nombre: number; children: ReactNode }) {
  return (
    <span className="pastille-porteur">
      {children}
      {nombre > 0 && <span className="pastille">{nombre > 99 ? '99+' : nombre}</span>}
    </span>
  );
}
