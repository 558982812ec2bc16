// Le voile d'une fenêtre qui n'est plus l'écrivain : une autre fenêtre de l'application tient
// les notes. Rien ne s'y touche ; « Utiliser ici » reprend le rôle et relit tout du stockage.

import { useDialogueModal } from './ui/composants';

export const TEXTE_AUTRE_FENETRE = 'Notula est ouverte dans une autre fenêtre.';
export const UTILISER_ICI = 'Utiliser ici';

export function VoileAutreFenetre({ utiliserIci }: { utiliserIci: () => void }) {
  const ref = useDialogueModal();
  return (
    <dialog
      ref={ref}
      className="dialogue"
      aria-label={TEXTE_AUTRE_FENETRE}
      // Ni Échap ni le geste retour ne le ferment : la fenêtre n'a plus la main.
      onCancel={(e) => e.preventDefault()}
    >
      <p className="dialogue-contenu">{TEXTE_AUTRE_FENETRE}</p>
      <div className="dialogue-actions">
        <button type="button" className="bouton-plein" onClick={utiliserIci}>
          {UTILISER_ICI}
        </button>
      </div>
    </dialog>
  );
}
