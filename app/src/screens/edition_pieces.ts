// Les pièces jointes dans l'éditeur : choisir et envoyer des photos ou des fichiers, suivre
// la lecture des photos par le serveur jusqu'à ce que son texte arrive dans la note,
// relire, ouvrir et retirer une pièce. L'état de l'éditeur délègue ici.

import { type Memo, type PieceMemo, tagsVision } from '../model/modele';
import type { SourceFichiers } from '../plateforme/selection';
import { nomDuChemin } from '../store/envoi';
import type { _EcranEditionState } from './edition_etat';

/** Le sondage de la lecture : une demande au serveur toutes les 4 secondes. */
export const SUIVI_MS = 4000;
export const DUREE_ECHEC_ENVOI_MS = 6000;

export const MESSAGES_PIECES = {
  sansPosition: "Photo sans position : pas de carte ni d'indice de lieu.",
  lectureLancee: 'Lecture lancée. Le texte arrivera dans la note.',
  indisponible: 'Pièce indisponible hors ligne.',
  relire:
    'Relire les photos ? Le résultat sera ajouté à la suite de la note, sans effacer ce qui y est déjà.',
  retirer: 'Retirer cette photo ?',
} as const;

const texteErreur = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function joindre(etat: _EcranEditionState): Promise<void> {
  const source = await etat._choisirSource();
  if (source === undefined || !etat.monte) return;
  let chemins: string[];
  try {
    chemins = await choisirFichiers(etat, source);
  } catch (e) {
    if (etat.monte) etat._montrer(`Sélection : ${texteErreur(e)}`);
    return;
  }
  if (chemins.length === 0 || !etat.monte) return;
  etat._envoiEnCours = true;
  etat._redessiner();
  await etat._monterFichiers(chemins);
  finirEnvoi(etat);
}

async function choisirFichiers(etat: _EcranEditionState, source: SourceFichiers) {
  const selecteur = etat.services.selecteur;
  if (source === 'galerie') await etat._accorderLaPosition();
  return (await selecteur.choisir(source)).filter((c) => c !== '');
}

/** Les droits de la galerie : demandés, leur réponse n'est pas examinée. */
export async function accorderLaPosition(etat: _EcranEditionState): Promise<void> {
  try {
    await etat.services.selecteur.accorderPosition();
  } catch {
    // Le choix continue sans ces droits.
  }
}

/** La fin d'une série d'envois : la bande montre les pièces de la note, puis celles du serveur. */
function finirEnvoi(etat: _EcranEditionState): void {
  if (!etat.monte) return;
  etat._envoiEnCours = false;
  etat._pieces = etat.memo.pieces;
  etat._redessiner();
  void etat._rafraichirPieces();
}

export async function monterFichiers(
  etat: _EcranEditionState,
  chemins: readonly string[],
): Promise<void> {
  const depot = etat.depot;
  // Tous les fichiers entrent dans la file des photos, gardée, avant le premier envoi : une
  // page tuée pendant l'un d'eux renvoie au lancement suivant ceux qui ne sont pas partis.
  await depot.mettrePhotosEnFile(etat.memo, chemins);
  if (!etat.monte) {
    // L'éditeur est fermé : les fichiers, déjà en file, partent avec la synchronisation.
    depot.garderPhotos(etat.memo, chemins);
    return;
  }
  for (const [i, chemin] of chemins.entries()) {
    const envoye = await depot.envoyerPhoto(etat.memo, chemin);
    if (!etat.monte) {
      depot.garderPhotos(etat.memo, chemins.slice(i + 1));
      return;
    }
    etat._pieces = etat.memo.pieces;
    etat._redessiner();
    if (envoye) {
      if (depot.photoSansPosition) etat._montrer(MESSAGES_PIECES.sansPosition);
    } else {
      etat._montrer(
        `${nomDuChemin(chemin)} : ${depot.derniereErreur ?? 'envoi impossible'}`,
        DUREE_ECHEC_ENVOI_MS,
      );
    }
  }
}

export async function envoyerPhotos(etat: _EcranEditionState): Promise<void> {
  etat._photosParties = true;
  etat._envoiEnCours = true;
  etat._redessiner();
  const envois = etat._monterFichiers(etat.photosAJoindre);
  if (etat.proposerTags) await etat._choisirTags();
  await envois;
  finirEnvoi(etat);
}

