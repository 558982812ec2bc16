// Les pièces jointes dessinées dans l'éditeur : la bande des vignettes (avec l'état de la
// lecture et la tuile d'avancement), la visionneuse des photos, les cartes des photos
// situées, la feuille des sources.

import { useRef, useState } from 'react';
import type { PieceMemo } from '../model/modele';
import type { SourceFichiers } from '../plateforme/selection';
import type { _EcranEditionState } from './edition_etat';
import {
  etatLecture,
  iconeDe,
  ligneCarte,
  nomPourOuvrir,
  partagerPiece,
  seVoitDansLApplication,
} from './edition_pieces';
import { useSombre } from './theme_react';
import { Anneau } from './ui/composants';
import { FeuilleDuBas } from './ui/feuille';
import { Icone, type NomIcone } from './ui/icone';
import { useImageDistante, useImageFichier } from './ui/image_distante';
import { Ondulation } from './ui/ondulation';
import { Visionneuse } from './ui/visionneuse';

/**
 * The sheet lists these entries in array order. `source` is both the value handed back and the
 * React key, so it must stay unique; `sous` adds a second line only where it is given.
 */
const ICONES_SOURCES: { source: SourceFichiers; icone: NomIcone; titre: string; sous?: string }[] =
  [
    { source: 'galerie', icone: 'galerie', titre: 'Photo de la galerie' },
    { source: 'appareil', icone: 'appareil', titre: 'Prendre une photo' },
    { source: 'fichier', icone: 'trombone', titre: 'Un fichier', sous: 'PDF, texte, son, vidéo' },
  ];

