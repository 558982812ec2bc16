// Réglages fixés à la construction de l'application.

/**
 * Adresse du serveur par défaut (schéma et hôte, sans barre finale) : le réglage de
 * construction VITE_NOTULA_SERVEUR, sinon l'origine de la page qui sert l'application.
 */
export function adresseServeurParDefaut(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const reglage = env?.VITE_NOTULA_SERVEUR?.trim();
  if (reglage) return reglage.replace(/\/+$/, '');
  const origine = globalThis.location?.origin;
  if (origine && origine !== 'null') return origine;
  return 'http://127.0.0.1:8080';
}
