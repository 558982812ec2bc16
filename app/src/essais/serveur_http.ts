// Un petit serveur HTTP réel sur la boucle locale, pour les tests du client.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequeteRecue {
  methode: string;
  url: string;
  /** Les en-têtes bruts, dans l'ordre de réception. */
  entetes: [string, string][];
  corps: string;
  /**
   * The body before decoding: `corps` is read as UTF-8, which replaces invalid sequences, so
   * binary content must be compared here.
   */
  octets: Buffer;
}

/**
 * Runs once the whole body has arrived, and must end `res` itself, otherwise the client keeps
 * waiting.
 */
export type Reponse = (req: RequeteRecue, res: ServerResponse) => void;

export interface ServeurEssai {
  base: string;
  recues: RequeteRecue[];
  repondre(gestion: Reponse): void;
  fermer(): Promise<void>;
}

export async function demarrerServeur(): Promise<ServeurEssai> {
  let gestion: Reponse = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  const recues: RequeteRecue[] = [];
  const serveur: Server = createServer((req: IncomingMessage, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const entetes: [string, string][] = [];
      // rawHeaders is a flat list, hence the step of 2: ['Host', 'a', 'X-B', '1'] gives [['Host',
      // 'a'], ['X-B', '1']]. Case and repeated names survive, unlike in req.headers.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        entetes.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
      }
      const recue: RequeteRecue = {
        methode: req.method ?? '',
        url: req.url ?? '',
        entetes,
        corps: Buffer.concat(morceaux).toString('utf8'),
        octets: Buffer.concat(morceaux),
      };
      // Recorded before the handler runs, so a request left unanswered still appears in `recues`.
      recues.push(recue);
      gestion(recue, res);
    });
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    recues,
    repondre(g) {
      // The handler is looked up when a request ends, so the new one also answers a request whose
      // body is still arriving.
      gestion = g;
    },
    fermer: () =>
      new Promise((ok) => {
        // close() waits for open connections, so one still awaiting its answer would otherwise
        // hold up the promise.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

/** Répond `statut` avec ce corps JSON (ou ce texte brut) et ces en-têtes. */
export function json(
  statut: number,
  corps?: unknown,
  entetes: Record<string, string | string[]> = {},
): Reponse {
  return (_req, res) => {
    res.statusCode = statut;
    for (const [nom, valeur] of Object.entries(entetes)) res.setHeader(nom, valeur);
    // Without a body, no content type is added; a string goes out unquoted, which allows malformed
    // JSON.
    if (corps === undefined) return res.end();
    res.setHeader('content-type', 'application/json');
    res.end(typeof corps === 'string' ? corps : JSON.stringify(corps));
  };
}

/** Une adresse où rien n'écoute : la connexion est refusée. */
export async function adresseFermee(): Promise<string> {
  // Listening on port 0 obtains a free port from the system; closing then leaves it without a
  // listener.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}`;
}
