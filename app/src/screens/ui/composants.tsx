// Les petites pièces Material 3 de l'application : barre d'application, bouton d'icône,
// bouton flottant, puces de choix, menu, dialogue, anneau de progression.

import { type ReactNode, type Ref, useEffect, useId, useRef, useState } from 'react';
import { entreeSuivante } from './clavier_menu';
import { Icone, type NomIcone } from './icone';
import { useCouche } from './navigateur';

export function BarreApp({
  titre,
  avant,
  actions,
  dessous,
}: {
  titre: ReactNode;
  avant?: ReactNode;
  actions?: ReactNode;
  dessous?: ReactNode;
}) {
  return (
    <header className="barre-app">
      <div className="barre-app-ligne">
        {avant}
        <div className="barre-app-titre">{titre}</div>
        <nav className="barre-app-actions" aria-label="Actions de l’écran">
          {actions}
        </nav>
      </div>
      {dessous}
    </header>
  );
}

/** Un bouton d'icône : son infobulle est aussi son nom accessible. */
export function BoutonIcone({
  icone,
  infobulle,
  onClick,
  ...reste
}: {
  icone: NomIcone;
  infobulle: string;
  onClick?: () => void;
  popoverTarget?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      type="button"
      className="bouton-icone"
      title={infobulle}
      aria-label={infobulle}
      onClick={onClick}
      {...reste}
    >
      <Icone nom={icone} />
    </button>
  );
}

export function BoutonFlottant({ infobulle, onClick }: { infobulle: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="bouton-flottant"
      title={infobulle}
      aria-label={infobulle}
      onClick={onClick}
    >
      <Icone nom="ajouter" />
    </button>
  );
}

export interface Puce {
  cle: string;
  libelle: string;
}

/** Une rangée de puces de choix qui défile ; la puce choisie est marquée `aria-pressed`. */
export function PucesDeChoix({
  puces,
  choisie,
  choisir,
  libelle,
}: {
  puces: Puce[];
  choisie: string;
  choisir: (cle: string) => void;
  libelle: string;
}) {
  return (
    <nav className="puces" aria-label={libelle}>
      {puces.map((p) => (
        <button
          key={`${p.cle}|${p.libelle}`}
          type="button"
          className="puce"
          aria-pressed={p.cle === choisie}
          onClick={() => choisir(p.cle)}
        >
          {p.cle === choisie && <Icone nom="coche" taille={18} />}
          {p.libelle}
        </button>
      ))}
    </nav>
  );
}

export interface EntreeMenu {
  valeur: string;
  libelle: string;
  /** Une entrée à cocher : la coche suit son libellé quand elle est cochée. */
  cochee?: boolean;
  /** La petite icône devant le libellé ; sans elle, le libellé commence au bord. */
  icone?: NomIcone;
  separateurAvant?: boolean;
}

const MARGE_MENU = 8;

/**
 * Pose un menu sous le bouton qui l'ouvre (au-dessus s'il manque la place dessous), calé sur
 * le bord du bouton le plus proche du bord de l'écran, et tenu dans l'écran.
 */
function placerSous(menu: HTMLElement, bouton: HTMLElement): void {
  const ancre = bouton.getBoundingClientRect();
  const largeur = document.documentElement.clientWidth;
  const hauteur = document.documentElement.clientHeight;
  const dessous = hauteur - ancre.bottom - MARGE_MENU;
  const dessus = ancre.top - MARGE_MENU;
  const s = menu.style;
  if (dessous >= 240 || dessous >= dessus) {
    s.top = `${ancre.bottom}px`;
    s.bottom = 'auto';
    s.maxHeight = `${dessous}px`;
  } else {
    s.top = 'auto';
    s.bottom = `${hauteur - ancre.top}px`;
    s.maxHeight = `${dessus}px`;
  }
  let place: number;
  if (ancre.left + ancre.width / 2 > largeur / 2) {
    const droite = Math.max(MARGE_MENU, largeur - ancre.right);
    s.left = 'auto';
    s.right = `${droite}px`;
    place = largeur - droite - MARGE_MENU;
  } else {
    const gauche = Math.max(MARGE_MENU, ancre.left);
    s.left = `${gauche}px`;
    s.right = 'auto';
    place = largeur - gauche - MARGE_MENU;
  }
  s.maxWidth = `${place}px`;
  s.minWidth = `${Math.min(180, place)}px`;
}

/** Les entrées d'un menu, dans l'ordre où il les montre. */
function entreesDe(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>('.menu-entree')];
}

/**
 * Un menu déroulant sur l'attribut `popover`, ouvert sous le bouton d'icône qui le porte.
 * Ouvert, il a le focus ; les flèches, Début et Fin vont d'une entrée à l'autre, Échap le ferme.
 */
