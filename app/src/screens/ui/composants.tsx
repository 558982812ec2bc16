// Les petites pièces Material 3 de l'application : barre d'application, bouton d'icône,
// bouton flottant, puces de choix, menu, dialogue, anneau de progression.

import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Icone, type NomIcone } from './icone';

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
        <div className="barre-app-actions">{actions}</div>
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
  cochee?: boolean;
  separateurAvant?: boolean;
}

/** Un menu déroulant sur l'attribut `popover`, ouvert par un bouton d'icône. */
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
  return (
    <>
      <BoutonIcone icone={icone} infobulle={infobulle} popoverTarget={id} />
      <div id={id} ref={ref} popover="auto" className="menu" role="menu">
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
              <span className="menu-coche">{e.cochee && <Icone nom="coche" taille={20} />}</span>
              {e.libelle}
            </button>
          </div>
        ))}
      </div>
    </>
  );
}

/** Un <dialog> ouvert en modal dès qu'il est monté, refermé quand il est démonté. */
export function useDialogueModal() {
  const ref = useRef<HTMLDialogElement>(null);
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
