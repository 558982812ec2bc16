// Les erreurs de l'API : toujours un objet {"error": "<texte français>"} ; une faute
// du client n'est jamais une erreur 500.

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { TEXTE_CONFLIT_PASSAGER } from '../../../app/src/model/limites';
import { ErreurClient, introuvable } from '../domaine/erreurs';
import { sansNul } from '../saisie';
import { estARefaire } from '../stockage/base';
import type { Repli } from './statique';

const NOMS_TYPES: Record<string, string> = {
  string: 'texte',
  boolean: 'booléen',
  array: 'liste',
  object: 'objet',
  integer: 'entier',
  number: 'nombre',
  null: 'null',
};

interface ErreurValidation {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** Un texte français pour la première faute trouvée par la validation d'un schéma. */
export function messageValidation(e: ErreurValidation, contexte: string): string {
  const chemin = e.instancePath.split('/').filter(Boolean);
  let champ = chemin[0];
  if (e.keyword === 'required') champ = String(e.params.missingProperty);
  if (champ === undefined) {
    return contexte === 'body' ? 'Corps de requête attendu : un objet JSON.' : 'Requête invalide.';
  }
  const nom = `« ${chemin.length > 1 ? chemin.join('.') : champ} »`;
  switch (e.keyword) {
    case 'type': {
      const types = ([] as unknown[]).concat(e.params.type).map((t) => NOMS_TYPES[String(t)] ?? t);
      return `${nom} : ${types.join(' ou ')} attendu.`;
    }
    case 'required':
      return `${nom} : champ obligatoire.`;
    case 'enum':
      return `${nom} : ${(e.params.allowedValues as unknown[]).map((v) => `« ${v} »`).join(' ou ')} attendu.`;
    case 'maxLength':
      return `${nom} : texte trop long (${e.params.limit} caractères au plus).`;
    case 'maxItems':
      return `${nom} : trop d'éléments (${e.params.limit} au plus).`;
    case 'pattern':
      return `${nom} : valeur invalide.`;
    default:
      return `${nom} : valeur invalide.`;
  }
}

const PAR_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse.'],
  FST_ERR_CTP_INVALID_TYPE: [415, 'Type de contenu non pris en charge.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps JSON vide.'],
};

/** Une clé étrangère violée : la note (ou sa pièce) a été effacée pendant la requête. */
function estCleEtrangere(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Refuse une clé de requête donnée plusieurs fois (Fastify en ferait une liste, qu'aucune route
 * n'attend) et ôte les caractères nuls des valeurs.
 */
async function verifierRequete(requete: FastifyRequest): Promise<void> {
  const query = requete.query as Record<string, unknown> | undefined;
  if (!query || typeof query !== 'object') return;
  for (const [cle, valeur] of Object.entries(query)) {
    if (Array.isArray(valeur)) {
      throw new ErreurClient(400, `« ${sansNul(cle)} » : paramètre donné plusieurs fois.`);
    }
    if (typeof valeur === 'string') query[cle] = sansNul(valeur);
  }
}

/**
 * Ôte les caractères nuls des textes d'un corps JSON, à toute profondeur (sans récursion : un
 * corps très imbriqué ne fait pas déborder la pile). Le mot de passe de la connexion reste tel quel.
 */
async function nettoyerCorps(requete: FastifyRequest): Promise<void> {
  const corps = requete.body;
  if (corps === null || typeof corps !== 'object' || Buffer.isBuffer(corps)) {
    if (typeof corps === 'string') requete.body = sansNul(corps);
    return;
  }
  if (requete.routeOptions.url === '/api/login') return;
  const pile: (Record<string, unknown> | unknown[])[] = [corps as Record<string, unknown>];
  for (let objet = pile.pop(); objet !== undefined; objet = pile.pop()) {
    const table = objet as Record<string, unknown>;
    for (const cle of Object.keys(table)) {
      const v = table[cle];
      if (typeof v === 'string') table[cle] = sansNul(v);
      else if (v !== null && typeof v === 'object') pile.push(v as Record<string, unknown>);
    }
  }
}

export function installerErreurs(app: FastifyInstance, repli?: Repli): void {
  app.addHook('onRequest', verifierRequete);
  app.addHook('preValidation', nettoyerCorps);

  app.setErrorHandler((erreur: FastifyError | ErreurClient, requete, reponse) => {
    if (erreur instanceof ErreurClient) {
      return reponse.status(erreur.statut).send({ error: erreur.message });
    }
    if (estCleEtrangere(erreur)) {
      return reponse.status(404).send({ error: introuvable().message });
    }
    // Une transaction annulée par la base, encore après ses reprises.
    if (estARefaire(erreur)) {
      return reponse.status(409).send({ error: TEXTE_CONFLIT_PASSAGER });
    }
    if (erreur.validation) {
      const premiere = erreur.validation[0] as ErreurValidation;
      return reponse
        .status(400)
        .send({ error: messageValidation(premiere, erreur.validationContext ?? '') });
    }
    const connu = erreur.code ? PAR_CODE[erreur.code] : undefined;
    if (connu) return reponse.status(connu[0]).send({ error: connu[1] });
    if (erreur instanceof SyntaxError || erreur.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reponse.status(400).send({ error: 'Corps JSON illisible.' });
    }
    // Le client est parti (ou s'est tu trop longtemps) avant la fin de son corps, ou avant que
    // le serveur ne l'ait lu (une requête écrite à la suite d'autres sur la même connexion,
    // reçue entière mais pas encore lue) : la requête ne peut pas aboutir, sans faute du
    // serveur, et personne n'attend plus la réponse.
    if (requete.raw.readableAborted && (!requete.raw.complete || erreur.code === 'ECONNRESET')) {
      return reponse.status(400).send({ error: 'Requête interrompue avant la fin de son corps.' });
    }
    const statut = erreur.statusCode ?? 500;
    if (statut >= 400 && statut < 500) {
      return reponse.status(statut).send({ error: 'Requête refusée.' });
    }
    requete.log.error({ err: erreur }, 'erreur interne');
    return reponse.status(500).send({ error: 'Erreur interne du serveur.' });
  });

  app.setNotFoundHandler((requete, reponse) => {
    if (repli?.(requete, reponse)) return;
    reponse.status(404).send({ error: 'Introuvable.' });
  });
}
