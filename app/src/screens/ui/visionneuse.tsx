// La visionneuse de photos : l'image en plein écran, grossie d'un double toucher, d'un
// pincement ou de la molette, déplacée du doigt, partagée par la feuille du système. Elle
// se ferme par le retour, sa croix ou Échap.

import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import './visionneuse.css';
import { Anneau, useDialogueModal } from './composants';
import { Icone } from './icone';
import type { ImageFichier } from './image_distante';
import { useCouche } from './navigateur';
import { EtatVisionneuse, type Point } from './visionneuse_etat';

/** Au-delà de ce déplacement, un doigt posé glisse : ce n'est plus un toucher. */
const SEUIL_GLISSE_PX = 8;
/** Le pas du clavier : « + » et « - » grossissent et réduisent, les flèches déplacent. */
const PAS_ECHELLE = 1.5;
const PAS_FLECHE_PX = 48;
/**
 * The offsets move the image, not the view: the left arrow pushes it 48 px to the right, which
 * uncovers its left side.
 */
const FLECHES: Record<string, [number, number]> = {
  ArrowLeft: [PAS_FLECHE_PX, 0],
  ArrowRight: [-PAS_FLECHE_PX, 0],
  ArrowUp: [0, PAS_FLECHE_PX],
  ArrowDown: [0, -PAS_FLECHE_PX],
};

/**
 * Gestures, keys and the wheel all change one mutable `EtatVisionneuse`, then force a render that
 * reads its scale and transform back. Closing goes through the dialog's `close()`, whose close
 * event calls `fermer`, so the back gesture and the cross end the same way.
 */
