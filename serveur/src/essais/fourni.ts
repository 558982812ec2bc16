// Ce que la mise en place globale des tests fournit aux tests.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Adresse du PostgreSQL temporaire ; vide quand il n'a pas pu être démarré. */
    adressePostgres: string;
  }
}

export {};
