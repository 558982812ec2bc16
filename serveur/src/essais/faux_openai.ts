// Un faux point d'accès compatible OpenAI sur la boucle locale, pour les tests : il garde
// chaque demande reçue (chemin, en-tête d'autorisation, corps JSON) et y répond comme le
// test le lui dit : un texte (avec des citations, sous l'une ou l'autre forme), après une
// attente, une panne, autre chose que du JSON, ou pas du tout.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DemandeRecue {
  chemin: string;
  autorisation: string | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: les tests lisent la demande telle qu'elle est venue
  corps: any;
}

export type Comportement =
  | {
      type: 'réponse';
      texte: string;
      /** Les « annotations » du message (citations d'adresses à la façon d'OpenAI). */
      annotations?: unknown[];
      /** La liste « citations » de la réponse (adresses seules). */
      citations?: unknown[];
      attenteMs?: number;
    }
  | { type: 'panne'; statut: number }
  | { type: 'pas-json' }
  /** La demande reste sans réponse jusqu'à la fermeture. */
  | { type: 'silence' };

export interface FauxOpenAI {
  /** L'adresse de base, comme on la règle : http://127.0.0.1:PORT/v1. */
  url: string;
  demandes: DemandeRecue[];
  comportement: Comportement;
  fermer(): Promise<void>;
}

export async function fauxOpenAI(): Promise<FauxOpenAI> {
  const enAttente = new Set<ServerResponse>();
  const faux: FauxOpenAI = {
    url: '',
    demandes: [],
    comportement: { type: 'réponse', texte: 'Réponse du modèle.' },
    async fermer() {
      for (const r of enAttente) r.destroy();
      serveur.closeAllConnections();
      await new Promise((ok) => serveur.close(ok));
    },
  };
  const serveur = createServer(async (requete, reponse) => {
    let brut = '';
    for await (const d of requete) brut += d;
    let corps: unknown;
    try {
      corps = JSON.parse(brut);
    } catch {
      corps = brut;
    }
    faux.demandes.push({
      chemin: requete.url ?? '',
      autorisation: requete.headers.authorization,
      corps,
    });
    const c = faux.comportement;
    if (c.type === 'silence') {
      enAttente.add(reponse);
      return;
    }
    if (c.type === 'panne') {
      reponse.writeHead(c.statut, { 'content-type': 'application/json' });
      reponse.end(JSON.stringify({ error: { message: 'panne du fournisseur' } }));
      return;
    }
    if (c.type === 'pas-json') {
      reponse.writeHead(200, { 'content-type': 'text/html' });
      reponse.end('<html>portail</html>');
      return;
    }
    if (c.attenteMs) await new Promise((ok) => setTimeout(ok, c.attenteMs));
    const message: Record<string, unknown> = { role: 'assistant', content: c.texte };
    if (c.annotations) message.annotations = c.annotations;
    const reponseJson: Record<string, unknown> = {
      id: 'essai',
      object: 'chat.completion',
      choices: [{ index: 0, message, finish_reason: 'stop' }],
    };
    if (c.citations) reponseJson.citations = c.citations;
    if (reponse.destroyed) return;
    reponse.writeHead(200, { 'content-type': 'application/json' });
    reponse.end(JSON.stringify(reponseJson));
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  faux.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/v1`;
  return faux;
}
