// Les routes des pièces jointes : envoi des octets bruts, lecture (avec plages et ETag),
// retrait. Un fichier qui n'est pas une image part en pièce à télécharger, jamais affiché
// dans l'origine de l'application.

import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ErreurClient } from '../domaine/erreurs';
import { dateIso, lireNote } from '../domaine/notes';
import { type DonneesPhoto, introuvablePiece } from '../domaine/pieces';
import type { Contexte } from './contexte';
import { idNote } from './notes';
import { exigerSession } from './session';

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

export function routesPieces(app: FastifyInstance, ctx: Contexte): void {
  const { pieces, envois, cartes, reglages, lectures, db } = ctx;
  app.register(async (protegees) => {
    protegees.addHook('onRequest', exigerSession(ctx));
    // Le corps est le fichier lui-même, quel que soit son type.
    protegees.removeAllContentTypeParsers();
    protegees.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: reglages.pieceMax },
      (_requete, corps, fait) => fait(null, corps),
    );

    protegees.post('/api/notula/:id/image', async (requete, reponse) => {
      const corps = requete.body;
      if (!Buffer.isBuffer(corps) || corps.length === 0) {
        throw new ErreurClient(400, 'Fichier vide.');
      }
      const query = requete.query as Record<string, string | undefined>;
      const piece = await pieces.ajouter(
        requete.compteId,
        idNote(requete.params),
        corps,
        typeDuCorps(requete.headers['content-type']),
        nomDuFichier(query),
        donneesPhoto(query),
      );
      reponse.status(201);
      return piece;
    });

    protegees.post(
      '/api/notula/:id/morceau',
      { bodyLimit: 4 * 65_536 },
      async (requete, reponse) => {
        const query = requete.query as Record<string, string | undefined>;
        const noteId = idNote(requete.params);
        const session = sessionEnvoi(query.session);
        const total = entierDans(query, 'total', 1, Math.ceil(reglages.pieceMax / 65_536) + 1);
        const indice = entierDans(query, 'indice', 0, total - 1);
        const corps = requete.body;
        if (!Buffer.isBuffer(corps) || corps.length === 0)
          throw new ErreurClient(400, 'Morceau vide.');
        await pieces.verifierNote(requete.compteId, noteId);
        await envois.garderMorceau(requete.compteId, session, indice, corps, {
          noteId,
          total,
          typeMime: typeDuCorps(requete.headers['content-type']),
          nom: nomDuFichier(query),
          photo: donneesPhoto(query),
        });
        reponse.status(204).send();
      },
    );

    // Relire les photos de la note : celles qui ne l'ont pas été, ou toutes avec « forcer ».
    protegees.post('/api/notula/:id/reconnaître', async (requete) => {
      const noteId = idNote(requete.params);
      const { forcer } = requete.query as Record<string, string | undefined>;
      await pieces.verifierNote(requete.compteId, noteId);
      const demandees = await db
        .transaction()
        .execute((trx) =>
          lectures.demanderPourNote(
            trx,
            requete.compteId,
            noteId,
            forcer === '1' || forcer === 'true',
          ),
        );
      if (demandees > 0) lectures.signaler();
      return lireNote(db, requete.compteId, noteId);
    });

    protegees.post('/api/notula/:id/assembler', async (requete, reponse) => {
      const query = requete.query as Record<string, string | undefined>;
      const noteId = idNote(requete.params);
      const session = sessionEnvoi(query.session);
      await pieces.verifierNote(requete.compteId, noteId);
      const { octets, infos } = await envois.assembler(requete.compteId, noteId, session);
      const piece = await pieces.ajouter(
        requete.compteId,
        noteId,
        octets,
        infos.typeMime,
        infos.nom,
        infos.photo,
      );
      await envois.oublier(requete.compteId, noteId, session);
      reponse.status(201);
      return piece;
    });

    protegees.get('/api/notula/:id/image/:pid', async (requete, reponse) => {
      const { piece, chemin } = await pieces.lire(
        requete.compteId,
        idNote(requete.params),
        idPiece(requete.params),
      );
      const etag = `"${piece.empreinte}"`;
      reponse
        .header('etag', etag)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('accept-ranges', 'bytes');
      if (!piece.type_mime.startsWith('image/') || piece.type_mime === 'image/svg+xml') {
        enPieceATelecharger(reponse, piece.nom);
      }
      if (requete.headers['if-none-match'] === etag) return reponse.status(304).send();
      reponse.type(piece.type_mime);
      const plage = /^bytes=(\d*)-(\d*)$/.exec(requete.headers.range ?? '');
      if (plage && (plage[1] || plage[2])) {
        const taille = piece.taille;
        let debut = plage[1] ? Number(plage[1]) : taille - Number(plage[2]);
        let fin = plage[1] && plage[2] ? Number(plage[2]) : taille - 1;
        debut = Math.max(0, debut);
        fin = Math.min(fin, taille - 1);
        if (debut > fin || debut >= taille) {
          return reponse.status(416).header('content-range', `bytes */${taille}`).send();
        }
        reponse
          .status(206)
          .header('content-range', `bytes ${debut}-${fin}/${taille}`)
          .header('content-length', fin - debut + 1);
        return reponse.send(createReadStream(chemin, { start: debut, end: fin }));
      }
      reponse.header('content-length', piece.taille);
      return reponse.send(createReadStream(chemin));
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
      reponse.status(204).send();
    });
  });
}
