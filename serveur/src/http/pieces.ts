// Les routes des pièces jointes : envoi des octets bruts, lecture (avec plages et ETag),
// retrait. Un fichier qui n'est pas une image matricielle part en pièce à télécharger,
// jamais affiché dans l'origine de l'application. Le corps d'un envoi va tout droit dans le
// magasin des blobs (un fichier provisoire sur le disque, un envoi en parties vers un seau),
// sans passer entier par la mémoire ; une pièce servie vient du magasin en flux.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TAILLE_MORCEAU } from '../domaine/envois';
import { ErreurClient } from '../domaine/erreurs';
import { tropVolumineuse } from '../domaine/fichiers';
import { dateIso } from '../domaine/notes';
import { type DonneesPhoto, introuvablePiece } from '../domaine/pieces';
import type { Contexte } from './contexte';
import { idNote, lireNoteEntiere } from './notes';
import { exigerSession } from './session';

/** Les types qu'un navigateur affiche comme des images, sans rien y exécuter. */
const IMAGES_AFFICHEES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
]);

/** Les fichiers provisoires plus vieux que ceci, au démarrage, sont ceux d'un arrêt brutal. */
const AGE_PROVISOIRE_MS = 10 * 60_000;

const TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

function idPiece(params: unknown): number {
  const brut = (params as { pid: string }).pid;
  const id = /^[1-9]\d{0,15}$/.test(brut) ? Number(brut) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw introuvablePiece();
  return id;
}

function typeDuCorps(entete: string | undefined): string {
  const type = (entete ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '') return 'application/octet-stream';
  if (!TYPE.test(type)) throw new ErreurClient(400, 'Type de contenu invalide.');
  return type;
}

function nombreDans(
  requete: Record<string, string | undefined>,
  cle: string,
  max: number,
): number | undefined {
  const brut = requete[cle];
  if (brut === undefined || brut === '') return undefined;
  const v = Number(brut);
  if (!Number.isFinite(v) || Math.abs(v) > max) {
    throw new ErreurClient(400, `« ${cle} » : nombre entre -${max} et ${max} attendu.`);
  }
  return v;
}

/** Les données de la photo passées dans la requête, vérifiées. */
function donneesPhoto(requete: Record<string, string | undefined>): DonneesPhoto {
  const appareil = requete.appareil ?? '';
  if (appareil.length > 200) throw new ErreurClient(400, '« appareil » : texte trop long.');
  const prise = requete.prise_le;
  return {
    latitude: nombreDans(requete, 'lat', 90),
    longitude: nombreDans(requete, 'lon', 180),
    priseLe: prise ? dateIso('prise_le', prise) : undefined,
    appareil,
  };
}

function sessionEnvoi(brut: string | undefined): string {
  if (!brut || !/^[\x21-\x7e]{1,100}$/.test(brut))
    throw new ErreurClient(400, '« session » : clé invalide.');
  return brut;
}

function entierDans(
  requete: Record<string, string | undefined>,
  cle: string,
  min: number,
  max: number,
): number {
  const brut = requete[cle] ?? '';
  const v = /^\d{1,9}$/.test(brut) ? Number(brut) : Number.NaN;
  if (!(v >= min && v <= max))
    throw new ErreurClient(400, `« ${cle} » : entier entre ${min} et ${max} attendu.`);
  return v;
}

function nomDuFichier(requete: Record<string, string | undefined>): string {
  const nom = (requete.nom ?? '').replace(/[\p{Cc}]/gu, '').trim();
  if (nom.length > 255) throw new ErreurClient(400, '« nom » : texte trop long.');
  return nom;
}

