// Des connexions TCP brutes au serveur d'essai, pour écrire à la main ce qu'un client HTTP
// n'écrirait pas (des en-têtes à moitié, un corps au compte-gouttes). Celles qu'un essai a
// ouvertes sont détruites après lui.

import { connect, type Socket } from 'node:net';
import { afterEach } from 'vitest';

/** Pour le fichier qui l'appelle : `ouvrir(url)` rend une connexion ouverte au serveur. */
export function connexionsBrutes(): (url: string) => Promise<Socket> {
  const ouvertes: Socket[] = [];
  afterEach(() => {
    for (const s of ouvertes.splice(0)) s.destroy();
  });
  return (url) => {
    const { hostname, port } = new URL(url);
    return new Promise((ok, ko) => {
      const socket = connect(Number(port), hostname, () => ok(socket));
      socket.on('error', ko);
      ouvertes.push(socket);
    });
  };
}
