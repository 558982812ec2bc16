// La description des photos par un modèle de vision, derrière un point d'accès
// chat/completions compatible OpenAI (un modèle local ou un service distant). La photo lui
// est envoyée redressée, en JPEG de 1 600 px au plus ; la clé d'accès ne paraît jamais
// dans un message d'erreur.

import sharp from 'sharp';
import type { Secret } from '../../reglages';
import { appelerChat, contenuReponse, EchecAppel } from '../compatible_openai';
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

/** Une image JPEG en partie d'un message chat/completions, en adresse « data: ». */
export function partieImage(jpeg: Buffer) {
  return {
    type: 'image_url' as const,
    image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
  };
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
          content: [{ type: 'text', text: texteDemande(indice) }, partieImage(jpeg)],
        },
      ],
      max_tokens: JETONS_MAX,
    };
    let corps: unknown;
    try {
      corps = await appelerChat(
        {
          url: this.options.url,
          cle: this.options.cle,
          delaiMs: this.delaiMs,
          reponseMax: REPONSE_MAX,
        },
        demande,
      );
    } catch (e) {
      if (e instanceof EchecAppel) throw new ErreurVision(e.message, { cause: e });
      throw e;
    }
    const description = contenuReponse(corps);
    if (description === '') throw new ErreurVision('réponse sans description');
    return description;
  }
}
