// Les tables de la base, telles que les requêtes les voient.

import type { Generated } from 'kysely';

export interface TableComptes {
  id: Generated<number>;
  nom: string;
  hache: string;
  /** Compteur de révisions du compte, relevé à chaque changement. */
  revision: number;
  cree_le: string;
}

export interface TableSessions {
  /** SHA-256 du jeton, en hexadécimal : le jeton lui-même n'est jamais gardé. */
  hache_jeton: string;
  compte_id: number;
  cree_le: string;
  vu_le: string;
}

export interface TableNotes {
  id: Generated<number>;
  compte_id: number;
  revision: number;
  type: string;
  titre: string;
  corps: string;
  /** Lignes de la liste, en JSON. */
  items: string;
  couleur: string;
  categorie: string;
  /** Tags, en JSON. */
  tags: string;
  epinglee: number;
  notifiee: number;
  archivee: number;
  rappel_le: string | null;
  cree_le: string;
  modifie_le: string;
  supprime_le: string | null;
  /** Nombre de messages de la discussion de la note, tenu avec elle. */
  messages: Generated<number>;
}

/** Clés de création déjà servies : une création renvoyée rend la note de la première fois. */
/**
 * Une clé de création : renvoyée, elle rend la note créée la première fois. Elle vit autant
 * que sa note, puis un temps après son effacement (`retiree_le`), pour qu'une création
 * rejouée d'une note effacée entre-temps soit dite introuvable au lieu de la refaire.
 */
export interface TableCreations {
  compte_id: number;
  cle: string;
  note_id: number;
  cree_le: string;
  /** Quand sa note a été effacée ; null tant qu'elle existe. */
  retiree_le: string | null;
  /** Les colonnes que la création a portées à sa dernière arrivée, en JSON ; null avant. */
  champs: string | null;
}

export interface TablePieces {
  id: Generated<number>;
  note_id: number;
  type_mime: string;
  largeur: number;
  hauteur: number;
  lecture: string;
  latitude: number | null;
  longitude: number | null;
  prise_le: string | null;
  appareil: string;
  nom: string;
  analyse: string;
  /** Nom du fichier dans le dossier des pièces : un id du serveur, jamais le nom envoyé. */
  fichier: string;
  taille: number;
  /** SHA-256 des octets : le même fichier renvoyé à la même note n'est pas gardé deux fois. */
  empreinte: string;
  cree_le: string;
}

/** Les lectures de photos à faire, prises par un processus le temps de son bail. */
export interface TableLectures {
  id: Generated<number>;
  piece_id: number;
  note_id: number;
  compte_id: number;
  /** Jeton du processus qui la lit ; absent tant qu'elle attend. */
  jeton: string | null;
  /** Fin du bail de ce processus (ISO) ; passé, la lecture peut être reprise. */
  bail_jusqua: string | null;
  cree_le: string;
}

/**
 * Les notes effacées d'un compte, pour que la synchronisation le dise aux appareils qui les
 * ont ; gardées sans fin (quelques octets chacune).
 */
export interface TableNotesRetirees {
  compte_id: number;
  /** La révision du compte relevée par l'effacement : une par note retirée. */
  revision: number;
  note_id: number;
  retiree_le: string;
}

/** Un message de la discussion d'une note : une question du compte ou la réponse d'un modèle. */
export interface TableMessages {
  id: Generated<number>;
  note_id: number;
  compte_id: number;
  /** « question » ou « réponse ». */
  role: string;
  texte: string;
  /** Les sources citées, en JSON : [{"titre", "url"}]. */
  sources: string;
  /** Nom affiché du modèle qui a répondu ; vide pour une question. */
  modele: string;
  cree_le: string;
}

/**
 * Une demande à un modèle en cours (question ou réécriture) d'un compte, prise par un
 * processus : le nombre de celles d'un compte est borné, quel que soit le processus qui les
 * sert. Ôtée à la fin de la demande ; celle d'un processus mort s'éteint à `expire_le`.
 */
export interface TableDemandesEnCours {
  id: Generated<number>;
  compte_id: number;
  expire_le: string;
}

