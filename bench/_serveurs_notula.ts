// Processus des serveurs des bancs `serveur`, `envoi` et `charge` : le vrai serveur Notula (SQLite
// ou la base de NOTULA_BASE_URL, dossier temporaire) et, dans le même processus, une route
// Fastify nue : GET /nue rend un petit JSON, POST /nue reçoit un corps brut et le jette
// (avec le même analyseur de corps que les routes des pièces), PATCH /nue/:compte/notula/:id
// fait la transaction d'un PATCH directement sur la base (voir `_planchers.ts`). Avec
// NOTULA_BANC_COMPTES=n, crée de plus n comptes ayant chacun une session et une note.
// Écrit leurs adresses (et ces comptes) sur la sortie standard, en JSON, puis attend d'être
// arrêté. Avec NOTULA_BANC_SESSIONS=n, ouvre n sessions du compte « banc ».

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { creerCompte, ouvrirSession } from '../serveur/src/domaine/comptes';
import { creerNote } from '../serveur/src/domaine/notes';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';
import { plancherPostgres, plancherSqlite } from './_planchers';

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
const idDe = async (nom: string) =>
  (
    await notula.base.db
      .selectFrom('comptes')
      .select('id')
      .where('nom', '=', nom)
      .executeTakeFirstOrThrow()
  ).id;
const comptes: { id: number; jeton: string; note: number }[] = [];
for (let i = 0; i < Number(process.env.NOTULA_BANC_COMPTES ?? 0); i++) {
  await creerCompte(notula.base.db, `banc-${i}`, 'mot de passe du banc');
  const id = await idDe(`banc-${i}`);
  const { note } = await creerNote(notula.base.db, id, { titre: `Note de banc-${i}` });
  comptes.push({ id, jeton: await ouvrirSession(notula.base.db, id), note: note.id });
}

// Avec NOTULA_BANC_SESSIONS=n, n sessions de plus du compte « banc » (autant de téléphones).
const sessions: string[] = [];
const idBanc = await idDe('banc');
for (let i = 0; i < Number(process.env.NOTULA_BANC_SESSIONS ?? 0); i++) {
  sessions.push(await ouvrirSession(notula.base.db, idBanc));
}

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
const fermerPlancher = process.env.NOTULA_BASE_URL
  ? plancherPostgres(nue, process.env.NOTULA_BASE_URL)
  : plancherSqlite(nue, donnees);
await nue.listen({ port: 0, host: '127.0.0.1' });
const { port } = nue.server.address() as { port: number };

console.log(
  JSON.stringify({
    notula: notula.adresse,
    nue: `http://127.0.0.1:${port}`,
    banc: idBanc,
    comptes,
    sessions,
  }),
);
process.on('SIGTERM', () => {
  Promise.all([notula.fermer(), nue.close().then(fermerPlancher)]).finally(() => {
    rmSync(donnees, { recursive: true, force: true });
    process.exit(0);
  });
});
