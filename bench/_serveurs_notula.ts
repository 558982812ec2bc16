// Processus des serveurs des bancs `serveur`, `envoi` et `charge` : le vrai serveur Notula (SQLite
// ou la base de NOTULA_BASE_URL, dossier temporaire) et, dans le même processus, une route
// Fastify nue : GET /nue rend un petit JSON, POST /nue reçoit un corps brut et le jette
// (avec le même analyseur de corps que les routes des pièces). Écrit leurs adresses sur
// la sortie standard, en JSON, puis attend d'être arrêté.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { creerCompte } from '../serveur/src/domaine/comptes';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';

const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-'));
// Les réglages NOTULA_* de l'environnement passent au serveur (un banc peut en lever une
// limite) ; le dossier, le port et l'application sont ceux du banc.
const reglagesDuBanc = Object.fromEntries(
  Object.entries(process.env).filter(
    (e): e is [string, string] => e[0].startsWith('NOTULA_') && e[1] !== undefined,
  ),
);
const notula = await demarrerServeur(
  lireReglages({
    ...reglagesDuBanc,
    NOTULA_DONNEES: donnees,
    NOTULA_PORT: '0',
    NOTULA_APP: join(donnees, 'rien'),
    NOTULA_BASE_URL: process.env.NOTULA_BASE_URL ?? '',
  }),
);
await creerCompte(notula.base.db, 'banc', 'mot de passe du banc');

const nue = Fastify();
nue.removeAllContentTypeParsers();
nue.addContentTypeParser(
  '*',
  { parseAs: 'buffer', bodyLimit: 100 * 1024 * 1024 },
  (_requete, corps, fait) => fait(null, corps),
);
nue.get('/nue', async () => ({ ok: true, revision: 1 }));
nue.post('/nue', async (_requete, reponse) => {
  reponse.status(204).send();
});
await nue.listen({ port: 0, host: '127.0.0.1' });
const { port } = nue.server.address() as { port: number };

console.log(JSON.stringify({ notula: notula.adresse, nue: `http://127.0.0.1:${port}` }));
process.on('SIGTERM', () => {
  Promise.all([notula.fermer(), nue.close()]).finally(() => {
    rmSync(donnees, { recursive: true, force: true });
    process.exit(0);
  });
});
