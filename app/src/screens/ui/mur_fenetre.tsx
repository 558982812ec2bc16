// Un mur de cartes en colonnes qui ne dessine que ce que la fenêtre montre, et un peu
// autour. Chaque carte garde sa clé (sa note), quelle que soit sa colonne : une note ajoutée
// en tête ne fait que déplacer les autres. Les hauteurs sont mesurées au dessin (et suivies),
// estimées avant. Le mur garde la hauteur de tout son contenu : on fait défiler toutes les
// cartes, et les aides techniques lisent celles qui sont dessinées, dans l'ordre de la liste.

import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type Disposition, disposer, rangsDans } from './disposition';

/** La marge dessinée au-dessus et au-dessous de la fenêtre, en hauteurs de fenêtre. */
const MARGE_FENETRES = 1;
/** Le pas du défilement qui redessine le mur, en pixels. */
const PAS_DEFILEMENT = 64;

export interface ProprietesMur {
  /** Les clés des cartes, dans l'ordre de la liste. */
  cles: readonly (string | number)[];
  colonnes: number;
  ecart: number;
  /** Une hauteur plausible de la carte d'un rang, avant qu'elle soit mesurée. */
  estimer: (rang: number) => number;
  rendre: (rang: number) => ReactNode;
  /** Le nom du mur pour les aides techniques. */
  etiquette: string;
}

/** Le premier ancêtre qui défile verticalement. */
function zoneDefilante(e: HTMLElement | null): HTMLElement | undefined {
  for (let n = e?.parentElement; n; n = n.parentElement) {
    const { overflowY } = getComputedStyle(n);
    if (overflowY === 'auto' || overflowY === 'scroll') return n;
  }
  return undefined;
}

interface Fenetre {
  debut: number;
  fin: number;
}

export function MurFenetre({ cles, colonnes, ecart, estimer, rendre, etiquette }: ProprietesMur) {
  const mur = useRef<HTMLUListElement>(null);
  const hauteurs = useRef(new Map<string | number, number>());
  const [mesures, setMesures] = useState(0);
  const [fenetre, setFenetre] = useState<Fenetre>({ debut: 0, fin: 2000 });
  const colonnesMesurees = useRef(colonnes);
  if (colonnesMesurees.current !== colonnes) {
    // Une autre largeur de colonne : les hauteurs mesurées ne valent plus.
    hauteurs.current.clear();
    colonnesMesurees.current = colonnes;
  }

  // `mesures` change quand une hauteur mesurée change : la disposition est alors refaite.
  // biome-ignore lint/correctness/useExhaustiveDependencies: voir ci-dessus
  const disposition: Disposition = useMemo(
    () =>
      disposer(
        cles.length,
        colonnes,
        (rang) => hauteurs.current.get(cles[rang] as string | number) ?? estimer(rang),
        ecart,
      ),
    [cles, colonnes, ecart, estimer, mesures],
  );

  // La fenêtre suit le défilement de la zone qui porte le mur, par pas.
  useLayoutEffect(() => {
    const element = mur.current;
    const zone = zoneDefilante(element);
    if (!element || !zone) return;
    let image: number | undefined;
    const lire = () => {
      image = undefined;
      const decalage =
        element.getBoundingClientRect().top - zone.getBoundingClientRect().top + zone.scrollTop;
      const haut = zone.scrollTop - decalage;
      const marge = zone.clientHeight * MARGE_FENETRES;
      const pas = (y: number) => Math.floor(y / PAS_DEFILEMENT) * PAS_DEFILEMENT;
      const debut = pas(haut - marge);
      const fin = pas(haut + zone.clientHeight + marge) + PAS_DEFILEMENT;
      setFenetre((f) => (f.debut === debut && f.fin === fin ? f : { debut, fin }));
    };
    const demander = () => {
      image ??= requestAnimationFrame(lire);
    };
    lire();
    zone.addEventListener('scroll', demander, { passive: true });
    const observateur = new ResizeObserver(demander);
    observateur.observe(zone);
    return () => {
      zone.removeEventListener('scroll', demander);
      observateur.disconnect();
      if (image !== undefined) cancelAnimationFrame(image);
    };
  }, []);

  // Les cartes dessinées sont mesurées, et suivies tant qu'elles le restent.
  const observateur = useMemo(() => {
    let attente: number | undefined;
    return new ResizeObserver((entrees) => {
      let change = false;
      for (const e of entrees) {
        const cle = (e.target as HTMLElement).dataset.cle;
        const hauteur = e.borderBoxSize[0]?.blockSize ?? e.contentRect.height;
        // Une carte cachée (hauteur nulle) ne dit rien de sa hauteur.
        if (cle === undefined || hauteur <= 0) continue;
        const k = cleDe(cle);
        if (Math.abs((hauteurs.current.get(k) ?? -1) - hauteur) < 0.5) continue;
        hauteurs.current.set(k, hauteur);
        change = true;
      }
      if (change && attente === undefined) {
        attente = requestAnimationFrame(() => {
          attente = undefined;
          setMesures((m) => m + 1);
        });
      }
    });
  }, []);
  useEffect(() => () => observateur.disconnect(), [observateur]);

  const rangs = rangsDans(disposition, fenetre.debut, fenetre.fin);
  const largeur = `((100% - ${(colonnes - 1) * ecart}px) / ${colonnes})`;
  return (
    <ul
      ref={mur}
      className="mur-fenetre"
      aria-label={etiquette}
      style={{ height: disposition.hauteur }}
    >
      {rangs.map((rang) => {
        const place = disposition.places[rang];
        const cle = cles[rang];
        if (!place || cle === undefined) return null;
        return (
          <li
            key={cle}
            aria-posinset={rang + 1}
            aria-setsize={cles.length}
            data-cle={typeof cle === 'number' ? `n${cle}` : `t${cle}`}
            className="mur-place"
            ref={(e) => {
              if (!e) return;
              observateur.observe(e);
              return () => observateur.unobserve(e);
            }}
            style={{
              transform: `translateY(${place.haut}px)`,
              left: `calc(${largeur} * ${place.colonne} + ${place.colonne * ecart}px)`,
              width: `calc(${largeur})`,
            }}
          >
            {rendre(rang)}
          </li>
        );
      })}
    </ul>
  );
}

/** La clé d'origine d'une carte, depuis son attribut (le type est gardé par un préfixe). */
function cleDe(attribut: string): string | number {
  return attribut.startsWith('n') ? Number(attribut.slice(1)) : attribut.slice(1);
}