/**
 * Montre les pièces rendues par le serveur. Quand plus rien n'est en lecture et qu'une
 * lecture a fini depuis ce qui était montré (même commencée et finie entre deux regards),
 * le corps du serveur, où le texte lu a été ajouté, est repris et le dépôt se synchronise.
 */
function montrerPiecesDuServeur(etat: _EcranEditionState, lue: Memo): void {
  const montrees = new Map(etat._pieces.map((p) => [p.id, p.analyse]));
  const finie = lue.pieces.some(
    (p) => (p.analysee || p.echouee) && montrees.get(p.id) !== p.analyse,
  );
  oublierLesManques(etat);
  etat._pieces = lue.pieces;
  etat._redessiner();
  if (finie && !lue.pieces.some((p) => p.enCours)) {
    etat._adopterCorps(lue.corps);
    void etat.depot.synchroniser({ forcer: true });
  }
}

export async function rafraichirPieces(etat: _EcranEditionState): Promise<void> {
  try {
    const lue = await etat.depot.api.lire(etat.memo.id);
    if (!etat.monte) return;
    // Une lecture déjà finie n'arme pas de sondage : son texte arrive ici.
    montrerPiecesDuServeur(etat, lue);
    etat._suivreAnalyse();
  } catch {
    // Hors ligne, ou note encore inconnue du serveur : la bande reste comme elle est.
  }
}

export function suivreAnalyse(etat: _EcranEditionState): void {
  if (etat._suivi !== undefined) clearTimeout(etat._suivi);
  etat._suivi = undefined;
  if (!etat._pieces.some((p) => p.enCours)) return;
  etat._suivi = setTimeout(() => {
    etat._suivi = undefined;
    void sonder(etat);
  }, SUIVI_MS);
}

async function sonder(etat: _EcranEditionState): Promise<void> {
  if (!etat.monte) return;
  try {
    const lue = await etat.depot.api.lire(etat.memo.id);
    if (!etat.monte) return;
    montrerPiecesDuServeur(etat, lue);
    if (!lue.pieces.some((p) => p.enCours)) return;
  } catch {
    // Le sondage réessaie tant qu'une pièce est en lecture.
  }
  if (etat.monte) etat._suivreAnalyse();
}

export async function relireLesPhotos(etat: _EcranEditionState): Promise<void> {
  etat._vider();
  const memo = etat.memo;
  if (!memo.tags.some((t) => tagsVision.includes(t)))
    etat._ecrire({ tags: [...memo.tags, 'photo'] });
  if (memo.pieces.some((p) => p.lecture !== '')) {
    const oui = await etat._confirmer(MESSAGES_PIECES.relire, 'Non', 'Relire');
    if (!oui || !etat.monte) return;
  }
  try {
    await etat.depot.api.relancerLecture(memo.id);
  } catch (e) {
    if (etat.monte) etat._montrer(`Relecture : ${texteErreur(e)}`);
    return;
  }
  if (!etat.monte) return;
  etat._montrer(MESSAGES_PIECES.lectureLancee);
  void etat._rafraichirPieces();
}

export async function oterPhoto(etat: _EcranEditionState, piece: PieceMemo): Promise<void> {
  if (!(await etat._confirmer(MESSAGES_PIECES.retirer, 'Non', 'Retirer'))) return;
  const depot = etat.depot;
  try {
    await depot.supprimerPhoto(etat.memo, piece);
  } catch {
    // Le dépôt dit ses échecs dans le bandeau d'état.
  }
  await depot.cache.oublier(etat.memo.id, piece.id);
  etat._fichiers.delete(piece.id);
  if (!etat.monte) return;
  etat._pieces = etat.memo.pieces;
  etat._redessiner();
}

/** Le nom sous lequel une pièce est ouverte ailleurs. */
export const nomPourOuvrir = (piece: PieceMemo) =>
  piece.nom === '' ? `piece-${piece.id}` : piece.nom;

/**
 * Fait `action` du fichier de la pièce, pris dans le cache des pièces (téléchargé s'il n'y est
 * pas encore) ; un échec se dit sous `intitule`.
 */
