// Des requêtes tirées au hasard (corps, paramètres, segments d'adresse, en-têtes) sur chaque
// route déclarée du serveur : aucune ne doit valoir une réponse 500 ou plus ni une erreur au
// journal, et le serveur répond encore normalement à la fin. Elles partent une à une, écrites
// d'un coup à plusieurs sur une même connexion, et par salves simultanées sur une même note.
// Le tirage est rejouable : NOTULA_FUZZ_GRAINE fixe la graine (donnée dans le message d'un
// échec), NOTULA_FUZZ_REQUETES le nombre de requêtes de chaque essai.

import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { enFile, type RequeteBrute } from '../essais/en_file';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

const GRAINE = Number(process.env.NOTULA_FUZZ_GRAINE ?? 20261220);
const REQUETES = Number(process.env.NOTULA_FUZZ_REQUETES ?? 2500);
/** Les requêtes qu'une connexion peut avoir en cours à la fois. */
const EN_COURS_PAR_CONNEXION = 8;

interface Route {
  methode: string;
  chemin: string;
}

/** Les routes déclarées dans les modules de `http/` : `app.get('/api/…', …)` et les autres. */
export function routesDeclarees(): Route[] {
  const dossier = fileURLToPath(new URL('.', import.meta.url));
  const routes: Route[] = [];
  for (const nom of readdirSync(dossier)) {
    if (!nom.endsWith('.ts') || nom.endsWith('.test.ts')) continue;
    const source = readFileSync(join(dossier, nom), 'utf8');
    for (const m of source.matchAll(/\.(get|post|put|patch|delete|all)\(\s*'(\/[^']*)'/g)) {
      routes.push({ methode: (m[1] as string).toUpperCase(), chemin: m[2] as string });
    }
  }
  return routes;
}

/** Un générateur pseudo-aléatoire à graine (mulberry32) : le même tirage à chaque fois. */
function hasard(graine: number) {
  let a = graine >>> 0;
  const suivant = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const entier = (n: number) => Math.floor(suivant() * n);
  const parmi = <T>(liste: readonly T[]): T => liste[entier(liste.length)] as T;
  return { suivant, entier, parmi, piece: (p: number) => suivant() < p };
}
type Hasard = ReturnType<typeof hasard>;

const TEXTES = [
  '',
  ' ',
  'a',
  '\u0000',
  'a\u0000b',
  '😀',
  '\ud800',
  'é',
  '<script>',
  "'; drop table notes; --",
  '../../etc/passwd',
  '2024-02-30T25:61:00Z',
  '1e309',
  '-0',
  'NaN',
  '9007199254740993',
  '\r\n',
  '%00',
];

/** Un texte ; long (jusqu'à quelques centaines de milliers de caractères) seulement si `long`. */
function texte(h: Hasard, long = false): string {
  switch (h.entier(4)) {
    case 0:
      return h.parmi(TEXTES);
    case 1:
      return h.parmi(TEXTES).repeat(1 + h.entier(long && h.piece(0.1) ? 30_000 : 40));
    case 2:
      return String.fromCodePoint(
        ...Array.from({ length: h.entier(20) }, () => h.entier(0x10ffff + 1)),
      ).replace(/[\ud800-\udfff]/g, '?');
    default:
      return String(h.entier(1_000_000));
  }
}

function valeur(h: Hasard, profondeur = 0): unknown {
  switch (h.entier(profondeur > 3 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return h.piece(0.5);
    case 2:
      return h.parmi([0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, 42]);
    case 3:
    case 4:
    case 5:
      return texte(h, profondeur === 0);
    case 6:
      // Une longue liste, seulement de petites valeurs.
      if (profondeur === 0 && h.piece(0.05)) {
        return Array.from({ length: h.entier(20_000) }, () => h.parmi(TEXTES));
      }
      return Array.from({ length: h.entier(5) }, () => valeur(h, profondeur + 1));
    default:
      return objet(h, profondeur + 1);
  }
}

const CHAMPS = [
  'titre',
  'corps',
  'type',
  'couleur',
  'categorie',
  'tags',
  'epinglee',
  'notifiee',
  'archivee',
  'items',
  'rappel_le',
  'username',
  'password',
  'question',
  'modèle',
  '__proto__',
  'constructor',
];

function objet(h: Hasard, profondeur = 0): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (let i = h.entier(5); i > 0; i--) {
    const cle = h.piece(0.8) ? h.parmi(CHAMPS) : texte(h);
    o[cle] = valeur(h, profondeur === 0 ? 0 : profondeur + 1);
  }
  return o;
}

