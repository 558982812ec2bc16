// La moitié « mémoire » du banc du direct : le serveur du banc tourne à part ; sa mémoire
// résidente est lue au repos sans flux, puis avec 1 000 sessions qui tiennent chacune un
// flux et ont toutes reçu le changement suivant (objectif : moins de 50 Mo de plus).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { json } from './_outils';

const FLUX = 1000;
const dossier = dirname(fileURLToPath(import.meta.url));

/** La mémoire résidente d'un processus, en octets (Linux). */
function memoireResidente(pid: number): number {
  const ligne = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!ligne) throw new Error('mémoire résidente illisible');
  return Number(ligne[1]) * 1024;
}

export interface MemoireDirect {
  detail: string;
  figure: string;
  objectif: string;
  atteint: boolean;
}

export async function memoireDirect(): Promise<MemoireDirect> {
  const enfant = spawn(
    process.execPath,
    ['--import', 'tsx', join(dossier, '_serveurs_notula.ts')],
    {
      env: {
        ...process.env,
        NOTULA_BANC_SESSIONS: String(FLUX),
        // Tous les flux viennent d'une même adresse : la limite par adresse est levée.
        NOTULA_CONNEXIONS_PAR_ADRESSE: String(FLUX * 8),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const controleur = new AbortController();
  try {
    const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
    const { notula, sessions } = JSON.parse(ligne) as { notula: string; sessions: string[] };
    const pid = enfant.pid;
    if (pid === undefined) throw new Error('serveur du banc sans pid');
    const [jeton] = sessions;
    if (!jeton) throw new Error('aucune session');
    // Au repos : quelques requêtes ordinaires, puis la mémoire sans flux.
    const { id, revision } = (await json(
      'POST',
      `${notula}/api/notula`,
      { titre: 'banc' },
      jeton,
    )) as { id: number; revision: number };
    for (let i = 0; i < 20; i++)
      await json('GET', `${notula}/api/notula/sync?depuis=0`, undefined, jeton);
    await new Promise((ok) => setTimeout(ok, 500));
    const auRepos = memoireResidente(pid);

    // Mille flux ouverts, une session chacun ; chacun attend la révision du changement.
    // La révision du compte monte d'une unité par changement : celle du PATCH à venir.
    const attendue = revision + 1;
    let recus = 0;
    let toutRecu: () => void = () => {};
    const tous = new Promise<void>((ok) => {
      toutRecu = ok;
    });
    let ouverts = 0;
    let toutOuvert: () => void = () => {};
    const prets = new Promise<void>((ok) => {
      toutOuvert = ok;
    });
    for (const session of sessions) {
      void (async () => {
        const r = await fetch(`${notula}/api/notula/evenements`, {
          headers: { authorization: `Bearer ${session}`, accept: 'text/event-stream' },
          signal: controleur.signal,
        });
        if (!r.body) throw new Error(`flux refusé : ${r.status}`);
        if (++ouverts === sessions.length) toutOuvert();
        const decodeur = new TextDecoder();
        let texte = '';
        let vu = false;
        const lecteur = r.body.getReader();
        for (;;) {
          const { done, value } = await lecteur.read();
          if (done) break;
          texte += decodeur.decode(value, { stream: true });
          for (const m of texte.matchAll(/"revision":\s*(\d+)/g)) {
            if (!vu && Number(m[1]) >= attendue) {
              vu = true;
              if (++recus === sessions.length) toutRecu();
            }
          }
          texte = texte.slice(texte.lastIndexOf('\n') + 1);
        }
      })().catch(() => {});
    }
    await prets;
    await json('PATCH', `${notula}/api/notula/${id}`, { titre: 'vu' }, jeton);
    await tous;
    const avecFlux = memoireResidente(pid);
    const enPlusMo = (avecFlux - auRepos) / 1024 / 1024;
    return {
      detail: `direct : ${FLUX} flux ouverts qui ont tous reçu le changement ; mémoire du serveur ${(auRepos / 1024 / 1024).toFixed(0)} Mo au repos, ${(avecFlux / 1024 / 1024).toFixed(0)} Mo avec eux`,
      figure: `${enPlusMo.toFixed(1)} Mo de plus pour ${FLUX} flux`,
      objectif: '< 50 Mo',
      atteint: enPlusMo < 50,
    };
  } finally {
    controleur.abort();
    enfant.kill('SIGTERM');
  }
}
