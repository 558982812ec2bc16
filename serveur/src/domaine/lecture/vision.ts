// La description des photos par un modèle de vision, derrière un point d'accès
// chat/completions compatible OpenAI (un modèle local ou un service distant). La photo lui
// est envoyée redressée, en JPEG de 1 600 px au plus ; la clé d'accès ne paraît jamais
// dans un message d'erreur.

import sharp from 'sharp';
import type { Secret } from '../../reglages';
import { ImageIllisible } from './texte';

/** Le côté le plus long de l'image envoyée au modèle, en pixels. */
export const COTE_MAX_VISION = 1600;
const DELAI_MS = 60_000;
const JETONS_MAX = 300;
/** Au-delà, l'indice est coupé : le corps d'une note peut être long. */
const INDICE_MAX = 2000;
/** Une réponse plus grosse n'est pas une description de quelques phrases. */
const REPONSE_MAX = 1024 * 1024;

export const CONSIGNE =
  'Décris en français, en quelques phrases courtes, ce que montre cette photo. ' +
  'Si c’est un document (facture, ticket, lettre, formulaire…), dis de quel document il ' +
  's’agit et ce qu’il contient d’essentiel. Réponds seulement par la description.';

/** Une description qu'on n'a pas pu avoir : service injoignable, refus, réponse sans texte. */
export class ErreurVision extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(`vision : ${message}`, options);
    this.name = 'ErreurVision';
  }
}

export interface OptionsVision {
  /** Adresse complète du point d'accès chat/completions. */
  url: string;
  modele: string;
  cle?: Secret | undefined;
  delaiMs?: number;
}

/** Le texte demandé au modèle : la consigne, puis le corps de la note comme indice. */
export function texteDemande(indice: string): string {
  const net = indice.trim();
  if (net === '') return CONSIGNE;
  const coupe = net.length > INDICE_MAX ? `${net.slice(0, INDICE_MAX)}…` : net;
  return `${CONSIGNE}\n\nIndice pour l'analyse : ${coupe}`;
}

/** L'image pour le modèle : redressée, 1 600 px au plus, en couleur, en JPEG. */
export async function preparerPourVision(octets: Uint8Array): Promise<Buffer> {
  try {
    return await sharp(octets)
      .rotate()
      .resize({
        width: COTE_MAX_VISION,
        height: COTE_MAX_VISION,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (e) {
    throw new ImageIllisible({ cause: e });
  }
}

/** Le texte d'une réponse chat/completions : un texte, ou une suite de parties de texte. */
export function contenuReponse(corps: unknown): string {
  const choix = (corps as { choices?: unknown } | null)?.choices;
  const message = Array.isArray(choix)
    ? (choix[0] as { message?: { content?: unknown } } | undefined)?.message
    : undefined;
  const contenu = message?.content;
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

export class ClientVision {
  private readonly delaiMs: number;

  constructor(private readonly options: OptionsVision) {
    this.delaiMs = options.delaiMs ?? DELAI_MS;
  }

  /** Ce que montre la photo, en quelques phrases ; ErreurVision ou ImageIllisible sinon. */
  async decrire(octets: Uint8Array, indice: string): Promise<string> {
    const jpeg = await preparerPourVision(octets);
    const demande = {
      model: this.options.modele,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: texteDemande(indice) },
            {
              type: 'image_url',
              image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
            },
          ],
        },
      ],
      max_tokens: JETONS_MAX,
    };
    const entetes: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    const cle = this.options.cle?.valeur();
    if (cle) entetes.authorization = `Bearer ${cle}`;

    let brut: string;
    try {
      const reponse = await fetch(this.options.url, {
        method: 'POST',
        headers: entetes,
        body: JSON.stringify(demande),
        signal: AbortSignal.timeout(this.delaiMs),
      });
      if (!reponse.ok) {
        await reponse.body?.cancel().catch(() => {});
        throw new ErreurVision(`le service a répondu ${reponse.status}`);
      }
      if (Number(reponse.headers.get('content-length') ?? 0) > REPONSE_MAX) {
        await reponse.body?.cancel().catch(() => {});
        throw new ErreurVision('réponse trop grosse');
      }
      brut = await reponse.text();
    } catch (e) {
      if (e instanceof ErreurVision) throw e;
      throw new ErreurVision(raison(e, this.delaiMs), { cause: e });
    }
    let corps: unknown;
    try {
      corps = JSON.parse(brut);
    } catch {
      throw new ErreurVision('réponse illisible (pas du JSON)');
    }
    const description = contenuReponse(corps);
    if (description === '') throw new ErreurVision('réponse sans description');
    return description;
  }
}

/** Pourquoi l'appel n'a pas abouti, en français, sans rien de la demande (ni la clé). */
function raison(e: unknown, delaiMs: number): string {
  const erreur = e as { name?: string; cause?: { code?: unknown } };
  if (erreur?.name === 'TimeoutError' || erreur?.name === 'AbortError') {
    return `pas de réponse en ${delaiMs >= 1000 ? `${Math.round(delaiMs / 1000)} s` : `${delaiMs} ms`}`;
  }
  const code = erreur?.cause?.code;
  return typeof code === 'string' ? `service injoignable (${code})` : 'service injoignable';
}
