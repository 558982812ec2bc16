// L'appel d'un point d'accès chat/completions compatible OpenAI (un modèle local ou un
// service distant), commun à la description des photos et à la discussion : une demande
// JSON, la clé en « Bearer », un délai, une réponse de taille bornée. Un échec dit pourquoi
// en français, sans rien de la demande ni de la réponse du service : la clé n'y paraît jamais.

import type { Secret } from '../reglages';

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

/** Le corps JSON de la réponse du service ; EchecAppel sinon. */
export async function appelerChat(options: OptionsAppel, demande: unknown): Promise<unknown> {
  const entetes: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  const cle = options.cle?.valeur();
  if (cle) entetes.authorization = `Bearer ${cle}`;

  let brut: string;
  try {
    const reponse = await fetch(options.url, {
      method: 'POST',
      headers: entetes,
      body: JSON.stringify(demande),
      signal: AbortSignal.timeout(options.delaiMs),
    });
    if (!reponse.ok) {
      await reponse.body?.cancel().catch(() => {});
      throw new EchecAppel(`le service a répondu ${reponse.status}`);
    }
    if (Number(reponse.headers.get('content-length') ?? 0) > options.reponseMax) {
      await reponse.body?.cancel().catch(() => {});
      throw new EchecAppel('réponse trop grosse');
    }
    brut = await reponse.text();
  } catch (e) {
    if (e instanceof EchecAppel) throw e;
    throw new EchecAppel(raisonEchec(e, options.delaiMs), { cause: e });
  }
  if (brut.length > options.reponseMax) throw new EchecAppel('réponse trop grosse');
  try {
    return JSON.parse(brut);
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
