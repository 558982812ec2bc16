// Le mandataire du banc `deux` : un relais HTTP qui envoie chaque requête au serveur suivant
// de sa liste, tour à tour (comme un mandataire inverse devant plusieurs processus), avec des
// connexions gardées ouvertes vers chacun. Il relaie dans quatre processus (`node:cluster`,
// un même port) : un seul relais Node plafonnerait avant deux serveurs, et la mesure serait
// la sienne. Reçoit la liste en argument (JSON), écrit son adresse en JSON sur la sortie
// standard, puis attend d'être arrêté.

import cluster from 'node:cluster';
import http from 'node:http';

const RELAIS = 4;

if (cluster.isPrimary) {
  for (let i = 0; i < RELAIS; i++) cluster.fork({ NOTULA_RELAIS: String(i) });
  let dit = false;
  cluster.on('listening', (_relais, adresse) => {
    if (dit) return;
    dit = true;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${adresse.port}` }));
  });
  process.on('SIGTERM', () => {
    for (const relais of Object.values(cluster.workers ?? {})) relais?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const cibles = (JSON.parse(process.argv[2] ?? '[]') as string[]).map((u) => new URL(u));
  if (cibles.length === 0) throw new Error('aucun serveur derrière le mandataire');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  // Chaque relais commence à un serveur différent : ensemble, ils les servent à parts égales.
  let suivant = Number(process.env.NOTULA_RELAIS ?? 0);

  /** Les en-têtes sans ceux qui ne valent que pour une connexion (RFC 9110, 7.6.1). */
  const sansSaut = (entetes: http.IncomingHttpHeaders): http.IncomingHttpHeaders => {
    const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...reste } = entetes;
    return reste;
  };

  const mandataire = http.createServer((entree, sortie) => {
    const cible = cibles[suivant++ % cibles.length] as URL;
    const vers = http.request(
      {
        host: cible.hostname,
        port: cible.port,
        method: entree.method,
        path: entree.url,
        headers: sansSaut(entree.headers),
        agent,
      },
      (reponse) => {
        sortie.writeHead(reponse.statusCode ?? 502, sansSaut(reponse.headers));
        reponse.pipe(sortie);
      },
    );
    vers.on('error', () => {
      if (!sortie.headersSent) sortie.writeHead(502).end();
      else sortie.destroy();
    });
    entree.pipe(vers);
  });
  mandataire.keepAliveTimeout = 60_000;
  mandataire.listen(0, '127.0.0.1');
  process.on('SIGTERM', () => {
    mandataire.close();
    agent.destroy();
    process.exit(0);
  });
}