export function Visionneuse({
  titre,
  rang,
  image,
  partager,
  voisine,
  fermer,
}: {
  titre: string;
  /** « 2 / 3 » quand il y a plusieurs photos. */
  rang?: string;
  image: ImageFichier;
  partager: () => void;
  /** Passe à la photo voisine (glissé de l'image entière, flèches). */
  voisine?: (sens: 'suivante' | 'precedente') => void;
  fermer: () => void;
}) {
  const ref = useDialogueModal();
  // The layer is held for as long as the component is mounted; unmounting withdraws its history
  // entry.
  useCouche(true, () => ref.current?.close());
  // One instance per mount, changed in place. React does not see those changes, so code that
  // alters it must call `redessiner` afterwards.
  const [etat] = useState(() => new EtatVisionneuse());
  const [, setTour] = useState(0);
  const redessiner = () => setTour((t) => t + 1);
  const scene = useRef<HTMLDivElement>(null);
  // Fingers or buttons now down, by pointer id, each with its last position. An entry is added on
  // press and removed on release or cancel.
  const pointeurs = useRef(new Map<number, Point>());
  // Lasts from the first finger down to the last one up. `pince` stays true once a second finger
  // has landed, so the finger left after a pinch neither slides the image nor counts as a tap.
  const geste = useRef<{ depart: Point; glisse: boolean; pince: boolean } | undefined>(undefined);

  // Converts to coordinates measured from the centre of the scene, the origin used by the state.
  // In a 400 × 800 scene placed at the window's corner, a touch at (300, 500) gives (100, 100).
  const position = (e: { clientX: number; clientY: number }): Point => {
    const r = scene.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };
  // Needs at least two pointers down, which the cast does not check. Updating a key keeps its
  // place in a Map, so the pair stays in the order the fingers landed.
  const deux = () => [...pointeurs.current.values()] as [Point, Point];
  const naturelle = useRef<{ largeur: number; hauteur: number } | undefined>(undefined);
  const mesurer = () => {
    const s = scene.current;
    // Until an image has loaded its natural size is unknown, so a resize before that changes
    // nothing.
    if (!s || !naturelle.current) return;
    etat.mesurer({ largeur: s.clientWidth, hauteur: s.clientHeight }, naturelle.current);
    redessiner();
  };
  // Le téléphone tourné : l'image est reposée dans le nouveau cadre.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `mesurer` ne lit que des références
  useEffect(() => {
    window.addEventListener('resize', mesurer);
    return () => window.removeEventListener('resize', mesurer);
  }, []);
  // Une autre photo : elle s'ouvre entière.
  // biome-ignore lint/correctness/useExhaustiveDependencies: seule la photo compte
  useEffect(() => {
    etat.revenir();
    redessiner();
  }, [titre, rang]);
  const touche = (e: KeyboardEvent<HTMLDialogElement>) => {
    const centre = { x: 0, y: 0 };
    // Arrows pan while the image is enlarged; on the whole image, left and right change photo
    // instead. Other keys return before `preventDefault`, which leaves Escape to the dialog.
    const fleche = FLECHES[e.key];
    if (e.key === '+' || e.key === '=') etat.zoomer(etat.echelle * PAS_ECHELLE, centre);
    else if (e.key === '-') etat.zoomer(etat.echelle / PAS_ECHELLE, centre);
    else if (e.key === '0') etat.revenir();
    else if (fleche && etat.grossie) etat.glisser(...fleche);
    else if (e.key === 'ArrowRight' && voisine) voisine('suivante');
    else if (e.key === 'ArrowLeft' && voisine) voisine('precedente');
    else return;
    e.preventDefault();
    redessiner();
  };

  const poser = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming to the scene when the finger leaves it;
    // otherwise a pointer could stay in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = position(e);
    pointeurs.current.set(e.pointerId, p);
    if (pointeurs.current.size === 1) geste.current = { depart: p, glisse: false, pince: false };
    else if (pointeurs.current.size === 2) {
      if (geste.current) geste.current.pince = true;
      etat.commencerPincement(...deux());
    }
  };
  const bouger = (e: PointerEvent<HTMLDivElement>) => {
    const avant = pointeurs.current.get(e.pointerId);
    // A mouse hovering with no button pressed has no entry here and is ignored.
    if (!avant) return;
    const p = position(e);
    pointeurs.current.set(e.pointerId, p);
    const g = geste.current;
    if (pointeurs.current.size >= 2) {
      etat.pincer(...deux());
    } else if (g && !g.pince) {
      // The distance is taken from the starting point, so slow drift adds up: (5, 5) is about 7.1
      // px and still a tap, (6, 6) is about 8.5 px and slides. Once set, `glisse` holds until the
      // gesture ends.
      if (!g.glisse && Math.hypot(p.x - g.depart.x, p.y - g.depart.y) > SEUIL_GLISSE_PX) {
        g.glisse = true;
      }
      if (g.glisse) etat.glisser(p.x - avant.x, p.y - avant.y);
    }
    redessiner();
  };
  const lever = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointeurs.current.has(e.pointerId)) return;
    const p = position(e);
    // Must come before the delete: a size of 2 means this release ends the pinch.
    if (pointeurs.current.size === 2) etat.finirPincement();
    pointeurs.current.delete(e.pointerId);
    const g = geste.current;
    if (pointeurs.current.size === 0) {
      geste.current = undefined;
      // A cancelled pointer also arrives here, but only a real `pointerup` may count as a tap or a
      // swipe.
      if (g && !g.glisse && !g.pince && e.type === 'pointerup') etat.toucher(p, performance.now());
      if (g?.glisse && !g.pince && e.type === 'pointerup') {
        // Takes the whole travel since the press, not the last step; no direction comes back for a
        // short swipe or an enlarged image.
        const sens = etat.finirGlisse(p.x - g.depart.x, p.y - g.depart.y);
        if (sens) voisine?.(sens);
      }
    }
    redessiner();
  };

  return (
    <dialog
      ref={ref}
      className="visionneuse"
      aria-label={titre}
      aria-description="Double toucher, pincement ou + et - pour grossir"
      onClose={fermer}
      onKeyDown={touche}
    >
      <div
        ref={scene}
        className="visionneuse-scene"
        data-echelle={etat.echelle.toFixed(2)}
        onPointerDown={poser}
        onPointerMove={bouger}
        onPointerUp={lever}
        onPointerCancel={lever}
        onWheel={(e) => {
          // The factors are inverses, so one notch up and one down return to the same scale (1 →
          // 1.25 → 1), around the pointer.
          etat.zoomer(etat.echelle * (e.deltaY < 0 ? 1.25 : 0.8), position(e));
          redessiner();
        }}
      >
        {image.etat === 'la' ? (
          <img
            className="visionneuse-image"
            src={image.url}
            alt={titre}
            draggable={false}
            style={{ transform: etat.transformation }}
            onLoad={(e) => {
              const i = e.currentTarget;
              // A natural size can be reported as 0; 1 stands in so that neither side is zero.
              naturelle.current = { largeur: i.naturalWidth || 1, hauteur: i.naturalHeight || 1 };
              mesurer();
            }}
          />
        ) : (
          <div className="visionneuse-attente">
            {image.etat === 'attente' ? <Anneau /> : <Icone nom="imageCassee" />}
          </div>
        )}
      </div>
      <div className="visionneuse-barre">
        <button
          type="button"
          className="bouton-icone"
          aria-label="Fermer"
          title="Fermer"
          onClick={() => ref.current?.close()}
        >
          <Icone nom="fermer" />
        </button>
        <h2 className="visionneuse-titre">{titre}</h2>
        {rang && <span className="visionneuse-rang">{rang}</span>}
        <button
          type="button"
          className="bouton-icone"
          aria-label="Partager"
          title="Partager"
          disabled={image.etat !== 'la'}
          onClick={partager}
        >
          <Icone nom="partager" />
        </button>
      </div>
    </dialog>
  );
}
