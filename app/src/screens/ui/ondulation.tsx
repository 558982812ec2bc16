// L'onde d'encre d'un appui, à la Material : posée dans un bouton, elle part du point touché,
// s'étend jusqu'aux bords et s'efface quand le doigt se lève. Sans animations voulues par le
// système, l'appui se voit encore, d'un voile qui ne s'étend pas.

import { useEffect, useRef } from 'react';
import './ondulation.css';

/**
 * Un doigt qui vient se poser attend un instant avant l'onde : s'il glisse pour faire
 * défiler, le navigateur annule l'appui et aucune onde n'a clignoté.
 */
const ATTENTE_DOIGT_MS = 60;
/** Le temps de l'effacement (voir ondulation.css), et un peu plus. */
const EFFACEMENT_MS = 400;

/** L'onde de l'élément qui la porte : son parent, qu'elle recouvre sans rien y changer. */
export function Ondulation() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const calque = ref.current;
    const hote = calque?.parentElement;
    if (!calque || !hote) return;
    const appuyer = (e: PointerEvent) => {
      if (e.button !== 0 || !e.isPrimary) return;
      const boite = hote.getBoundingClientRect();
      const x = e.clientX - boite.left;
      const y = e.clientY - boite.top;
      let onde: HTMLSpanElement | undefined;
      const lancer = () => {
        const rayon = Math.hypot(Math.max(x, boite.width - x), Math.max(y, boite.height - y));
        onde = document.createElement('span');
        onde.className = 'onde';
        Object.assign(onde.style, {
          left: `${x - rayon}px`,
          top: `${y - rayon}px`,
          width: `${2 * rayon}px`,
          height: `${2 * rayon}px`,
        });
        calque.append(onde);
      };
      const attente = e.pointerType === 'touch' ? setTimeout(lancer, ATTENTE_DOIGT_MS) : undefined;
      if (attente === undefined) lancer();
      const finir = (annule: boolean) => {
        hote.removeEventListener('pointerup', lever);
        hote.removeEventListener('pointerleave', lever);
        hote.removeEventListener('pointercancel', annuler);
        clearTimeout(attente);
        // Un toucher bref, levé avant l'attente : l'onde se montre quand même, le temps de s'effacer.
        if (!onde && !annule) lancer();
        const partante = onde;
        if (!partante) return;
        partante.classList.add('onde-sortie');
        setTimeout(() => partante.remove(), EFFACEMENT_MS);
      };
      const lever = () => finir(false);
      const annuler = () => finir(true);
      hote.addEventListener('pointerup', lever);
      hote.addEventListener('pointerleave', lever);
      hote.addEventListener('pointercancel', annuler);
    };
    hote.addEventListener('pointerdown', appuyer);
    return () => hote.removeEventListener('pointerdown', appuyer);
  }, []);
  return <span ref={ref} className="ondulation" aria-hidden="true" />;
}
