// Un relais TCP sur la boucle locale, entre Chromium et le serveur, qui retient le corps des
// requêtes choisies : leur en-tête passe, leur corps jamais. Le serveur qui refuse d'emblée
// une longueur annoncée répond donc sans avoir lu un octet du corps, et sa fermeture arrive
// au navigateur comme sur un vrai réseau où le client envoie encore : la réponse, puis une
// remise à zéro de la connexion (RST). Les autres requêtes passent telles quelles.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface RelaisSansCorps {
  /** L'adresse du relais, à ouvrir dans le navigateur à la place du serveur. */
  readonly url: string;
  /** Les lignes de requête (« POST /… HTTP/1.1 ») dont le corps a été retenu. */
  readonly retenues: string[];
  fermer(): Promise<void>;
}

const FIN_ENTETE = Buffer.from('\r\n\r\n');

/** Démarre le relais vers `cible` ; `retenir` choisit, par sa ligne, les requêtes à retenir. */
export async function relaisSansCorps(
  cible: string,
  retenir: (ligne: string) => boolean,
): Promise<RelaisSansCorps> {
  const destination = new URL(cible);
  const retenues: string[] = [];
  const sockets = new Set<Socket>();

  const serveur: Server = createServer((client) => {
    const amont = connect(Number(destination.port), destination.hostname);
    sockets.add(client);
    sockets.add(amont);
    client.on('close', () => sockets.delete(client));
    amont.on('close', () => sockets.delete(amont));
    let tampon = Buffer.alloc(0);
    /** Octets du corps en cours encore à passer. */
    let corpsRestant = 0;
    let retenu = false;

    client.on('data', (donnees: Buffer) => {
      if (retenu) return;
      tampon = Buffer.concat([tampon, donnees]);
      while (tampon.length > 0 && !retenu) {
        if (corpsRestant > 0) {
          const part = tampon.subarray(0, corpsRestant);
          amont.write(part);
          corpsRestant -= part.length;
          tampon = tampon.subarray(part.length);
          continue;
        }
        const fin = tampon.indexOf(FIN_ENTETE);
        if (fin < 0) return;
        const entete = tampon.subarray(0, fin + FIN_ENTETE.length);
        tampon = tampon.subarray(entete.length);
        const texte = entete.toString('latin1');
        const ligne = texte.slice(0, texte.indexOf('\r\n'));
        const longueur = /\r\ncontent-length:\s*(\d+)/i.exec(texte);
        amont.write(entete);
        if (retenir(ligne)) {
          // Le reste n'est plus lu du tout : le navigateur envoie dans le vide.
          retenues.push(ligne);
          retenu = true;
          tampon = Buffer.alloc(0);
          client.pause();
        } else {
          corpsRestant = longueur ? Number(longueur[1]) : 0;
        }
      }
    });
    amont.on('data', (donnees: Buffer) => client.write(donnees));
    amont.on('end', () => {
      // Le serveur ferme une connexion dont le client envoyait encore un corps : la réponse
      // déjà écrite part, puis la connexion est remise à zéro.
      if (!retenu) {
        client.end();
        return;
      }
      const remettre = () => client.resetAndDestroy();
      if (client.writableLength === 0) remettre();
      else client.once('drain', remettre);
    });
    amont.on('error', () => client.destroy());
    client.on('error', () => amont.destroy());
    client.on('close', () => amont.destroy());
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    retenues,
    async fermer() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}
