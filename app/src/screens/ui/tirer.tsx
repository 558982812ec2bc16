// Tirer pour rafraîchir : tiré vers le bas depuis le haut de la zone, l'indicateur
// apparaît et reste jusqu'à la fin de l'action.

import { type ReactNode, useRef, useState } from 'react';
import { Anneau } from './composants';

const SEUIL = 72;

export function TirerPourRafraichir({
  action,
  children,
}: {
  action: () => Promise<void>;
  children: ReactNode;
}) {
  const zone = useRef<HTMLElement>(null);
  const depart = useRef<number | undefined>(undefined);
  const [tire, setTire] = useState(0);
  const [enCours, setEnCours] = useState(false);

  const lancer = () => {
    setEnCours(true);
    action().finally(() => setEnCours(false));
  };

  // La zone défilante porte le contenu de l'écran : c'est son repère principal.
  return (
    <main
      ref={zone}
      className="tirer"
      data-testid="zone-defilante"
      onTouchStart={(e) => {
        depart.current = (zone.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (depart.current === undefined || enCours) return;
        setTire(Math.max(0, Math.min(SEUIL * 1.5, (e.touches[0]?.clientY ?? 0) - depart.current)));
      }}
      onTouchEnd={() => {
        if (tire >= SEUIL && !enCours) lancer();
        depart.current = undefined;
        setTire(0);
      }}
    >
      {(enCours || tire > 0) && (
        <div className="tirer-indicateur" style={{ height: enCours ? 48 : tire / 1.5 }}>
          {enCours ? <Anneau taille={24} /> : null}
        </div>
      )}
      {children}
    </main>
  );
}
