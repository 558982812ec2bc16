// Les icônes Material Symbols, en SVG dans la page (elles prennent la couleur du texte).

import ajouter from '@material-symbols/svg-400/outlined/add.svg?raw';
import ajouterPhoto from '@material-symbols/svg-400/outlined/add_a_photo.svg?raw';
import archive from '@material-symbols/svg-400/outlined/archive.svg?raw';
import retour from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import deroulant from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import trombone from '@material-symbols/svg-400/outlined/attach_file.svg?raw';
import imageCassee from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import discussion from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import discussionPleine from '@material-symbols/svg-400/outlined/chat_bubble-fill.svg?raw';
import coche from '@material-symbols/svg-400/outlined/check.svg?raw';
import caseCochee from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import caseVide from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import listeCochee from '@material-symbols/svg-400/outlined/checklist.svg?raw';
import fermer from '@material-symbols/svg-400/outlined/close.svg?raw';
import nuage from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import horsLigne from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import pageTexte from '@material-symbols/svg-400/outlined/description.svg?raw';
import modifierNote from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import reecrire from '@material-symbols/svg-400/outlined/ink_pen.svg?raw';
import epingle from '@material-symbols/svg-400/outlined/keep.svg?raw';
import epinglePleine from '@material-symbols/svg-400/outlined/keep-fill.svg?raw';
import etiquette from '@material-symbols/svg-400/outlined/label.svg?raw';
import menu from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import film from '@material-symbols/svg-400/outlined/movie.svg?raw';
import musique from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import lignesTexte from '@material-symbols/svg-400/outlined/notes.svg?raw';
import cloche from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import clocheActive from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import appareil from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import galerie from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import pdf from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import exclamation from '@material-symbols/svg-400/outlined/priority_high.svg?raw';
import loupe from '@material-symbols/svg-400/outlined/search.svg?raw';
import envoyer from '@material-symbols/svg-400/outlined/send.svg?raw';
import partager from '@material-symbols/svg-400/outlined/share.svg?raw';
import etincelles from '@material-symbols/svg-400/outlined/stars_2.svg?raw';
import oeil from '@material-symbols/svg-400/outlined/visibility.svg?raw';

/**
 * Links the names used by screens to SVG markup: the `?raw` suffix makes Vite import each file's
 * content as a string, not as an address. Adding an icon takes both an import and an entry here.
 * With the shorthand entries the import's local name is also the public key, so renaming one
 * changes what callers must write. `document` is spelled out as a key because an import bound to
 * that name would shadow the browser's global `document` in this module.
 */
const ICONES = {
  ajouterPhoto,
  galerie,
  appareil,
  trombone,
  musique,
  film,
  pdf,
  document: pageTexte,
  exclamation,
  ajouter,
  retour,
  caseCochee,
  caseVide,
  coche,
  fermer,
  horsLigne,
  image,
  imageCassee,
  menu,
  cloche,
  epingle,
  loupe,
  etiquette,
  deroulant,
  discussion,
  discussionPleine,
  nuage,
  reecrire,
  envoyer,
  epinglePleine,
  clocheActive,
  listeCochee,
  lignesTexte,
  modifierNote,
  oeil,
  etincelles,
  partager,
  archive,
};

/**
 * Derived from the table's keys, so an unknown name fails at type checking and a removed icon
 * reveals its remaining users. This works because the table has no annotation: typing it as a
 * record indexed by string would let any string through.
 */
export type NomIcone = keyof typeof ICONES;

/**
 * Looks up the markup and injects it into a span sized in pixels, 24 by default; callers pass 18
 * or 20 beside text. The lookup has no fallback, so it relies on `NomIcone` being respected: a
 * name forced in by a cast would give undefined instead of markup.
 */
export function Icone({ nom, taille = 24 }: { nom: NomIcone; taille?: number }) {
  // The drawing is hidden from assistive technology, so whatever holds it must supply the
  // accessible name, as `BoutonIcone` does with its `aria-label`.
  return (
    <span
      className="icone"
      aria-hidden="true"
      style={{ width: taille, height: taille }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: SVG des paquets d'icônes, jamais d'une saisie
      dangerouslySetInnerHTML={{ __html: ICONES[nom] }}
    />
  );
}