async function depuisLeCache(
  etat: _EcranEditionState,
  piece: PieceMemo,
  intitule: string,
  action: (chemin: string) => Promise<unknown>,
): Promise<void> {
  const chemin = await etat.depot.cache.fichier(etat.memo.id, piece.id);
  if (!etat.monte) return;
  if (chemin === undefined) {
    etat._montrer(MESSAGES_PIECES.indisponible);
    return;
  }
  try {
    await action(chemin);
  } catch (e) {
    if (etat.monte) etat._montrer(`${intitule} : ${texteErreur(e)}`);
  }
}

export function ouvrirPiece(etat: _EcranEditionState, piece: PieceMemo): Promise<void> {
  return depuisLeCache(etat, piece, 'Ouverture', (chemin) =>
    etat.services.ouvreur.ouvrirFichier(chemin, nomPourOuvrir(piece)),
  );
}

/** Une image que le navigateur sait montrer s'ouvre dans la visionneuse ; le reste, ailleurs. */
export const seVoitDansLApplication = (piece: PieceMemo) => piece.estImageMontrable;

/**
 * Partage une pièce par la feuille de partage du système, depuis le cache des pièces (elle
 * n'est téléchargée que si elle n'y est pas encore).
 */
export function partagerPiece(etat: _EcranEditionState, piece: PieceMemo): Promise<void> {
  return depuisLeCache(etat, piece, 'Partage', (chemin) =>
    etat.services.ouvreur.partagerFichier(chemin, nomPourOuvrir(piece), piece.typeMime),
  );
}

export function fichierDe(etat: _EcranEditionState, piece: PieceMemo): Promise<string | undefined> {
  let attente = etat._fichiers.get(piece.id);
  if (!attente) {
    const recherche = etat.depot.cache.fichier(etat.memo.id, piece.id);
    attente = recherche;
    etat._fichiers.set(piece.id, recherche);
    // Une pièce qui n'a pas pu venir (hors ligne, serveur occupé) est redemandée quand la
    // bande est rafraîchie depuis le serveur, au lieu de rester barrée tant que l'éditeur vit.
    void recherche.then((chemin) => {
      if (chemin === undefined && etat._fichiers.get(piece.id) === recherche) {
        etat._fichiersManques.add(piece.id);
      }
    });
  }
  return attente;
}

/** Oublie les recherches de pièces qui n'ont rien donné : leurs vignettes les refont. */
function oublierLesManques(etat: _EcranEditionState): void {
  for (const id of etat._fichiersManques) etat._fichiers.delete(id);
  etat._fichiersManques.clear();
}

const deux = (n: number) => String(n).padStart(2, '0');

/** La ligne sous une carte : date locale, position à 4 décimales, appareil. */
export function ligneCarte(piece: PieceMemo): string {
  const parties: string[] = [];
  if (piece.priseLe) {
    const d = piece.priseLe.versDate();
    parties.push(
      `📅 ${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`,
    );
  }
  parties.push(`📍 ${piece.latitude?.toFixed(4)}, ${piece.longitude?.toFixed(4)}`);
  if (piece.appareil !== '') parties.push(`📷 ${piece.appareil}`);
  return parties.join(' · ');
}

/** Le badge d'une pièce selon sa lecture, ou rien. */
export function etatLecture(
  piece: PieceMemo,
): { genre: 'lecture' | 'lue' | 'echec'; infobulle: string } | undefined {
  if (piece.enCours) return { genre: 'lecture', infobulle: 'Lecture en cours…' };
  if (piece.analysee) return { genre: 'lue', infobulle: 'Photo lue' };
  if (piece.echouee) return { genre: 'echec', infobulle: 'Lecture échouée — ✨ pour réessayer' };
  return undefined;
}

/** L'icône d'une pièce qui n'est pas une image. */
export function iconeDe(typeMime: string): 'musique' | 'film' | 'pdf' | 'document' {
  if (typeMime.startsWith('audio/')) return 'musique';
  if (typeMime.startsWith('video/')) return 'film';
  if (typeMime === 'application/pdf') return 'pdf';
  return 'document';
}