/** Un corps : JSON juste ou faux, très imbriqué, texte quelconque, octets non UTF-8, rien. */
function corps(h: Hasard): Buffer | string | undefined {
  switch (h.entier(8)) {
    case 0:
      return undefined;
    case 1:
      return '';
    case 2: {
      const n = 1 + h.entier(50_000);
      return h.piece(0.5)
        ? `${'['.repeat(n)}${']'.repeat(n)}`
        : `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
    }
    case 3:
      return Buffer.from(Array.from({ length: 1 + h.entier(3000) }, () => h.entier(256)));
    case 4:
      return Buffer.concat([
        Buffer.from('{"titre":"'),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('"}'),
      ]);
    case 5:
      return h.parmi(['{', 'nul', '{"titre":"\\u0000"}', '{"a":1}garbage', '[]', '"texte"', '1']);
    default:
      return JSON.stringify(h.piece(0.9) ? objet(h) : valeur(h));
  }
}

/** Encodé pour une adresse ; les demi-paires UTF-16 n'ont pas d'encodage et sont remplacées. */
const enc = (t: string) => encodeURIComponent(t.replace(/[\ud800-\udfff]/g, '\ufffd'));

const CLES_QUERY = [
  'depuis',
  'nom',
  'prise_le',
  'appareil',
  'lat',
  'lon',
  'session',
  'indice',
  'total',
  'forcer',
  'x',
];

function query(h: Hasard): string {
  const paires: string[] = [];
  for (let i = h.entier(6); i > 0; i--) {
    const cle = h.piece(0.9) ? h.parmi(CLES_QUERY) : enc(texte(h));
    const brute = h.parmi(['%ZZ', '%', '%E9', '%C3%28', '%00', '%2F..%2F']);
    const v = h.piece(0.2) ? brute : enc(texte(h).slice(0, 2000));
    paires.push(`${cle}=${v}`);
    // Une clé parfois répétée.
    if (h.piece(0.1)) paires.push(`${cle}=${v}`);
  }
  return paires.length > 0 ? `?${paires.join('&')}` : '';
}

interface Etat {
  noteIds: number[];
  pieceIds: number[];
}

function segment(h: Hasard, ids: number[]): string {
  if (ids.length > 0 && h.piece(0.4)) return String(h.parmi(ids));
  return h.parmi([
    '0',
    '-1',
    'abc',
    '1.5',
    '1e3',
    '99999999999999999999999',
    '9007199254740993',
    '%00',
    '%ZZ',
    '%2F',
    '%2e%2e',
    '%C3%A9',
    '0x10',
    '%201',
    '1'.repeat(2000),
    enc(texte(h).slice(0, 100)) || 'vide',
  ]);
}

function chemin(h: Hasard, route: Route, etat: Etat): string {
  const parties = route.chemin.split('/').map((p) => {
    if (p === ':id') return segment(h, etat.noteIds);
    if (p === ':pid') return segment(h, etat.pieceIds);
    if (p === ':mid') return segment(h, []);
    if (p === '*') return h.parmi(['x', 'image', 'a/b/c', '%00', 'sync']);
    return encodeURIComponent(p);
  });
  return parties.join('/') + query(h);
}

const TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'image/png',
  'image/svg+xml',
  'application/octet-stream',
  'invalide/',
  'a/b; c',
  '*/*',
];

interface Reponse {
  statut: number;
  texte: string;
}

function envoyer(
  agent: Agent | false,
  url: URL,
  methode: string,
  adresse: string,
  entetes: Record<string, string>,
  corpsEnvoye: Buffer | string | undefined,
): Promise<Reponse> {
  return new Promise((ok, ko) => {
    const requete = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: methode,
        path: adresse,
        headers: entetes,
        timeout: 20_000,
      },
      (reponse) => {
        let texte = '';
        reponse.setEncoding('latin1');
        if (String(reponse.headers['content-type']).startsWith('text/event-stream')) {
          // Le flux des changements reste ouvert : son premier évènement suffit, puis on coupe.
          reponse.once('data', (d: string) => {
            ok({ statut: reponse.statusCode ?? 0, texte: d });
            requete.destroy();
          });
          reponse.on('error', () => {});
          return;
        }
        reponse.on('data', (d: string) => {
          if (texte.length < 300) texte += d;
        });
        reponse.on('end', () => ok({ statut: reponse.statusCode ?? 0, texte }));
        reponse.on('error', ko);
      },
    );
    requete.on('timeout', () => requete.destroy(new Error('délai dépassé')));
    requete.on('error', ko);
    // Node n'annonce pas de lui-même la longueur d'un corps de GET ou de DELETE : sans elle, le
    // serveur lirait ce corps comme une requête de plus.
    if (corpsEnvoye !== undefined) requete.setHeader('content-length', corpsEnvoye.length);
    requete.end(corpsEnvoye);
  });
}

/** Une requête tirée au hasard sur l'une des routes. */
interface Tiree {
  route: Route;
  methode: string;
  adresse: string;
  entetes: Record<string, string>;
  corps: Buffer | undefined;
}

function tirer(h: Hasard, routes: readonly Route[], etat: Etat, jeton: string): Tiree {
  const route = h.parmi(routes);
  const methode = route.methode === 'ALL' ? h.parmi(['GET', 'POST', 'PUT']) : route.methode;
  const adresse = h.piece(0.03)
    ? h.parmi(['/', '/index.html', '/api', '/%ZZ'])
    : chemin(h, route, etat);
  const entetes: Record<string, string> = {};
  const type = h.parmi(TYPES);
  if (type) entetes['content-type'] = type;
  if (h.piece(0.8)) entetes.authorization = `Bearer ${jeton}`;
  else if (h.piece(0.5))
    entetes.authorization = h.parmi(['Bearer', 'Basic abc', `Bearer ${'a'.repeat(40)}`]);
  if (h.piece(0.1)) entetes['x-notula-creation'] = enc(texte(h).slice(0, 300));
  if (h.piece(0.1))
    entetes.range = h.parmi([
      'bytes=0-',
      'bytes=-1',
      'bytes=5-2',
      'bytes=99999999999999999999-',
      'bytes=x',
    ]);
  if (h.piece(0.05)) entetes['if-none-match'] = '"x"';
  const envoye = methode === 'GET' && h.piece(0.8) ? undefined : corps(h);
  return {
    route,
    methode,
    adresse,
    entetes,
    corps: typeof envoye === 'string' ? Buffer.from(envoye) : envoye,
  };
}

/** Les notes et pièces créées en route servent d'ids aux requêtes suivantes. */
function retenirCreation(etat: Etat, route: Route, statut: number, texteRecu: string): void {
  if (statut !== 201 || !texteRecu.startsWith('{"id":')) return;
  const id = Number(/^\{"id":(\d+)/.exec(texteRecu)?.[1]);
  if (route.chemin === '/api/notula') etat.noteIds.push(id);
  else etat.pieceIds.push(id);
}

const decrire = (t: Tiree) =>
  `${t.methode} ${t.adresse.slice(0, 200)} ${JSON.stringify(t.entetes)}`;

/**
 * Une requête bien formée sur la note `id` (lire, changer, jeter, restaurer, discuter,
 * joindre une photo, l'ôter, envoyer par morceaux…) : des requêtes qui passent la
 * validation et se croisent dans la base.
 */
function operation(h: Hasard, id: number, etat: Etat, jeton: string, png: Buffer): RequeteBrute {
  const json = (methode: string, chemin: string, corpsJson: unknown = {}): RequeteBrute => ({
    methode,
    chemin,
    entetes: { authorization: `Bearer ${jeton}`, 'content-type': 'application/json' },
    corps: JSON.stringify(corpsJson),
  });
  const note = `/api/notula/${id}`;
  const piece = etat.pieceIds.length > 0 ? h.parmi(etat.pieceIds) : 1;
  const session = `salve-${id}-${h.entier(3)}`;
  switch (h.entier(14)) {
    case 0:
      return { methode: 'GET', chemin: note, entetes: { authorization: `Bearer ${jeton}` } };
    case 1:
    case 2:
      return json('PATCH', note, { titre: texte(h).slice(0, 200), corps: texte(h).slice(0, 500) });
    case 3:
      return json('PATCH', note, {
        type: 'liste',
        items: [{ texte: texte(h).slice(0, 50), coche: h.piece(0.5) }],
      });
    case 4:
      return json('DELETE', note);
    case 5:
      return json('POST', `${note}/restaurer`);
    case 6:
      return h.piece(0.2) ? json('DELETE', `${note}/d%C3%A9finitif`) : json('GET', note);
    case 7:
      return json('POST', `${note}/question`, { question: texte(h).slice(0, 300) || 'et alors ?' });
    case 8:
      return { methode: 'GET', chemin: `${note}/discussion`, entetes: json('GET', note).entetes };
    case 9:
      return json('POST', `${note}/r%C3%A9%C3%A9crire`);
    case 10:
      return {
        methode: 'POST',
        chemin: `${note}/image?nom=salve.png`,
        entetes: { authorization: `Bearer ${jeton}`, 'content-type': 'image/png' },
        corps: png,
      };
    case 11:
      return json('DELETE', `${note}/image/${piece}`);
    case 12:
      return {
        methode: 'POST',
        chemin: `${note}/morceau?session=${session}&indice=${h.entier(2)}&total=2&nom=salve.png`,
        entetes: { authorization: `Bearer ${jeton}`, 'content-type': 'image/png' },
        corps: png,
      };
    default:
      return json('POST', `${note}/assembler?session=${session}`);
  }
}

describe.each(moteursEssai())('requêtes au hasard sur %s', (moteur) => {
  let essai: ServeurEssai;
  let jeton: string;
  /** Le jeton d'un autre compte, qui ne doit jamais rien obtenir des notes du premier. */
  let jetonAutre: string;
  let png: Buffer;
  const etat: Etat = { noteIds: [], pieceIds: [] };
  const journal: { level: number; msg: string; err?: { code?: string; stack?: string } }[] = [];
  const req = () => client(essai.url);

  beforeAll(async () => {
    essai = await serveurEssai(
      moteur,
      // Aucune photo tirée au hasard n'est mise en lecture : le tirage reste rapide.
      {
        NOTULA_TAGS_VISION: 'jamais-tire-au-hasard',
        NOTULA_REQUETES_PAR_CONNEXION: String(EN_COURS_PAR_CONNEXION),
      },
      { journal: (ligne) => journal.push(JSON.parse(ligne)) },
    );
    jeton = await essai.compte('anne');
    jetonAutre = await essai.compte('bruno');
    // Une note avec une photo située : les routes des pièces et des cartes ont de quoi répondre.
    const note = (await req()('POST', '/api/notula', { jeton, corps: { titre: 'essai' } })).json;
    etat.noteIds.push(note.id);
    png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const r = await fetch(`${essai.url}/api/notula/${note.id}/image?lat=48.85&lon=2.35`, {
      method: 'POST',
      headers: { authorization: `Bearer ${jeton}`, 'content-type': 'image/png' },
      body: png,
    });
    etat.pieceIds.push(((await r.json()) as { id: number }).id);
  });
  afterAll(() => essai?.fermer());

  /** Ni erreur au journal ni réponse écrite deux fois, même quand le client a reçu la bonne. */
  function journalSansErreur(): void {
    const erreurs = journal
      .filter((l) => l.level >= 50 || /^Reply was already sent/.test(l.msg))
      .map(
        (l) =>
          `${l.msg} ${l.err?.code ?? ''} ${l.err?.stack?.split('\n').slice(0, 6).join(' ') ?? ''}`,
      );
    expect(erreurs, `graine ${GRAINE} : rejouer avec NOTULA_FUZZ_GRAINE=${GRAINE}`).toEqual([]);
  }

  /** Le serveur répond toujours normalement. */
  async function repondEncore(): Promise<void> {
    const creee = await req()('POST', '/api/notula', { jeton, corps: { titre: 'après' } });
    expect(creee.statut).toBe(201);
    expect((await req()('GET', `/api/notula/${creee.json.id}`, { jeton })).json.titre).toBe(
      'après',
    );
  }

  it(`aucune réponse 500 ou plus (graine ${GRAINE})`, { timeout: 120_000 }, async () => {
    const routes = routesDeclarees();
    expect(routes.length).toBeGreaterThan(15);
    const h = hasard(GRAINE + (moteur === 'postgres' ? 1 : 0));
    const url = new URL(essai.url);
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const fautes: string[] = [];
    const parLot = 4;
    for (let fait = 0; fait < REQUETES; fait += parLot) {
      await Promise.all(
        Array.from({ length: parLot }, async () => {
          const t = tirer(h, routes, etat, jeton);
          try {
            // Une connexion gardée que le serveur vient de fermer se perd à son réemploi : la
            // requête repart une fois, sur une connexion neuve.
            const r = await envoyer(agent, url, t.methode, t.adresse, t.entetes, t.corps).catch(
              () => envoyer(false, url, t.methode, t.adresse, t.entetes, t.corps),
            );
            if (r.statut >= 500)
              fautes.push(`${r.statut} ${decrire(t)} : ${r.texte.slice(0, 120)}`);
            retenirCreation(etat, t.route, r.statut, r.texte);
          } catch (e) {
            fautes.push(`${(e as Error).message} ${decrire(t)}`);
          }
        }),
      );
    }
    agent.destroy();
    expect(fautes, `graine ${GRAINE} : rejouer avec NOTULA_FUZZ_GRAINE=${GRAINE}`).toEqual([]);
    journalSansErreur();
    await repondEncore();
  });

  it(`écrites d'un coup sur une connexion, chacune a sa réponse dans l'ordre (graine ${GRAINE})`, {
    timeout: 120_000,
  }, async () => {
    const routes = routesDeclarees();
    const h = hasard(GRAINE + 2 + (moteur === 'postgres' ? 1 : 0));
    // Des témoins que le tirage ne vise pas : leur réponse dit si chacune est à sa place.
    const temoins: { id: number; titre: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const titre = `témoin ${i}`;
      const n = await req()('POST', '/api/notula', { jeton, corps: { titre } });
      temoins.push({ id: n.json.id, titre });
    }
    const fautes: string[] = [];
    const parConnexion = () => 2 + h.entier(11);
    let faites = 0;
    while (faites < REQUETES / 2) {
      // Quatre connexions à la fois, chacune avec sa file de requêtes.
      const files = Array.from({ length: 4 }, () => {
        const file: { tiree?: Tiree; temoin?: (typeof temoins)[number]; brute: RequeteBrute }[] =
          [];
        for (let n = parConnexion(); n > 0; n--) {
          if (h.piece(0.25)) {
            const temoin = h.parmi(temoins);
            file.push({
              temoin,
              brute: {
                methode: 'GET',
                chemin: `/api/notula/${temoin.id}`,
                entetes: { authorization: `Bearer ${jeton}` },
              },
            });
          } else {
            const t = tirer(h, routes, etat, jeton);
            file.push({
              tiree: t,
              brute: { methode: t.methode, chemin: t.adresse, entetes: t.entetes, corps: t.corps },
            });
          }
        }
        faites += file.length;
        return file;
      });
      await Promise.all(
        files.map(async (file) => {
          // Parfois le client s'en va après une première réponse, les autres encore en route.
          const couperApres = h.piece(0.25) ? 1 + h.entier(file.length) : undefined;
          const r = await enFile(
            essai.url,
            file.map((f) => f.brute),
            undefined,
            couperApres,
          );
          const dansLaFile = file.map((f) =>
            f.tiree ? decrire(f.tiree) : `témoin ${f.temoin?.id}`,
          );
          if (r.illisible)
            fautes.push(`réponse illisible (${r.illisible}) : ${dansLaFile.join(' | ')}`);
          if (r.muette)
            fautes.push(`sans réponse : ${dansLaFile.slice(r.reponses.length).join(' | ')}`);
          r.reponses.forEach((rep, i) => {
            const f = file[i] as (typeof file)[number];
            const texteRecu = rep.corps.toString('latin1');
            if (rep.statut >= 500) {
              fautes.push(`${rep.statut} ${dansLaFile[i]} : ${texteRecu.slice(0, 120)}`);
            }
            if (f.tiree) retenirCreation(etat, f.tiree.route, rep.statut, texteRecu);
            // Au-delà des requêtes qu'une connexion peut avoir en cours, un témoin peut être
            // refusé (429) ; en deçà, il a sa note.
            if (f.temoin && !(rep.statut === 429 && i >= EN_COURS_PAR_CONNEXION)) {
              const lu = rep.statut === 200 ? JSON.parse(rep.corps.toString('utf8')) : undefined;
              if (lu?.id !== f.temoin.id || lu?.titre !== f.temoin.titre) {
                fautes.push(
                  `témoin ${f.temoin.id} en ${i + 1}e place : ${rep.statut} ${texteRecu.slice(0, 80)}`,
                );
              }
            }
          });
          // Une file laissée en route l'est après une réponse qui ferme la connexion (ou un
          // flux des changements, qui ne finit pas).
          const derniere = r.reponses.at(-1);
          if (
            r.fermee &&
            derniere?.entetes.connection !== 'close' &&
            !derniere?.entetes['content-type']?.startsWith('text/event-stream')
          ) {
            fautes.push(
              `connexion fermée sans le dire après ${r.reponses.length} réponse(s) : ${dansLaFile.join(' | ')}`,
            );
          }
        }),
      );
    }
    expect(fautes, `graine ${GRAINE} : rejouer avec NOTULA_FUZZ_GRAINE=${GRAINE}`).toEqual([]);
    journalSansErreur();
    await repondEncore();
  });

  it("un client qui s'en va avec des requêtes encore en route ne laisse ni 500 ni erreur au journal", async () => {
    const note = etat.noteIds[0] as number;
    const avecJeton = { authorization: `Bearer ${jeton}` };
    // Une réponse rapide, puis des envois sans corps, reçus entiers mais pas encore lus par
    // leur route quand le client ferme la connexion.
    const file: RequeteBrute[] = [
      { methode: 'GET', chemin: '/api/notula/tags', entetes: avecJeton },
      ...Array.from({ length: EN_COURS_PAR_CONNEXION - 1 }, () => ({
        methode: 'POST',
        chemin: `/api/notula/${note}/image?nom=vide.png`,
        entetes: { ...avecJeton, 'content-type': 'image/png', 'content-length': '0' },
      })),
    ];
    for (let i = 0; i < 20; i++) {
      const r = await enFile(essai.url, file, undefined, 1);
      expect(r.reponses.map((x) => x.statut)).toEqual([200]);
    }
    await repondEncore();
    journalSansErreur();
  });

  it(`par salves simultanées sur une même note (graine ${GRAINE})`, {
    timeout: 120_000,
  }, async () => {
    const routes = routesDeclarees();
    const h = hasard(GRAINE + 4 + (moteur === 'postgres' ? 1 : 0));
    const fautes: string[] = [];
    const parSalve = 24;
    for (let faites = 0; faites < REQUETES / 2; faites += parSalve) {
      // Chaque salve vise une note : neuve le plus souvent, parfois une des notes déjà là.
      const id = h.piece(0.7)
        ? (await req()('POST', '/api/notula', { jeton, corps: { titre: 'salve' } })).json.id
        : h.parmi(etat.noteIds);
      // Certaines opérations viennent d'un autre compte : aucune ne doit aboutir.
      const salve = Array.from({ length: parSalve }, (): [string, RequeteBrute, boolean] => {
        if (h.piece(0.75)) {
          const intrus = h.piece(0.15);
          const o = operation(h, id, etat, intrus ? jetonAutre : jeton, png);
          return [`${intrus ? 'autre compte : ' : ''}${o.methode} ${o.chemin}`, o, intrus];
        }
        const t = tirer(h, routes, { noteIds: [id], pieceIds: etat.pieceIds }, jeton);
        return [
          decrire(t),
          { methode: t.methode, chemin: t.adresse, entetes: t.entetes, corps: t.corps },
          false,
        ];
      });
      // Chacune sur sa propre connexion, toutes écrites dans le même tour de boucle.
      const recues = await Promise.all(salve.map(([, r]) => enFile(essai.url, [r])));
      recues.forEach((r, i) => {
        const [quoi, , intrus] = salve[i] as [string, RequeteBrute, boolean];
        const rep = r.reponses[0];
        if (!rep) {
          fautes.push(`sans réponse${r.illisible ? ` (${r.illisible})` : ''} : ${quoi}`);
          return;
        }
        const texteRecu = rep.corps.toString('latin1');
        if (rep.statut >= 500) fautes.push(`${rep.statut} ${quoi} : ${texteRecu.slice(0, 120)}`);
        if (intrus && rep.statut < 400) {
          fautes.push(`${rep.statut} ${quoi} : ${texteRecu.slice(0, 120)}`);
        }
        if (rep.statut === 201 && /\/image\?|\/assembler\?/.test(quoi)) {
          const pid = Number(/^\{"id":(\d+)/.exec(texteRecu)?.[1]);
          if (Number.isSafeInteger(pid)) etat.pieceIds.push(pid);
        }
      });
    }
    journalSansErreur();
    expect(fautes, `graine ${GRAINE} : rejouer avec NOTULA_FUZZ_GRAINE=${GRAINE}`).toEqual([]);
    await repondEncore();
    // Chaque note de la première page de synchronisation se relit telle quelle, une à une.
    const sync = await req()('GET', '/api/notula/sync?depuis=0', { jeton });
    expect(sync.statut).toBe(200);
    for (const n of (sync.json.notula as { id: number; revision: number }[]).slice(0, 40)) {
      const lue = await req()('GET', `/api/notula/${n.id}`, { jeton });
      expect([lue.statut, lue.json.revision]).toEqual([200, n.revision]);
    }
  });
});
