// L'appel d'un point d'accès chat/completions compatible OpenAI (un modèle local ou un
// service distant), commun à la description des photos et à la discussion : une demande
// JSON, la clé en « Bearer », un délai, une réponse de taille bornée pendant qu'on la lit,
// aucun renvoi suivi vers un autre hôte. Un échec dit pourquoi en français, sans rien de la
// demande ni de la réponse du service : la clé n'y paraît jamais.

import type { Secret } from '../reglages';
import { lireCorpsBorne } from './corps_borne';

/** Un appel qui n'a pas abouti ; le message est la raison, prête à être montrée. */
export class EchecAppel extends Error {
  constructor(raison: string, options?: ErrorOptions) {
    super(raison, options);
    this.name = 'EchecAppel';
  }
}

export interface OptionsAppel {
  /** Adresse complète du point d'accès chat/completions. */
  url: string;
  cle?: Secret | undefined;
  delaiMs: number;
  /** Taille au-delà de laquelle la réponse est refusée, en octets. */
  reponseMax: number;
}

/** Les renvois suivis au plus, vers le même hôte. */
export const RENVOIS_MAX = 3;

/**
 * L'adresse où renvoie une réponse 3xx, quand elle peut être suivie : le même hôte, sans
 * passer de https à http. Ailleurs, la clé et la note partiraient chez un autre : EchecAppel.
 */
function adresseRenvoi(depuis: string, reponse: Response): string {
  const location = reponse.headers.get('location');
  if (!location) throw new EchecAppel(`le service a répondu ${reponse.status}`);
  let cible: URL;
  try {
    cible = new URL(location, depuis);
  } catch {
    throw new EchecAppel('le service renvoie vers une adresse illisible');
  }
  const origine = new URL(depuis);
  const protocoleSur =
    cible.protocol === origine.protocol ||
    (origine.protocol === 'http:' && cible.protocol === 'https:');
  if (cible.hostname !== origine.hostname || !protocoleSur) {
    throw new EchecAppel(`le service renvoie vers un autre hôte (${cible.host}), non suivi`);
  }
  return cible.href;
}

/**
 * Le corps JSON de la réponse du service ; EchecAppel sinon. Les renvois (3xx) ne sont suivis
 * que vers le même hôte, la demande refaite telle quelle ; la réponse est lue avec sa borne.
 */
export async function appelerChat(options: OptionsAppel, demande: unknown): Promise<unknown> {
  const entetes: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  const cle = options.cle?.valeur();
  if (cle) entetes.authorization = `Bearer ${cle}`;
  const corpsDemande = JSON.stringify(demande);
  // Un seul délai pour tout l'appel : renvois et lecture du corps compris.
  const signal = AbortSignal.timeout(options.delaiMs);

  let brut: Buffer;
  try {
    let adresse = options.url;
    let reponse: Response;
    for (let renvois = 0; ; renvois++) {
      reponse = await fetch(adresse, {
        method: 'POST',
        headers: entetes,
        body: corpsDemande,
        signal,
        redirect: 'manual',
      });
      if (reponse.status < 300 || reponse.status >= 400) break;
      await reponse.body?.cancel().catch(() => {});
      if (renvois >= RENVOIS_MAX) throw new EchecAppel('le service renvoie sans fin');
      adresse = adresseRenvoi(adresse, reponse);
    }
    if (!reponse.ok) {
      await reponse.body?.cancel().catch(() => {});
      throw new EchecAppel(`le service a répondu ${reponse.status}`);
    }
    brut = await lireCorpsBorne(
      reponse,
      options.reponseMax,
      () => new EchecAppel('réponse trop grosse'),
    );
  } catch (e) {
    if (e instanceof EchecAppel) throw e;
    throw new EchecAppel(raisonEchec(e, options.delaiMs), { cause: e });
  }
  try {
    // Comme Response.text() : UTF-8, la marque d'ordre des octets ôtée.
    return JSON.parse(new TextDecoder().decode(brut));
  } catch {
    throw new EchecAppel('réponse illisible (pas du JSON)');
  }
}

/** Le message de la première réponse proposée, tel que le service l'a rendu. */
export function messageReponse(corps: unknown): Record<string, unknown> | undefined {
  const choix = (corps as { choices?: unknown } | null)?.choices;
  const message = Array.isArray(choix)
    ? (choix[0] as { message?: unknown } | undefined)?.message
    : undefined;
  return typeof message === 'object' && message !== null
    ? (message as Record<string, unknown>)
    : undefined;
}

/** Le texte d'une réponse chat/completions : un texte, ou une suite de parties de texte. */
export function contenuReponse(corps: unknown): string {
  const contenu = messageReponse(corps)?.content;
  let texte = '';
  if (typeof contenu === 'string') {
    texte = contenu;
  } else if (Array.isArray(contenu)) {
    texte = contenu
      .map((partie: unknown) => {
        if (typeof partie === 'string') return partie;
        const { type, text } = (partie ?? {}) as { type?: unknown; text?: unknown };
        return (type === undefined || type === 'text') && typeof text === 'string' ? text : '';
      })
      .join('');
  }
  return texte.trim();
}

/** Pourquoi l'appel n'a pas abouti, en français, sans rien de la demande (ni la clé). */
export function raisonEchec(e: unknown, delaiMs: number): string {
  const erreur = e as { name?: string; cause?: { code?: unknown } };
  if (erreur?.name === 'TimeoutError' || erreur?.name === 'AbortError') {
    return `pas de réponse en ${delaiMs >= 1000 ? `${Math.round(delaiMs / 1000)} s` : `${delaiMs} ms`}`;
  }
  const code = erreur?.cause?.code;
  return typeof code === 'string' ? `service injoignable (${code})` : 'service injoignable';
}
