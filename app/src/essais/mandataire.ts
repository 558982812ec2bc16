// Un mandataire HTTP sur la boucle locale, entre le dépôt et le serveur, qui injecte des
// pannes : connexion refusée, réponse retenue au-delà du délai, réponse coupée après que
// le serveur a fait le travail, serveur en panne (500, ou 502 d'un relais frontal qui
// attend un serveur en train de redémarrer), portail captif qui répond une page HTML,
// conflit passager (409 « réessayez » d'une transaction que la base a annulée) et refus
// (400) d'une requête choisie, sans que le serveur l'ait vue.

import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TEXTE_CONFLIT_PASSAGER } from '../model/limites';

export type Panne =
  | 'passer'
  | 'ralentir'
  | 'refuser'
  | 'retenir'
  | 'couper'
  | 'erreur500'
  | 'erreur502'
  | 'portail'
  | 'conflit409'
  | 'refus400';

/** Les réponses que le mandataire fait lui-même, sans rien transmettre au serveur. */
const REPONSES: Partial<Record<Panne, { statut: number; type: string; corps: string }>> = {
  erreur500: {
    statut: 500,
    type: 'application/json',
    corps: '{"error":"Erreur interne du serveur."}',
  },
  erreur502: { statut: 502, type: 'text/html', corps: '<html><body>502 Bad Gateway</body></html>' },
  portail: {
    statut: 200,
    type: 'text/html',
    corps: '<html><body>Connectez-vous au Wi-Fi de la gare</body></html>',
  },
  conflit409: {
    statut: 409,
    type: 'application/json',
    corps: JSON.stringify({ error: TEXTE_CONFLIT_PASSAGER }),
  },
  refus400: {
    statut: 400,
    type: 'application/json',
    corps: JSON.stringify({ error: '« titre » : valeur invalide.' }),
  },
};

/** Les corps JSON retenus au journal, pour les requêtes auxquelles le mandataire répond. */
const CORPS_JOURNAL_MAX = 64 * 1024;

/** Attente d'une requête « ralentie » avant de partir vers le serveur. */
export const RALENTI_MS = 150;

export interface RequeteVue {
  methode: string;
  url: string;
}

export interface Mandataire {
  base: string;
  /** Décide du sort de chaque requête ; « passer » par défaut. */
  regle: (requete: RequeteVue) => Panne;
  /**
   * Requêtes vues, avec leur sort ; une requête à laquelle le mandataire répond lui-même y
   * garde son corps JSON (une création refusée dit ainsi quelle note elle portait).
   */
  journal: (RequeteVue & { panne: Panne; corps?: string })[];
  /**
   * Attendue avant de rendre au client une réponse que le serveur a déjà donnée : un essai
   * y retient une réponse le temps de faire autre chose.
   */
  avantReponse?: (requete: RequeteVue) => Promise<void>;
  fermer(): Promise<void>;
}

/**
 * Démarre le mandataire devant `cible` ; devant plusieurs serveurs (une liste), il les sert
 * tour à tour, une requête chacun, comme un mandataire inverse devant plusieurs processus.
 */
export async function demarrerMandataire(cible: string | readonly string[]): Promise<Mandataire> {
  const destinations = (typeof cible === 'string' ? [cible] : cible).map((c) => new URL(c));
  let tour = 0;
  const sockets = new Set<Socket>();
  const retenues = new Set<ServerResponse>();
  const mandataire: Mandataire = {
    base: '',
    regle: () => 'passer',
    journal: [],
    fermer: async () => {
      for (const r of retenues) r.destroy();
      for (const s of sockets) s.destroy();
      await new Promise((ok) => serveur.close(ok));
    },
  };
  const serveur: Server = createServer((req, res) => {
    const vue = { methode: req.method ?? '', url: req.url ?? '' };
    const panne = mandataire.regle(vue);
    const entree: RequeteVue & { panne: Panne; corps?: string } = { ...vue, panne };
    mandataire.journal.push(entree);
    if (panne === 'refuser') {
      req.socket.destroy();
      return;
    }
    const reponse = REPONSES[panne];
    if (reponse) {
      const json = String(req.headers['content-type'] ?? '').includes('json');
      const morceaux: Buffer[] = [];
      let taille = 0;
      req.on('data', (m: Buffer) => {
        taille += m.length;
        if (json && taille <= CORPS_JOURNAL_MAX) morceaux.push(m);
      });
      req.on('end', () => {
        if (json && taille <= CORPS_JOURNAL_MAX) entree.corps = Buffer.concat(morceaux).toString();
        res.writeHead(reponse.statut, { 'content-type': reponse.type });
        res.end(reponse.corps);
      });
      return;
    }
    if (panne === 'retenir') {
      retenues.add(res);
      req.resume();
      return;
    }
    const partir = () => {
      const destination = destinations[tour++ % destinations.length] as URL;
      const envoi = request(
        {
          host: destination.hostname,
          port: destination.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (reponse) => {
          const morceaux: Buffer[] = [];
          reponse.on('data', (m: Buffer) => morceaux.push(m));
          reponse.on('end', () => {
            // Le serveur a répondu (et donc fait le travail) : la réponse se perd en route.
            if (panne === 'couper') {
              req.socket.destroy();
              return;
            }
            const rendre = () => {
              res.writeHead(reponse.statusCode ?? 502, reponse.headers);
              res.end(Buffer.concat(morceaux));
            };
            const attente = mandataire.avantReponse?.(vue);
            if (attente) void attente.then(rendre, rendre);
            else rendre();
          });
        },
      );
      envoi.on('error', () => req.socket.destroy());
      req.pipe(envoi);
    };
    if (panne === 'ralentir') setTimeout(partir, RALENTI_MS);
    else partir();
  });
  serveur.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  mandataire.base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return mandataire;
}
