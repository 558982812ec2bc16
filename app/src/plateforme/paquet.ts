// Les informations du paquet de l'application : version et numéro de construction,
// fixés à la construction.

export interface InfosPaquet {
  version: string;
  build: string;
}

export async function lireInfosPaquet(): Promise<InfosPaquet> {
  if (typeof __NOTULA_VERSION__ === 'undefined') throw new Error('informations du paquet absentes');
  return { version: __NOTULA_VERSION__, build: __NOTULA_BUILD__ };
}
