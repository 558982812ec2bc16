// La page d'une note. L'éditeur complet arrive ensuite ; cette page montre pour l'instant
// le titre et le corps de la note, en lecture seule.

import { useSyncExternalStore } from 'react';
import { paletteMemo, versCss } from '../model/couleurs';
import type { Memo } from '../model/modele';
import type { Depot } from '../store/depot';
import { useSombre } from './theme_react';
import { BarreApp, BoutonIcone } from './ui/composants';
import { useNavigateur } from './ui/navigateur';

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
  useSyncExternalStore(
    (e) => depot.ajouterEcouteur(e),
    () => depot.version(memo),
  );
  const palette = paletteMemo(memo.couleur, sombre ? 'sombre' : 'clair');
  return (
    <div
      className="edition"
      style={{ background: versCss(palette.fond), color: versCss(palette.encre) }}
    >
      <BarreApp
        avant={
          <BoutonIcone icone="retour" infobulle="Retour" onClick={() => navigateur.retirer()} />
        }
        titre={<span className="edition-titre">{memo.titre || 'Sans titre'}</span>}
      />
      <article className="edition-corps">{memo.corps}</article>
    </div>
  );
}
