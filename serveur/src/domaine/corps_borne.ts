// La lecture bornée du corps d'une réponse d'un service extérieur (un modèle, un serveur de
// tuiles) : lu au fil de l'eau, jamais plus de `max` octets gardés, que la taille soit annoncée
// ou non.

/**
 * Le corps lu jusqu'à `max` octets ; au-delà (annoncé par « content-length » ou constaté en
 * lisant), la lecture s'arrête, la connexion est coupée et l'erreur de `tropGros` est levée.
 */
export async function lireCorpsBorne(
  reponse: Response,
  max: number,
  tropGros: () => Error,
): Promise<Buffer> {
  const corps = reponse.body;
  if (!corps) return Buffer.alloc(0);
  if (Number(reponse.headers.get('content-length') ?? 0) > max) {
    await corps.cancel().catch(() => {});
    throw tropGros();
  }
  const morceaux: Uint8Array[] = [];
  let total = 0;
  const lecteur = corps.getReader();
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await lecteur.cancel().catch(() => {});
      throw tropGros();
    }
    morceaux.push(value);
  }
  return Buffer.concat(morceaux, total);
}
