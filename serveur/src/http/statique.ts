// L'application construite, servie à la racine quand elle existe : les fichiers à
// empreinte se gardent un an, l'index et le service worker jamais.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SANS_CACHE =
  /(?:^|\/)(?:index\.html|widget\.html|sw\.js|manifest\.webmanifest|registerSW\.js)$/;

/** Répond à une requête sans route par la page de l'application ; faux si ce n'en est pas une. */
export type Repli = (requete: FastifyRequest, reponse: FastifyReply) => boolean;

export async function servirApplication(
  app: FastifyInstance,
  dossier: string,
): Promise<Repli | undefined> {
  if (!existsSync(join(dossier, 'index.html'))) return undefined;
  await app.register(fastifyStatic, {
    root: dossier,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reponse, chemin) {
      if (SANS_CACHE.test(chemin)) reponse.setHeader('cache-control', 'no-cache');
      else if (chemin.includes(`${join(dossier, 'assets')}/`)) {
        reponse.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else reponse.setHeader('cache-control', 'public, max-age=3600');
    },
  });
  // Les adresses propres à l'application (hors /api) rendent l'index.
  return (requete, reponse) => {
    const page =
      (requete.method === 'GET' || requete.method === 'HEAD') &&
      !requete.url.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(requete.url.split('?')[0] ?? '');
    if (!page) return false;
    // La page du widget d'écran d'accueil est une page à part de l'application.
    const widget =
      /^\/widget\/?(?:\?|$)/.test(requete.url) && existsSync(join(dossier, 'widget.html'));
    reponse.header('cache-control', 'no-cache').sendFile(widget ? 'widget.html' : 'index.html');
    return true;
  };
}
