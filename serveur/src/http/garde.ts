// La garde des connexions : aucune connexion ne tient le serveur en envoyant sa requête au
// compte-gouttes, quel que soit son état (neuve, gardée ouverte après une réponse, au milieu
// d'un corps, en file derrière une requête en cours).
//
// Node vérifie lui-même l'attente des en-têtes et de la requête entière, mais sa vérification
// passe par une liste tenue dans le code natif de son analyseur HTTP, que l'on ne voit pas
// d'ici : une connexion qui en sort (un analyseur remis en service, une requête déjà servie)
// n'est plus jamais fermée. Ici, la garde ne croit que ce qu'elle voit : les octets lus sur
// la connexion et les requêtes que Node en a tirées.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

export interface OptionsGarde {
  /** Attente des en-têtes complets d'une requête, dès son premier octet (ou l'ouverture). */
  delaiEntetesMs: number;
  /**
   * Débit minimal d'un corps, en octets par seconde, mesuré par fenêtres de `delaiEntetesMs` :
   * un corps plus lent ferme la connexion sans attendre le délai de la requête entière.
   */
  debitMinOctetsS: number;
  /** L'horloge des mesures, en millisecondes (les essais la mènent). */
  horloge?: () => number;
}

interface Suivi {
  /** Les requêtes tirées de la connexion dont le corps n'est pas encore arrivé en entier. */
  requetes: IncomingMessage[];
  /** Les réponses des requêtes tirées de la connexion, pas encore finies. */
  reponses: Set<ServerResponse>;
  /** Octets lus quand la dernière requête fut entière ; `undefined` pendant un corps. */
  reference: number | undefined;
  /** Depuis quand des octets d'une requête suivante attendent leurs en-têtes. */
  attendDepuis: number | undefined;
  /** Début de la fenêtre de mesure du corps en cours, et octets lus alors. */
  fenetre: number;
  octetsFenetre: number;
}

const TEXTE_LENTE = 'Requête trop lente : délai dépassé.';

function repondre408(socket: Socket, suivi: Suivi): void {
  // Une réponse dont l'écriture a commencé ne se mêle pas d'une autre : la connexion est
  // seulement fermée.
  const enRoute = [...suivi.reponses].some((r) => r.headersSent);
  if (!enRoute && socket.writable) {
    const corps = JSON.stringify({ error: TEXTE_LENTE });
    socket.write(
      `HTTP/1.1 408 ${STATUS_CODES[408]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n${corps}`,
    );
  }
  socket.destroy();
}

/** L'intervalle des vérifications : le quart de l'attente des en-têtes, entre 20 ms et 1 s. */
export function intervalleGarde(delaiEntetesMs: number): number {
  return Math.min(1_000, Math.max(20, Math.round(delaiEntetesMs / 4)));
}

/**
 * Installe la garde sur le serveur ; rend de quoi l'arrêter. Une connexion est fermée (408
 * quand rien ne lui est encore répondu) quand :
 * - neuve, ou après une requête entière, elle a reçu des octets d'une requête suivante dont
 *   les en-têtes ne sont pas venus en `delaiEntetesMs` ;
 * - un corps arrive à moins de `debitMinOctetsS` sur une fenêtre de `delaiEntetesMs`.
 * Une connexion sans requête en cours et sans octet en attente relève du délai d'inactivité
 * de Node ; une requête reçue en entier et longue à traiter n'est jamais coupée ici.
 */
export function garderConnexions(serveur: Server, o: OptionsGarde): () => void {
  const suivis = new Map<Socket, Suivi>();
  const maintenantMs = o.horloge ?? (() => performance.now());

  serveur.on('connection', (socket: Socket) => {
    const maintenant = maintenantMs();
    suivis.set(socket, {
      requetes: [],
      reponses: new Set(),
      reference: 0,
      // Une connexion neuve doit ses en-têtes dès son ouverture, comme Node le veut.
      attendDepuis: maintenant,
      fenetre: maintenant,
      octetsFenetre: 0,
    });
    socket.once('close', () => suivis.delete(socket));
  });

  serveur.on('request', (requete: IncomingMessage, reponse: ServerResponse) => {
    const suivi = suivis.get(requete.socket);
    if (!suivi) return;
    suivi.attendDepuis = undefined;
    suivi.reference = undefined;
    suivi.fenetre = maintenantMs();
    suivi.octetsFenetre = requete.socket.bytesRead;
    suivi.requetes.push(requete);
    suivi.reponses.add(reponse);
    reponse.once('close', () => {
      suivi.reponses.delete(reponse);
    });
  });

  const intervalle = intervalleGarde(o.delaiEntetesMs);
  let precedent = maintenantMs();
  const verifier = () => {
    const maintenant = maintenantMs();
    // Une boucle restée bloquée n'a pas lu ce qui attendait dans le système : ce temps ne
    // compte contre personne.
    const retard = Math.max(0, maintenant - precedent - 2 * intervalle);
    precedent = maintenant;
    for (const [socket, suivi] of suivis) {
      if (socket.destroyed) continue;
      if (retard > 0) {
        suivi.fenetre += retard;
        if (suivi.attendDepuis !== undefined) suivi.attendDepuis += retard;
      }
      suivi.requetes = suivi.requetes.filter((r) => !r.complete && !r.destroyed);
      const lus = socket.bytesRead;
      if (suivi.requetes.length > 0) {
        // Un corps en cours : assez d'octets sur chaque fenêtre, sinon dehors. Un corps que le
        // serveur ne lit pas (pas encore, ou il freine un envoi qu'il écrit) n'est pas mesuré :
        // la lenteur est alors la sienne.
        if (suivi.requetes.some((r) => r.readableFlowing !== true)) {
          suivi.fenetre = maintenant;
          suivi.octetsFenetre = lus;
          continue;
        }
        if (maintenant - suivi.fenetre < o.delaiEntetesMs) continue;
        const attendus = (o.debitMinOctetsS * (maintenant - suivi.fenetre)) / 1000;
        if (lus - suivi.octetsFenetre < attendus) {
          repondre408(socket, suivi);
          continue;
        }
        suivi.fenetre = maintenant;
        suivi.octetsFenetre = lus;
        continue;
      }
      if (suivi.reference === undefined) {
        // La dernière requête vient d'arriver en entière : la suivante se mesure d'ici.
        suivi.reference = lus;
        continue;
      }
      if (suivi.attendDepuis === undefined && lus > suivi.reference) {
        suivi.attendDepuis = maintenant;
      }
      if (suivi.attendDepuis !== undefined && maintenant - suivi.attendDepuis >= o.delaiEntetesMs) {
        repondre408(socket, suivi);
      }
    }
  };
  const minuteur = setInterval(verifier, intervalle);
  minuteur.unref();
  return () => clearInterval(minuteur);
}
