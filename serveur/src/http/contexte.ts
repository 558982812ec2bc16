// Ce que les routes partagent : la base, les réglages et les services du domaine.

import type { Kysely } from 'kysely';
import type { ListeCarnets } from '../domaine/carnets/liste_carnets';
import type { Cartes } from '../domaine/cartes';
import type { Discussion } from '../domaine/discussion/discussion';
import type { Envois } from '../domaine/envois';
import type { Evenements } from '../domaine/evenements';
import type { Lectures } from '../domaine/lectures';
import type { Pieces } from '../domaine/pieces';
import type { Reglages } from '../reglages';
import type { Schema } from '../stockage/schema';

export interface Contexte {
  db: Kysely<Schema>;
  reglages: Reglages;
  pieces: Pieces;
  envois: Envois;
  cartes: Cartes;
  lectures: Lectures;
  discussion: Discussion;
  /** Les révisions des comptes au fil de l'eau, pour le flux des changements. */
  evenements: Evenements;
  /** Les carnets offerts aux tags d'un compte (son Joplin et NOTULA_CARNETS). */
  carnets: Pick<ListeCarnets, 'titres'>;
}
