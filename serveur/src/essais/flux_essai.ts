// Le flux des changements lu par les tests et les bancs : une requête HTTP gardée ouverte,
// ses évènements et ses commentaires gardés dans l'ordre d'arrivée.

import { request } from 'node:http';

export interface EvenementRecu {
  nom: string;
  donnees: string;
}

export interface FluxEssai {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  /** Le corps entier quand la réponse n'est pas un flux (un refus). */
  corps: string;
  evenements: EvenementRecu[];
  /** Les révisions reçues, dans l'ordre. */
  revisions: number[];
  commentaires: string[];
  /** Vrai quand le serveur a fini la réponse ou coupé la connexion. */
  fini: boolean;
  /** Résolue dès que `condition` tient (vérifiée à chaque arrivée), ou à la fin du flux. */
  attendre(condition: (f: FluxEssai) => boolean): Promise<void>;
  fermer(): void;
}

/** Ouvre le flux ; résolue une fois les en-têtes de la réponse reçus. */
export function ouvrirFlux(
  url: string,
  jeton: string | undefined,
  entetes: Record<string, string> = {},
): Promise<FluxEssai> {
  return new Promise((ok, ko) => {
    const attentes: { condition: (f: FluxEssai) => boolean; ok: () => void }[] = [];
    const regarder = () => {
      for (const a of [...attentes]) {
        if (flux.fini || a.condition(flux)) {
          attentes.splice(attentes.indexOf(a), 1);
          a.ok();
        }
      }
    };
    const requete = request(`${url}/api/notula/evenements`, {
      headers: {
        accept: 'text/event-stream',
        ...(jeton ? { authorization: `Bearer ${jeton}` } : {}),
        ...entetes,
      },
      agent: false,
    });
    const flux: FluxEssai = {
      statut: 0,
      entetes: {},
      corps: '',
      evenements: [],
      revisions: [],
      commentaires: [],
      fini: false,
      attendre(condition) {
        return new Promise((fait) => {
          attentes.push({ condition, ok: fait });
          regarder();
        });
      },
      fermer() {
        requete.destroy();
      },
    };
    requete.on('response', (reponse) => {
      flux.statut = reponse.statusCode ?? 0;
      flux.entetes = reponse.headers;
      reponse.setEncoding('utf8');
      let reste = '';
      let nom = '';
      let donnees: string[] = [];
      reponse.on('data', (morceau: string) => {
        if (flux.statut !== 200) {
          flux.corps += morceau;
          return;
        }
        const lignes = (reste + morceau).split('\n');
        reste = lignes.pop() ?? '';
        for (const ligne of lignes) {
          if (ligne === '') {
            if (donnees.length > 0) {
              const e = { nom: nom || 'message', donnees: donnees.join('\n') };
              flux.evenements.push(e);
              if (e.nom === 'revision') {
                flux.revisions.push((JSON.parse(e.donnees) as { revision: number }).revision);
              }
            }
            nom = '';
            donnees = [];
          } else if (ligne.startsWith(':')) flux.commentaires.push(ligne);
          else if (ligne.startsWith('event: ')) nom = ligne.slice(7);
          else if (ligne.startsWith('data: ')) donnees.push(ligne.slice(6));
        }
        regarder();
      });
      const finir = () => {
        flux.fini = true;
        regarder();
      };
      reponse.on('end', finir);
      reponse.on('close', finir);
      reponse.on('error', finir);
      ok(flux);
    });
    requete.on('error', (e) => {
      if (flux.statut === 0) ko(e);
      flux.fini = true;
      regarder();
    });
    requete.end();
  });
}
