// Processus des serveurs du banc `serveur` : le vrai serveur Notula (SQLite, dossier
// temporaire) et une route Fastify nue, dans le même processus. Écrit leurs adresses
// sur la sortie standard, en JSON, puis attend d'être arrêté.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { creerCompte } from '../serveur/src/domaine/comptes';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';

const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-'));
const notula = await demarrerServeur(
  lireReglages({
    NOTULA_DONNEES: donnees,
    NOTULA_PORT: '0',
    NOTULA_APP: join(donnees, 'rien'),
    NOTULA_BASE_URL: process.env.NOTULA_BASE_URL ?? '',
  }),
);
await creerCompte(notula.base.db, 'banc', 'mot de passe du banc');

const nue = Fastify();
nue.get('/nue', async () => ({ ok: true, revision: 1 }));
await nue.listen({ port: 0, host: '127.0.0.1' });
const { port } = nue.server.address() as { port: number };

console.log(JSON.stringify({ notula: notula.adresse, nue: `http://127.0.0.1:${port}` }));
process.on('SIGTERM', () => {
  Promise.all([notula.fermer(), nue.close()]).finally(() => process.exit(0));
});
