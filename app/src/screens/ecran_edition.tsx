// L'éditeur d'une note : titre, corps en markdown (ou son aperçu), barre markdown pendant
// l'écriture, barre des couleurs sinon. Rien à enregistrer : tout part vers le dépôt.

import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { nomsCouleurs, paletteMemo, versCss } from '../model/couleurs';
import type { Memo } from '../model/modele';
import type { Depot } from '../store/depot';
import { _EcranEditionState, BOUTONS_MARKDOWN } from './edition_etat';
import { useSombre } from './theme_react';
import { BarreApp, BoutonIcone } from './ui/composants';
import type { ControleurTexte } from './ui/controleur';
import { useNavigateur } from './ui/navigateur';

const ApercuMarkdown = lazy(() => import('./apercu'));

/** Relie un champ de saisie à son contrôleur : frappe et curseur remontent, le programme descend. */
function useLiaison<T extends HTMLInputElement | HTMLTextAreaElement>(ctrl: ControleurTexte) {
  const ref = useRef<T>(null);
  const [, setTour] = useState(0);
  useEffect(() => ctrl.ecouter(() => setTour((t) => t + 1)), [ctrl]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: la version change quand le programme pose une valeur
  useLayoutEffect(() => {
    const champ = ref.current;
    if (!champ || ctrl.debut < 0 || document.activeElement !== champ) return;
    champ.setSelectionRange(ctrl.debut, ctrl.fin);
  }, [ctrl, ctrl.version]);
  const remonter = (e: { currentTarget: T }) => {
    const c = e.currentTarget;
    ctrl.saisir(c.value, c.selectionStart ?? -1, c.selectionEnd ?? -1);
  };
  return { ref, value: ctrl.texte, onChange: remonter, onSelect: remonter };
}

export function EcranEdition({
  depot,
  memo,
}: {
  depot: Depot;
  memo: Memo;
  photosAJoindre: string[];
  proposerTags: boolean;
}) {
  const navigateur = useNavigateur();
  const sombre = useSombre();
  const [, setTour] = useState(0);
  const [etat] = useState(() => new _EcranEditionState(depot, memo, () => setTour((t) => t + 1)));
  useEffect(() => {
    etat.initState();
    return () => {
      // La page est retirée (retour, geste ou action) : ce qui attend part avant tout.
      etat.surRetrait();
      etat.dispose();
    };
  }, [etat]);
  const titre = useLiaison<HTMLInputElement>(etat._titre);
  const corps = useLiaison<HTMLTextAreaElement>(etat._corps);
  const luminosite = sombre ? 'sombre' : 'clair';
  const palette = paletteMemo(memo.couleur, luminosite);
  const encre = versCss(palette.encre);
  const bord = versCss(palette.bord);

  return (
    <div
      className="edition"
      style={
        { background: versCss(palette.fond), color: encre, '--bord': bord } as React.CSSProperties
      }
    >
      <BarreApp
        avant={
          <BoutonIcone icone="retour" infobulle="Retour" onClick={() => navigateur.retirer()} />
        }
        titre={null}
      />
      <div className="edition-liste">
        <input className="edition-titre" placeholder="Titre" aria-label="Titre" {...titre} />
        {etat._apercu ? (
          <Suspense fallback={null}>
            <ApercuMarkdown texte={memo.corps} />
          </Suspense>
        ) : (
          <textarea
            className="edition-corps"
            placeholder="Écrire… (markdown accepté)"
            aria-label="Corps"
            rows={12}
            onFocus={() => etat.focusCorps(true)}
            onBlur={() => etat.focusCorps(false)}
            {...corps}
          />
        )}
      </div>
      {etat.barreMarkdown ? (
        <div className="barre-outils" role="toolbar" aria-label="Mise en forme">
          {BOUTONS_MARKDOWN.map((b) => (
            <button
              key={b.libelle}
              type="button"
              className="bouton-markdown"
              tabIndex={-1}
              title={b.nom}
              aria-label={b.nom}
              // Le bouton ne prend pas le focus : la sélection reste dans le corps.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => etat._poserMarkdown(b.avant, b.ligne)}
            >
              {b.libelle}
            </button>
          ))}
        </div>
      ) : (
        <nav className="barre-outils" aria-label="Couleur">
          {nomsCouleurs.map((nom) => {
            const sienne = paletteMemo(nom, luminosite);
            const choisie = nom === memo.couleur;
            return (
              <button
                key={nom}
                type="button"
                aria-pressed={choisie}
                aria-label={nom}
                title={nom}
                className={choisie ? 'pastille-couleur choisie' : 'pastille-couleur'}
                style={{
                  background: versCss(sienne.fond),
                  borderColor: choisie ? encre : versCss(sienne.bord),
                }}
                onClick={() => etat.choisirCouleur(nom)}
              />
            );
          })}
        </nav>
      )}
    </div>
  );
}
