// Identifiants aléatoires (crypto.getRandomValues existe aussi hors contexte sécurisé).

export function identifiantAleatoire(octets = 16): string {
  const valeurs = crypto.getRandomValues(new Uint8Array(octets));
  return Array.from(valeurs, (o) => o.toString(16).padStart(2, '0')).join('');
}