/** « Content-Disposition » au format de la RFC 6266 : un nom ASCII et le nom UTF-8 encodé. */
function enPieceATelecharger(reponse: FastifyReply, nom: string): void {
  const ascii = (nom || 'piece').replace(/[^\x20-\x7e]|["\\]/g, '_');
  reponse.header(
    'content-disposition',
    `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(nom || 'piece')}`,
  );
}

/**
 * Le corps d'une requête, pas encore lu. Le flux est gardé à l'abri : ce qui parcourt les
 * corps (JSON) n'y voit aucun champ.
 */
class CorpsEnFlux {
  readonly #flux: Readable;
  constructor(flux: Readable) {
    this.#flux = flux;
  }
  get flux(): Readable {
    return this.#flux;
  }
}

/** Le corps de la requête, à lire une fois ; le lâcher ne coupe pas la connexion. */
function fluxDuCorps(corps: unknown): AsyncIterable<Uint8Array> {
  // Sans corps du tout, Fastify n'appelle pas la lecture du corps.
  if (!(corps instanceof CorpsEnFlux)) return Readable.from([]);
  // La réponse (un 413, par exemple) part alors que le reste du corps est lu et jeté par Node.
  return corps.flux.iterator({ destroyOnReturn: false });
}

/** Un morceau d'envoi, petit, gardé en mémoire ; 413 au-delà de la taille d'un morceau. */
async function lireMorceau(corps: unknown): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let taille = 0;
  for await (const part of fluxDuCorps(corps)) {
    taille += part.length;
    if (taille > TAILLE_MORCEAU) throw tropVolumineuse();
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/** Refuse d'emblée un corps annoncé plus gros que `max` octets. */
function verifierLongueur(entete: string | undefined, max: number): void {
  if (entete !== undefined && Number(entete) > max) throw tropVolumineuse();
}

export function routesPieces(app: FastifyInstance, ctx: Contexte): void {
  const { pieces, envois, cartes, reglages, lectures, db } = ctx;
  app.register(async (protegees) => {
    protegees.addHook('onRequest', exigerSession(ctx));
    // Le corps est le fichier lui-même, quel que soit son type : la route lit le flux.
    protegees.removeAllContentTypeParsers();
    protegees.addContentTypeParser('*', (_requete, flux, fait) =>
      fait(null, new CorpsEnFlux(flux)),
    );
    // Une pièce qui n'est pas une image affichée est isolée : aucun script, aucune ressource.
    const isolees = new WeakSet<FastifyReply>();
    protegees.addHook('onSend', async (requete, reponse) => {
      // Un corps refusé en cours de lecture est lu jusqu'au bout et jeté, pour que le client
      // reçoive la réponse ; la connexion est fermée ensuite.
      const corps = requete.body;
      if (corps instanceof CorpsEnFlux && !corps.flux.readableEnded) {
        reponse.header('connection', 'close');
        corps.flux.resume();
      }
      if (isolees.has(reponse)) {
        reponse.header('content-security-policy', "sandbox; default-src 'none'");
      }
    });
    app.addHook('onReady', async () => {
      await pieces.effacerProvisoires(AGE_PROVISOIRE_MS);
      await envois.effacerProvisoires(AGE_PROVISOIRE_MS);
    });

    protegees.post('/api/notula/:id/image', async (requete, reponse) => {
      const query = requete.query as Record<string, string | undefined>;
      const noteId = idNote(requete.params);
      const typeMime = typeDuCorps(requete.headers['content-type']);
      const nom = nomDuFichier(query);
      const photo = donneesPhoto(query);
      verifierLongueur(requete.headers['content-length'], reglages.pieceMax);
      const piece = await pieces.envoyer(
        requete.compteId,
        noteId,
        fluxDuCorps(requete.body),
        reglages.pieceMax,
        typeMime,
        nom,
        photo,
      );
      reponse.status(201);
      return piece;
    });

    protegees.post('/api/notula/:id/morceau', async (requete, reponse) => {
      const query = requete.query as Record<string, string | undefined>;
      const noteId = idNote(requete.params);
      const session = sessionEnvoi(query.session);
      const total = entierDans(query, 'total', 1, 999_999_999);
      const indice = entierDans(query, 'indice', 0, total - 1);
      const infos = {
        noteId,
        total,
        typeMime: typeDuCorps(requete.headers['content-type']),
        nom: nomDuFichier(query),
        photo: donneesPhoto(query),
      };
      if (total > envois.morceauxMax) throw tropVolumineuse();
      verifierLongueur(requete.headers['content-length'], TAILLE_MORCEAU);
      const corps = await lireMorceau(requete.body);
      if (corps.length === 0) throw new ErreurClient(400, 'Morceau vide.');
      await envois.garderMorceau(
        requete.compteId,
        session,
        indice,
        corps,
        infos,
        reglages.envoisOuverts,
        () => pieces.verifierNote(requete.compteId, noteId),
      );
      return reponse.status(204).send();
    });

    // Relire les photos de la note : celles qui ne l'ont pas été, ou toutes avec « forcer ».
    protegees.post('/api/notula/:id/reconnaître', async (requete) => {
      const noteId = idNote(requete.params);
      const { forcer } = requete.query as Record<string, string | undefined>;
      await lectures.relancer(requete.compteId, noteId, forcer === '1' || forcer === 'true');
      return lireNoteEntiere(db, requete.compteId, noteId);
    });

    protegees.post('/api/notula/:id/assembler', async (requete, reponse) => {
      const query = requete.query as Record<string, string | undefined>;
      const noteId = idNote(requete.params);
      const session = sessionEnvoi(query.session);
      const piece = await envois.assembler(requete.compteId, noteId, session, pieces);
      reponse.status(201);
      return piece;
    });

    protegees.get('/api/notula/:id/image/:pid', async (requete, reponse) => {
      // La plage se choisit sur la ligne de la pièce (sa taille, son empreinte), puis le
      // magasin n'ouvre que ces octets ; ils sont ouverts avant tout en-tête : une erreur ne
      // part pas avec ceux de la pièce (un cache d'un an, la longueur du fichier).
      const etagDe = (empreinte: string) => `"${empreinte}"`;
      const aJour = (empreinte: string) => requete.headers['if-none-match'] === etagDe(empreinte);
      const brute = /^bytes=(\d*)-(\d*)$/.exec(requete.headers.range ?? '');
      const partielle = brute !== null && Boolean(brute[1] || brute[2]);
      const bornes = (taille: number) => {
        if (!brute || !partielle) return { debut: 0, fin: taille - 1 };
        return {
          debut: Math.max(0, brute[1] ? Number(brute[1]) : taille - Number(brute[2])),
          fin: Math.min(brute[1] && brute[2] ? Number(brute[2]) : taille - 1, taille - 1),
        };
      };
      const horsDuFichier = (taille: number) => {
        const { debut, fin } = bornes(taille);
        return partielle && (debut > fin || debut >= taille);
      };
      const { piece, lu } = await pieces.ouvrir(
        requete.compteId,
        idNote(requete.params),
        idPiece(requete.params),
        (p) => {
          if (aJour(p.empreinte) || horsDuFichier(p.taille)) return 'rien';
          return partielle ? bornes(p.taille) : 'tout';
        },
      );
      const taille = piece.taille;
      const { debut, fin } = bornes(taille);
      reponse
        .header('etag', etagDe(piece.empreinte))
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('accept-ranges', 'bytes');
      reponse.header('x-content-type-options', 'nosniff');
      if (!IMAGES_AFFICHEES.has(piece.type_mime)) {
        enPieceATelecharger(reponse, piece.nom);
        isolees.add(reponse);
      }
      if (aJour(piece.empreinte)) return reponse.status(304).send();
      reponse.type(piece.type_mime);
      if (!lu) {
        return reponse.status(416).header('content-range', `bytes */${taille}`).send();
      }
      if (partielle) {
        reponse.status(206).header('content-range', `bytes ${debut}-${fin}/${taille}`);
      }
      reponse.header('content-length', fin - debut + 1);
      return reponse.send(lu.flux);
    });

    protegees.get('/api/notula/:id/image/:pid/carte', async (requete, reponse) => {
      const { piece } = await pieces.lire(
        requete.compteId,
        idNote(requete.params),
        idPiece(requete.params),
      );
      if (piece.latitude === null || piece.longitude === null) {
        throw new ErreurClient(404, 'Pas de position pour cette pièce jointe.');
      }
      const { png, secours } = await cartes.carte(piece.latitude, piece.longitude);
      if (secours) {
        // La carte dessinée tient lieu de carte en tuiles : le client ne la garde pas.
        requete.log.warn({ err: secours }, 'tuiles indisponibles, carte dessinée à la place');
      }
      return reponse
        .type('image/png')
        .header(
          'cache-control',
          secours ? 'private, no-store' : 'private, max-age=31536000, immutable',
        )
        .send(png);
    });

    protegees.delete('/api/notula/:id/image/:pid', async (requete, reponse) => {
      await pieces.retirer(requete.compteId, idNote(requete.params), idPiece(requete.params));
      return reponse.status(204).send();
    });
  });
}