export function Menu({
  infobulle,
  entrees,
  choisir,
  icone = 'menu',
}: {
  infobulle: string;
  entrees: EntreeMenu[];
  choisir: (valeur: string) => void;
  icone?: NomIcone;
}) {
  const id = useId();
  const ref = useRef<HTMLDivElement>(null);
  // Ouvert, le menu est une couche : le retour le referme.
  const [deplie, setDeplie] = useState(false);
  useCouche(deplie, () => {
    if (ref.current?.matches(':popover-open')) ref.current.hidePopover();
  });
  const bouton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const menu = ref.current;
    const ancre = bouton.current;
    if (!menu || !ancre) return;
    // Placé avant d'être montré : le menu s'ouvre à sa place, jamais dans un coin.
    const avant = (e: Event) => {
      if ((e as ToggleEvent).newState === 'open') placerSous(menu, ancre);
    };
    // Ouvert, le menu prend le clavier : l'entrée cochée (la première sinon) a le focus.
    const ouvert = (e: Event) => {
      if ((e as ToggleEvent).newState !== 'open') return;
      const entrees = entreesDe(menu);
      (entrees.find((b) => b.getAttribute('aria-checked') === 'true') ?? entrees[0])?.focus();
    };
    // Le clavier qui se ferme ou l'écran qui tourne : le menu ouvert suit son bouton.
    const suivre = () => {
      if (menu.matches(':popover-open')) placerSous(menu, ancre);
    };
    menu.addEventListener('beforetoggle', avant);
    menu.addEventListener('toggle', ouvert);
    const suivreDeplie = (e: Event) => setDeplie((e as ToggleEvent).newState === 'open');
    menu.addEventListener('toggle', suivreDeplie);
    window.addEventListener('resize', suivre);
    return () => {
      menu.removeEventListener('beforetoggle', avant);
      menu.removeEventListener('toggle', ouvert);
      menu.removeEventListener('toggle', suivreDeplie);
      window.removeEventListener('resize', suivre);
    };
  }, []);
  return (
    <>
      <BoutonIcone ref={bouton} icone={icone} infobulle={infobulle} popoverTarget={id} />
      <div
        id={id}
        ref={ref}
        popover="auto"
        className="menu"
        role="menu"
        aria-label={infobulle}
        onKeyDown={(e) => {
          const entrees = entreesDe(e.currentTarget);
          const rang = entrees.indexOf(document.activeElement as HTMLButtonElement);
          const suivante = entreeSuivante(e.key, rang, entrees.length);
          if (suivante === undefined) return;
          e.preventDefault();
          entrees[suivante]?.focus();
        }}
      >
        {entrees.map((e) => (
          <div key={e.valeur}>
            {e.separateurAvant && <hr className="menu-separateur" />}
            <button
              type="button"
              {...(e.cochee === undefined
                ? { role: 'menuitem' }
                : { role: 'menuitemcheckbox', 'aria-checked': e.cochee })}
              className="menu-entree"
              onClick={() => {
                ref.current?.hidePopover();
                choisir(e.valeur);
              }}
            >
              {e.icone && (
                <span className="menu-icone">
                  <Icone nom={e.icone} taille={20} />
                </span>
              )}
              <span className="menu-libelle">{e.libelle}</span>
              {e.cochee && (
                <span className="menu-coche">
                  <Icone nom="coche" taille={20} />
                </span>
              )}
            </button>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Un <dialog> ouvert en modal dès qu'il est monté, refermé quand il est démonté ; le retour
 * le referme comme Échap (c'est une couche du navigateur).
 */
export function useDialogueModal() {
  const ref = useRef<HTMLDialogElement>(null);
  useCouche(true, () => ref.current?.close());
  useEffect(() => {
    const d = ref.current;
    d?.showModal();
    return () => d?.close();
  }, []);
  return ref;
}

/** Un dialogue modal natif, ouvert dès qu'il est monté. */
export function Dialogue({
  titre,
  children,
  fermer,
}: {
  titre: string;
  children: ReactNode;
  fermer: () => void;
}) {
  const ref = useDialogueModal();
  return (
    <dialog ref={ref} className="dialogue" onClose={fermer} aria-label={titre}>
      <h2 className="dialogue-titre">{titre}</h2>
      <div className="dialogue-contenu">{children}</div>
      <div className="dialogue-actions">
        <button type="button" className="bouton-texte" onClick={() => ref.current?.close()}>
          Fermer
        </button>
      </div>
    </dialog>
  );
}

/**
 * Une question et deux réponses ; `fermer(true)` pour `oui`, `fermer(false)` sinon (fermer
 * le dialogue autrement vaut non). Avec un titre et un contenu, c'est un dialogue large dont
 * le contenu défile, et `oui` est le bouton mis en avant.
 */
export function Confirmation({
  texte,
  non,
  oui,
  fermer,
  titre,
  children,
}: {
  texte: string;
  non: string;
  oui: string;
  fermer: (reponse: boolean) => void;
  titre?: string;
  children?: ReactNode;
}) {
  const ref = useDialogueModal();
  const reponse = useRef(false);
  const repondre = (r: boolean) => {
    reponse.current = r;
    ref.current?.close();
  };
  return (
    <dialog
      ref={ref}
      className={titre === undefined ? 'dialogue' : 'dialogue dialogue-large'}
      aria-label={titre ?? texte}
      onClose={() => fermer(reponse.current)}
    >
      {titre !== undefined && <h2 className="dialogue-titre">{titre}</h2>}
      {children === undefined ? (
        <p className="dialogue-contenu">{texte}</p>
      ) : (
        <div className="dialogue-contenu dialogue-defilant">
          <p>{texte}</p>
          {children}
        </div>
      )}
      <div className="dialogue-actions">
        <button type="button" className="bouton-texte" onClick={() => repondre(false)}>
          {non}
        </button>
        <button
          type="button"
          className={titre === undefined ? 'bouton-texte' : 'bouton-plein'}
          onClick={() => repondre(true)}
        >
          {oui}
        </button>
      </div>
    </dialog>
  );
}

export function Anneau({ taille = 20 }: { taille?: number }) {
  return (
    <span
      className="anneau"
      role="progressbar"
      aria-label="En cours"
      style={{ width: taille, height: taille }}
    />
  );
}