/** La feuille du choix de la source ; `fermer` sans valeur quand elle est refermée sans choix. */
export function FeuilleSources({ fermer }: { fermer: (source?: SourceFichiers) => void }) {
  // A ref rather than state: the choice is written on click and read once as the sheet closes, so
  // no redraw is needed. It starts undefined, which is what `fermer` receives when nothing was
  // picked.
  const choix = useRef<SourceFichiers | undefined>(undefined);
  return (
    <FeuilleDuBas titre="Joindre" fermer={() => fermer(choix.current)}>
      <ul className="liste-sources">
        {ICONES_SOURCES.map((s) => (
          <li key={s.source}>
            <button
              type="button"
              className="entree-source"
              onClick={(e) => {
                // Recorded before the dialog closes, because the sheet's callback reads the ref at
                // that moment; in the other order the choice could be reported as undefined.
                choix.current = s.source;
                // The button does not call `fermer` itself: it closes the enclosing dialog and
                // leaves the sheet's callback to report the choice.
                e.currentTarget.closest('dialog')?.close();
              }}
            >
              <Icone nom={s.icone} />
              <span className="entree-source-textes">
                <span>{s.titre}</span>
                {s.sous && <span className="corps-petit">{s.sous}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </FeuilleDuBas>
  );
}

/**
 * Draws nothing when `etatLecture` gives no state. Otherwise `genre` sets both the CSS class and
 * the sign: a ring for 'lecture', a tick for 'lue', an exclamation mark for whatever else. The
 * glyph carries no text, so the tooltip is repeated as the accessible label.
 */
function EtatPhoto({ piece }: { piece: PieceMemo }) {
  const etat = etatLecture(piece);
  if (!etat) return null;
  return (
    <span
      className={`badge-lecture ${etat.genre}`}
      title={etat.infobulle}
      role="img"
      aria-label={etat.infobulle}
    >
      {etat.genre === 'lecture' ? (
        <span className="anneau anneau-blanc" aria-hidden="true" />
      ) : (
        <Icone nom={etat.genre === 'lue' ? 'coche' : 'exclamation'} taille={14} />
      )}
    </span>
  );
}

/**
 * Shows the image once its state is 'la'. Until then an empty frame holds the place and exposes
 * the state in `data-etat`, with the offline icon only for 'absente'. The `alt` is empty because
 * the surrounding button already names the piece.
 */
function VignetteImage({ etat, piece }: { etat: _EcranEditionState; piece: PieceMemo }) {
  const image = useImageFichier(
    etat._fichierDe(piece),
    (chemin) => etat.services.fichiers.lire(chemin),
    piece.typeMime,
  );
  if (image.etat === 'la') return <img className="vignette-image" src={image.url} alt="" />;
  return (
    <span className="vignette-vide" data-etat={image.etat}>
      {image.etat === 'absente' && <Icone nom="horsLigne" />}
    </span>
  );
}

/**
 * The image case is a component of its own so that its hook runs only for showable images; calling
 * the hook here after a condition would break React's rule of a constant hook order.
 */
function Vignette({ etat, piece }: { etat: _EcranEditionState; piece: PieceMemo }) {
  if (piece.estImageMontrable) return <VignetteImage etat={etat} piece={piece} />;
  return (
    <span className="vignette-fichier">
      <Icone nom={iconeDe(piece.typeMime)} />
      <span className="vignette-nom">{piece.nom === '' ? 'pièce jointe' : piece.nom}</span>
    </span>
  );
}

/**
 * La visionneuse des photos de la note, ouverte sur l'une d'elles ; chaque photo est prise
 * au même fichier du cache que sa vignette.
 */
function VisionneusePiece({
  etat,
  photos,
  depart,
  fermer,
}: {
  etat: _EcranEditionState;
  photos: readonly PieceMemo[];
  /**
   * Gives the first photo shown and serves as fallback when `photos` is empty; changing it while
   * the viewer is mounted does not move the viewer.
   */
  depart: PieceMemo;
  fermer: () => void;
}) {
  // The id is kept rather than the rank, so the viewer stays on the same photo when the list
  // around it changes.
  const [id, setId] = useState(depart.id);
  // `findIndex` gives -1 once the photo has left the list, and the maximum turns that into 0. With
  // ids 4, 7, 9 and id 7, the rank is 1 and the counter reads "2 / 3"; if 7 is removed, the rank
  // falls to 0 and photo 4 shows as "1 / 2".
  const rang = Math.max(
    0,
    photos.findIndex((p) => p.id === id),
  );
  const piece = photos[rang] ?? depart;
  const image = useImageFichier(
    etat._fichierDe(piece),
    (chemin) => etat.services.fichiers.lire(chemin),
    piece.typeMime,
  );
  return (
    <Visionneuse
      titre={piece.nom === '' ? nomPourOuvrir(piece) : piece.nom}
      rang={photos.length > 1 ? `${rang + 1} / ${photos.length}` : undefined}
      image={image}
      partager={() => void partagerPiece(etat, piece)}
      voisine={(sens) => {
        // No wrap-around: before the first photo or after the last, the index finds nothing and
        // the current photo stays.
        const autre = photos[rang + (sens === 'suivante' ? 1 : -1)];
        if (autre) setId(autre.id);
      }}
      fermer={fermer}
    />
  );
}

/**
 * La bande des pièces : toucher une photo l'ouvre dans la visionneuse, toucher un autre
 * fichier l'ouvre ailleurs ; appui long (ou clic droit) retire.
 */
export function BandePieces({ etat }: { etat: _EcranEditionState }) {
  const progression = etat.depot.progression;
  // Holds the piece that was touched; undefined means the viewer is closed and unmounted, so each
  // opening starts again from its own `depart`.
  const [vue, setVue] = useState<PieceMemo | undefined>();
  return (
    <>
      <ul className="bande-pieces" aria-label="Pièces jointes">
        {etat._pieces.map((piece) => (
          <li key={piece.id} className="tuile-piece">
            <button
              type="button"
              className="tuile-bouton"
              aria-label={piece.nom === '' ? `Pièce ${piece.id}` : piece.nom}
              title="Toucher pour ouvrir, appui long pour retirer"
              onClick={() => {
                // The same predicate filters the list given to the viewer below, so a touched
                // photo is found among them. Keep the two in step, or the viewer would open on the
                // first photo instead.
                if (seVoitDansLApplication(piece)) setVue(piece);
                else void etat._ouvrirPiece(piece);
              }}
              onContextMenu={(e) => {
                // Keeps the browser's own context menu from opening over the removal.
                e.preventDefault();
                void etat._oterPhoto(piece);
              }}
            >
              <Vignette etat={etat} piece={piece} />
            </button>
            <EtatPhoto piece={piece} />
          </li>
        ))}
        {etat._envoiEnCours && (
          <li className="tuile-piece tuile-envoi" aria-label="Envoi en cours">
            <Anneau />
            {progression && (
              <span className="corps-petit">{`${progression.faits}/${progression.total}`}</span>
            )}
          </li>
        )}
      </ul>
      {vue && (
        <VisionneusePiece
          etat={etat}
          photos={etat._pieces.filter(seVoitDansLApplication)}
          depart={vue}
          fermer={() => setVue(undefined)}
        />
      )}
    </>
  );
}

/**
 * La carte d'une photo située : l'image du serveur (rien si elle manque) et sa ligne, sur un
 * fond tiré de la palette de la note ; en thème sombre, l'image claire du serveur est voilée.
 */
export function CartePosition({ etat, piece }: { etat: _EcranEditionState; piece: PieceMemo }) {
  const api = etat.depot.api;
  // Changes only the CSS class: the same map URL is requested in both themes.
  const sombre = useSombre();
  // The request carries the headers held by the API object. While there is no image, the card
  // still shows its line and still opens the link.
  const image = useImageDistante(api.urlCarte(etat.memo.id, piece.id), api.entetesImage);
  return (
    <button
      type="button"
      className={sombre ? 'carte-position sombre' : 'carte-position'}
      onClick={() => etat.services.ouvreur.ouvrirLien(piece.lienCarte)}
    >
      {image && <img className="carte-position-image" src={image} alt="Carte de la prise de vue" />}
      <span className="carte-position-ligne">{ligneCarte(piece)}</span>
      <Ondulation />
    </button>
  );
}
