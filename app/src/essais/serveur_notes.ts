// Ce que les tests demandent au serveur de Notula par HTTP, comme un autre appareil : une
// session, des notes posées, les notes du compte telles que le serveur les tient.

import { Memo } from '../model/modele';

/** Ouvre une session pour le compte et rend son jeton. */
export async function jetonDe(url: string, nom: string, motDePasse: string): Promise<string> {
  const r = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: nom, password: motDePasse }),
  });
  const { jeton } = (await r.json()) as { jeton: string };
  return jeton;
}

/** Crée une note sur le serveur ; rend son id. */
export async function noteSurServeur(
  url: string,
  jeton: string,
  champs: Record<string, unknown>,
): Promise<number> {
  const r = await fetch(`${url}/api/notula`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${jeton}` },
    body: JSON.stringify(champs),
  });
  if (!r.ok) throw new Error(`création refusée : ${r.status}`);
  return ((await r.json()) as { id: number }).id;
}

/** Toutes les notes du compte sur le serveur, page après page. */
export async function notesDuServeur(url: string, jeton: string | undefined): Promise<Memo[]> {
  const notes: Memo[] = [];
  let depuis = 0;
  for (;;) {
    const r = await fetch(`${url}/api/notula/sync?depuis=${depuis}`, {
      headers: { authorization: `Bearer ${jeton}` },
    });
    const page = (await r.json()) as { notula: object[]; revision: number; complet: boolean };
    notes.push(...page.notula.map((o) => Memo.depuisJson(o as never)));
    depuis = page.revision;
    if (page.complet) return notes;
  }
}
