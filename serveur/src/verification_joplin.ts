// La vérification d'un Joplin, dite en clair : l'adresse répond-elle, est-ce un Joplin, le
// jeton est-il accepté. Partagée par la ligne de commande et le démarrage du serveur.

import { type AccesJoplin, ClientJoplin, ErreurJoplin } from './domaine/carnets/joplin';

/**
 * Ce qui ne va pas avec ce Joplin, en une phrase ; rien quand l'adresse est celle d'un
 * Joplin qui accepte le jeton. Le jeton n'apparaît jamais dans le message.
 */
export async function defautJoplin(
  acces: AccesJoplin,
  options: { delaiMs?: number } = {},
): Promise<string | undefined> {
  const client = new ClientJoplin(acces, options);
  try {
    await client.ping();
  } catch (e) {
    if (!(e instanceof ErreurJoplin)) throw e;
    if (e.genre === 'injoignable') {
      return `Joplin injoignable à ${acces.url} (${sansJeton(e.message, acces)}) : l’application est-elle ouverte, son service Web Clipper activé ?`;
    }
    return `${acces.url} ne répond pas comme un Joplin (« GET /ping » n’y donne pas « JoplinClipperServer ») : est-ce l’adresse du service Web Clipper ?`;
  }
  try {
    await client.verifierJeton();
  } catch (e) {
    if (!(e instanceof ErreurJoplin)) throw e;
    if (e.genre === 'jeton') {
      return `Jeton refusé par le Joplin de ${acces.url} : copiez celui des options du service Web Clipper.`;
    }
    if (e.genre === 'injoignable') {
      return `Joplin injoignable à ${acces.url} (${sansJeton(e.message, acces)}).`;
    }
    return `Le Joplin de ${acces.url} a mal répondu (${sansJeton(e.message, acces)}).`;
  }
  return undefined;
}

/** Le message, sans le jeton s'il s'y trouvait (une adresse complète citée par une erreur). */
function sansJeton(message: string, acces: AccesJoplin): string {
  if (!acces.jeton) return message;
  return message
    .replaceAll(acces.jeton, '[secret]')
    .replaceAll(encodeURIComponent(acces.jeton), '[secret]');
}
