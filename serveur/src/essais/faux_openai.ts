// Un faux point d'accès compatible OpenAI sur la boucle locale, pour les tests : il garde
// chaque demande reçue (chemin, en-tête d'autorisation, corps JSON) et y répond comme le
// test le lui dit : un texte (avec des citations, sous l'une ou l'autre forme), après une
// attente, une panne, autre chose que du JSON, un renvoi, une réponse longue envoyée au fil
// de l'eau, ou pas du tout.

import { once } from 'node:events';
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
  /** Un renvoi (3xx) vers `vers`, tel quel dans « Location ». */
  | { type: 'renvoi'; statut: number; vers: string }
  /**
   * Une réponse JSON valable de `octets` octets exactement, envoyée par morceaux sans
   * « Content-Length », au rythme où le client la lit.
   */
  | { type: 'flux'; octets: number }
  /** La demande reste sans réponse jusqu'à la fermeture. */
  | { type: 'silence' };

/** Ce qu'est devenue la dernière réponse envoyée au fil de l'eau. */
export interface FluxEnvoye {
  /** Les octets écrits jusqu'ici. */
  envoyes: number;
  /** « entier » quand tout est parti, « coupé » quand le client a fermé avant. */
  fin: Promise<'entier' | 'coupé'>;
}

export interface FauxOpenAI {
  /** L'adresse de base, comme on la règle : http://127.0.0.1:PORT/v1. */
  url: string;
  demandes: DemandeRecue[];
  comportement: Comportement;
  /** Le comportement d'un chemin donné, avant `comportement`. */
  parChemin: Record<string, Comportement>;
  /** La dernière réponse de type « flux ». */
  flux: FluxEnvoye | undefined;
  fermer(): Promise<void>;
}

const MORCEAU_FLUX = 64 * 1024;

/** Écrit une réponse de `octets` octets en morceaux, en attendant que le client lise. */
function envoyerFlux(reponse: ServerResponse, octets: number): FluxEnvoye {
  const debut = '{"choices":[{"message":{"role":"assistant","content":"';
  const finJson = '"},"finish_reason":"stop"}]}';
  const flux: FluxEnvoye = { envoyes: 0, fin: Promise.resolve('entier') };
  flux.fin = (async () => {
    reponse.writeHead(200, { 'content-type': 'application/json' });
    let reste = Math.max(0, octets - debut.length - finJson.length);
    const ecrire = async (morceau: string) => {
      if (reponse.destroyed) return false;
      const place = reponse.write(morceau);
      flux.envoyes += Buffer.byteLength(morceau);
      if (!place) await Promise.race([once(reponse, 'drain'), once(reponse, 'close')]);
      return !reponse.destroyed;
    };
    if (!(await ecrire(debut))) return 'coupé';
    while (reste > 0) {
      const n = Math.min(reste, MORCEAU_FLUX);
      reste -= n;
      if (!(await ecrire('x'.repeat(n)))) return 'coupé';
    }
    if (!(await ecrire(finJson))) return 'coupé';
    reponse.end();
    return 'entier';
  })();
  return flux;
}

export async function fauxOpenAI(): Promise<FauxOpenAI> {
  const enAttente = new Set<ServerResponse>();
  const faux: FauxOpenAI = {
    url: '',
    demandes: [],
    comportement: { type: 'réponse', texte: 'Réponse du modèle.' },
    parChemin: {},
    flux: undefined,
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
    const c = faux.parChemin[requete.url ?? ''] ?? faux.comportement;
    if (c.type === 'silence') {
      enAttente.add(reponse);
      return;
    }
    if (c.type === 'panne') {
      reponse.writeHead(c.statut, { 'content-type': 'application/json' });
      reponse.end(JSON.stringify({ error: { message: 'panne du fournisseur' } }));
      return;
    }
    if (c.type === 'renvoi') {
      reponse.writeHead(c.statut, { location: c.vers });
      reponse.end();
      return;
    }
    if (c.type === 'flux') {
      faux.flux = envoyerFlux(reponse, c.octets);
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