/**
 * Une tentative de connexion comptée contre une clé (un compte depuis une adresse, une
 * adresse), dès son admission et avant la vérification du mot de passe ; retirée quand elle
 * réussit, oubliée passé la fenêtre de la limite. Dans la base, la limite tient sur tous les
 * processus.
 */
export interface TableTentativesConnexion {
  id: Generated<number>;
  cle: string;
  le: string;
}

/**
 * Le Joplin d'un compte : l'adresse de son service de données et son jeton, chiffré
 * (AES-256-GCM) avec la clé gardée dans le dossier des données.
 */
export interface TableJoplinDesComptes {
  compte_id: number;
  url: string;
  jeton_chiffre: string;
  modifie_le: string;
}

/**
 * Une copie de note à faire dans Joplin, une par note au plus : les changements d'une note
 * en rafale n'en font qu'une. Prise par un processus le temps de son bail ; un échec passager
 * la fait attendre `prochain_essai`, un refus de Joplin l'abandonne (`abandonnee`) jusqu'au
 * prochain changement de la note.
 */
export interface TableCopiesJoplin {
  note_id: number;
  compte_id: number;
  /** Échecs passagers à la suite, remis à zéro par une copie réussie. */
  essais: Generated<number>;
  /** Pas avant cet instant (ISO) ; null : dès que possible. */
  prochain_essai: string | null;
  /** Le processus qui la copie, pour le journal. */
  pris_par: string | null;
  /** Le jeton de la prise en cours : seule cette prise peut conclure. */
  jeton: string | null;
  /** Fin du bail (ISO) ; passé, un autre processus peut la reprendre. */
  bail_jusqua: string | null;
  /** 1 quand la note a changé pendant la copie : elle sera refaite. */
  a_refaire: Generated<number>;
  /** 1 quand Joplin a refusé la copie : plus reprise avant un nouveau changement. */
  abandonnee: Generated<number>;
  /** La dernière erreur, pour le journal et le diagnostic. */
  erreur: string | null;
  demandee_le: string;
}

/** La copie d'une note dans un carnet Joplin : la note Joplin et ses ressources envoyées. */
export interface TableLiensJoplin {
  note_id: number;
  /** Le titre du carnet. */
  carnet: string;
  compte_id: number;
  joplin_id: string;
  /** Les ressources déjà envoyées, en JSON : id de pièce → id de ressource Joplin. */
  ressources: string;
  copiee_le: string;
  /** Les tags que la copie a posés, en JSON ; null pour une copie d'avant. */
  tags: string | null;
}

/** Jusqu'où les changements d'un compte ont été relevés pour ses copies dans Joplin. */
export interface TableRelevesJoplin {
  compte_id: number;
  revision: number;
}

/** Un envoi par morceaux, vu de tous les processus ; ses morceaux sont des blobs. */
export interface TableEnvois {
  /** SHA-256 de « compte:note:session », en hexadécimal : jamais ce que le client envoie. */
  cle: string;
  compte_id: number;
  note_id: number;
  /** Les informations de l'envoi (nombre de morceaux, type, nom, photo), en JSON. */
  infos: string;
  /** La réponse de l'assemblage, en JSON ; null tant que l'envoi est ouvert. */
  reponse: string | null;
  /** La dernière activité de l'envoi (ouverture, morceau, assemblage), pour l'expiration. */
  touche_le: string;
}

export interface Schema {
  comptes: TableComptes;
  sessions: TableSessions;
  notes: TableNotes;
  creations: TableCreations;
  pieces: TablePieces;
  lectures: TableLectures;
  notes_retirees: TableNotesRetirees;
  messages: TableMessages;
  demandes_en_cours: TableDemandesEnCours;
  tentatives_connexion: TableTentativesConnexion;
  joplin_des_comptes: TableJoplinDesComptes;
  copies_joplin: TableCopiesJoplin;
  liens_joplin: TableLiensJoplin;
  releves_joplin: TableRelevesJoplin;
  envois: TableEnvois;
}
