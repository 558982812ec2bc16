// La seule façon d'ouvrir une transaction par Kysely : toujours refaite quand la base l'annule
// (interblocage, conflit de sérialisation), jamais à la main dans un service ou une route.

import type { Kysely, Transaction } from 'kysely';
import { avecReprises } from './base';
import type { Schema } from './schema';

export type Trx = Transaction<Schema>;

/** Fait `travail` dans une transaction, refaite entière (quelques fois) quand la base l'annule. */
export function enTransaction<T>(
  db: Kysely<Schema>,
  travail: (trx: Trx) => Promise<T>,
): Promise<T> {
  return avecReprises(() => db.transaction().execute(travail));
}
