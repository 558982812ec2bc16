/*
 * Runs LecteurPhotos against a small HTTP server on the loopback that plays the vision model, then
 * checks how lireReglages turns environment variables into settings. One invoice photo, stored
 * sideways, is read by a real text engine while the server records the request and answers
 * according to the mode the test has chosen. The reader hands back text and description together,
 * and a description failure shows up solely in the array filled by its signaler callback, so tests
 * look at both. The mode and the recorded requests are shared by the tests and reset before each
 * one, which means these tests must run one after the other.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErreurReglage, lireReglages, Secret } from '../../reglages';
import { imageDeTexte } from './images_essai';
import { LecteurPhotos } from './lecteur';
import { ImageIllisible, TravailleursTexte } from './texte';
import { CONSIGNE, ErreurVision, type OptionsVision } from './vision';

/**
 * Distinctive enough that a substring search in an error or a dump of the settings tells whether
 * the key leaked.
 */
const CLE = 'sk-essai-7f3a9c1e5b';

/**
 * The first two are good answers in the two shapes a message content can take, a string or a list
 * of parts; the other four are ways to fail.
 */
type Mode = 'texte' | 'parties' | '500' | 'pas-json' | 'sans-choix' | 'muet';

/**
 * What the server received. The body is parsed JSON that nothing has validated, so its fields are
 * optional and the tests reach into it with ?. rather than trusting the shape.
 */
interface Demande {
  autorisation: string | undefined;
  corps: {
    model?: unknown;
    max_tokens?: unknown;
    messages?: {
      role?: unknown;
      content?: { type?: string; text?: string; image_url?: { url?: string } }[];
    }[];
  };
}

/**
 * The chunks are joined before decoding: an accented letter takes two bytes in UTF-8 and may be
 * split between two chunks.
 */
async function lireCorps(requete: IncomingMessage): Promise<string> {
  const morceaux: Buffer[] = [];
  for await (const m of requete) morceaux.push(m as Buffer);
  return Buffer.concat(morceaux).toString('utf8');
}

/** Un point d'accès chat/completions sur la boucle locale, qui garde ce qu'on lui envoie. */
async function serviceDeVision() {
  // Handed to the tests by reference. The handler reads it again at each request, so a test can
  // switch the mode, and beforeEach can swap the array, while the server keeps running.
  const etat = { mode: 'texte' as Mode, demandes: [] as Demande[] };
  const serveur: Server = createServer(async (requete, reponse) => {
    const autorisation = requete.headers.authorization;
    const corps = JSON.parse(await lireCorps(requete));
    // Recorded before the mode is looked at, so a request that gets a broken answer or none still
    // counts.
    etat.demandes.push({ autorisation, corps });
    const json = (statut: number, valeur: unknown) =>
      reponse.writeHead(statut, { 'content-type': 'application/json' }).end(JSON.stringify(valeur));
    const message = (content: unknown) =>
      json(200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });
    switch (etat.mode) {
      case 'texte':
        return message('  Un ticket de caisse posé sur une table.  ');
      case 'parties':
        return message([
          { type: 'text', text: 'Un ticket de caisse ' },
          { type: 'text', text: 'posé sur une table.' },
        ]);
      // Les réponses en panne répètent la clé reçue : elle ne doit pas passer dans l'erreur.
      case '500':
        return reponse.writeHead(500).end(`panne interne (${autorisation})`);
      case 'pas-json':
        return reponse.writeHead(200).end(`<html>${autorisation}</html>`);
      case 'sans-choix':
        return json(200, { choices: [], error: autorisation });
      case 'muet':
        return; // ne répond jamais
    }
  });
  // Port 0 lets the system pick a free one; address() knows the real number once listening has
  // begun, hence the wait.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;
  return {
    etat,
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    fermer: () =>
      new Promise<void>((ok) => {
        // close() waits for open connections to end, and the one left by the 'muet' mode never
        // would. Cutting them first lets the callback fire.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

const FACTURE = ['Facture n° 2024-117', 'Total : 45,90 €'];
/**
 * Line breaks and runs of spaces depend on the layout the engine sees, so texts are compared with
 * blanks reduced to one space.
 */
const aplatir = (texte: string) => texte.replace(/\s+/g, ' ').trim();

let service: Awaited<ReturnType<typeof serviceDeVision>>;
let reserve: TravailleursTexte;
/** Une photo de 2 400 × 1 200 une fois redressée, gardée de côté (EXIF 6), bandeau rouge en haut. */
let photo: Buffer;

beforeAll(async () => {
  service = await serviceDeVision();
  // One engine serves the whole file. The reader does not close a reserve it was given, so
  // afterAll has to.
  reserve = new TravailleursTexte({ taille: 1 });
  const droite = await imageDeTexte(FACTURE, {
    largeur: 2400,
    hauteur: 1200,
    taille: 90,
    marge: 200,
    decor: '<rect width="100%" height="120" fill="#d00000"/>',
  });
  // Turning the 2400 × 1200 image by 270° stores it as 1200 × 2400; orientation 6 asks for another
  // 90° clockwise, which completes the full turn. Code that ignores the EXIF would see vertical
  // text and a band on the side.
  photo = await sharp(droite).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
});
afterAll(async () => {
  await reserve.fermer();
  await service.fermer();
});
beforeEach(() => {
  service.etat.mode = 'texte';
  service.etat.demandes = [];
});

/**
 * Builds a reader on the shared engine and server. The overrides are spread last so that a test
 * can replace the address or the delay, and the returned array receives what signaler is given.
 */
function lecteur(vision: Partial<OptionsVision> = {}) {
  const erreurs: Error[] = [];
  const l = new LecteurPhotos({
    texte: reserve,
    vision: { url: service.url, modele: 'vision-essai', cle: new Secret(CLE), ...vision },
    signaler: (e) => erreurs.push(e),
  });
  return { lecteur: l, erreurs };
}

describe('description des photos par un modèle de vision', () => {
  // The two rows vary the answer shape and the hint at once: the second hint is nothing but
  // spaces, and the prompt must then be CONSIGNE alone, with no empty hint line.
  it.each([
    ['texte', 'Courses du samedi, ticket à garder', true],
    ['parties', '   ', false],
  ] as const)(
    'envoie la photo redressée et rend la description (réponse en %s)',
    async (mode, indice, avecIndice) => {
      service.etat.mode = mode;
      const { lecteur: l, erreurs } = lecteur();
      const lu = await l.lire(photo, indice);
      expect(erreurs).toEqual([]);
      // The same sentence is expected from both modes: the string answer arrives with two spaces
      // at each end, which must be trimmed, and the two parts must be joined without adding a
      // separator.
      expect(lu.description).toBe('Un ticket de caisse posé sur une table.');
      for (const ligne of FACTURE) expect(aplatir(lu.texte)).toContain(ligne);

      expect(service.etat.demandes).toHaveLength(1);
      const [{ autorisation, corps }] = service.etat.demandes as [Demande];
      expect(autorisation).toBe(`Bearer ${CLE}`);
      expect(corps.model).toBe('vision-essai');
      expect(corps.max_tokens).toBeGreaterThan(0);
      expect(corps.messages).toHaveLength(1);
      const [message] = corps.messages ?? [];
      expect(message?.role).toBe('user');
      const textes = message?.content?.filter((p) => p.type === 'text') ?? [];
      const images = message?.content?.filter((p) => p.type === 'image_url') ?? [];
      // One text and one image out of two parts: the total rules out a part of some third type.
      expect([textes.length, images.length, message?.content?.length]).toEqual([1, 1, 2]);
      expect(textes[0]?.text).toBe(
        avecIndice ? `${CONSIGNE}\n\nIndice pour l'analyse : ${indice}` : CONSIGNE,
      );

      const url = images[0]?.image_url?.url ?? '';
      expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
      const jpeg = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
      const meta = await sharp(jpeg).metadata();
      // Redressée (plus large que haute), ramenée à 1 600 px, en couleur : le bandeau est rouge.
      expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['jpeg', 1600, 800, 3]);
      // The 120 px band shrinks with the photo, 2400 to 1600, and becomes 80 px high, so the pixel
      // at y = 20 lies well inside it.
      const { data } = await sharp(jpeg)
        .extract({ left: 800, top: 20, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The band is drawn with red at 208 and green at 0; the wide margins absorb what JPEG
      // compression does to the colour.
      expect(data[0]).toBeGreaterThan(180);
      expect(data[1]).toBeLessThan(60);
    },
  );

  it.each([
    ['une erreur 500', '500', 'vision : le service a répondu 500'],
    ['autre chose que du JSON', 'pas-json', 'vision : réponse illisible'],
    ['une réponse sans choix', 'sans-choix', 'vision : réponse sans description'],
    ['le silence', 'muet', 'vision : pas de réponse en 300 ms'],
  ] as const)('garde le texte lu quand le modèle répond par %s', async (_, mode, message) => {
    service.etat.mode = mode;
    // The short delay keeps the 'muet' case quick, and its value appears in the expected message,
    // so the two change together.
    const { lecteur: l, erreurs } = lecteur({ delaiMs: 300 });
    const lu = await l.lire(photo, 'une note');
    expect(lu.description).toBe('');
    expect(aplatir(lu.texte)).toContain('Total : 45,90 €');
    // The reader catches the failure, reports it once and puts an empty description in its place,
    // which is why lire resolves here.
    expect(erreurs).toHaveLength(1);
    expect(erreurs[0]).toBeInstanceOf(ErreurVision);
    expect(erreurs[0]?.message).toContain(message);
    // inspect also prints the stack, the cause and any extra properties, so a key tucked away
    // outside the message would be found too.
    expect(inspect(erreurs[0], { depth: 10 })).not.toContain(CLE);
  });

  it('garde le texte lu quand le service est injoignable', async () => {
    // Opened then closed to obtain a local address where nothing listens any more.
    const ferme = await serviceDeVision();
    await ferme.fermer();
    const { lecteur: l, erreurs } = lecteur({ url: ferme.url });
    const lu = await l.lire(photo, '');
    expect([aplatir(lu.texte).includes('Facture n° 2024-117'), lu.description]).toEqual([true, '']);
    expect(erreurs[0]?.message).toMatch(/^vision : service injoignable/);
    expect(inspect(erreurs[0], { depth: 10 })).not.toContain(CLE);
  });

  it('ne rend que la description d’une photo sans texte', async () => {
    const paysage = await readFile(
      new URL('../../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
    );
    const { lecteur: l, erreurs } = lecteur();
    // The server describes whatever it is sent, so the description is the canned sentence; the
    // empty text is what the engine makes of a landscape.
    expect(await l.lire(paysage, '')).toEqual({
      texte: '',
      description: 'Un ticket de caisse posé sur une table.',
    });
    expect([erreurs, service.etat.demandes.length]).toEqual([[], 1]);
  });

  it('refuse une image illisible sans rien demander au modèle', async () => {
    const { lecteur: l, erreurs } = lecteur();
    await expect(l.lire(Buffer.from('%PDF-1.7 pas une photo'), '')).rejects.toBeInstanceOf(
      ImageIllisible,
    );
    expect(service.etat.demandes).toEqual([]);
    // The rejection already tells the caller, so an ImageIllisible coming from the description
    // side is not reported a second time.
    expect(erreurs).toEqual([]);
  });
});

describe('réglages de la lecture', () => {
  it('ont leurs valeurs par défaut : deux moteurs, pas de vision', () => {
    expect(lireReglages({})).toMatchObject({ lectureTravailleurs: 2, vision: undefined });
  });

  it('lisent le service de vision sans jamais montrer la clé', () => {
    // The address is given with a space at each end, and must come out trimmed.
    const reglages = lireReglages({
      NOTULA_LECTURE_TRAVAILLEURS: '4',
      NOTULA_VISION_URL: ' https://vision.exemple.org/v1/chat/completions ',
      NOTULA_VISION_MODELE: 'qwen2.5-vl',
      NOTULA_VISION_CLE: CLE,
    });
    expect(reglages.lectureTravailleurs).toBe(4);
    expect(reglages.vision).toMatchObject({
      url: 'https://vision.exemple.org/v1/chat/completions',
      modele: 'qwen2.5-vl',
    });
    expect(reglages.vision?.cle?.valeur()).toBe(CLE);
    // The usual ways a value ends up in a log: JSON, inspect with hidden properties shown, and
    // both forms of string conversion. The line above proves that the key is still there for code
    // that asks with valeur().
    for (const affiche of [
      JSON.stringify(reglages),
      inspect(reglages, { depth: 10, showHidden: true }),
      String(reglages.vision?.cle),
      `${reglages.vision?.cle}`,
    ]) {
      expect(affiche).not.toContain(CLE);
    }
    // The key is optional: an address and a model are enough, and plain http is accepted.
    expect(
      lireReglages({
        NOTULA_VISION_URL: 'http://127.0.0.1:11434/v1/chat/completions',
        NOTULA_VISION_MODELE: 'm',
      }).vision?.cle,
    ).toBeUndefined();
  });

  // An address needs a model and the reverse. For the number of engines, 0 and 65 sit just outside
  // the accepted range, while 1.5 and a word are not integers.
  it.each([
    [
      { NOTULA_VISION_URL: 'ftp://vision.exemple.org/v1', NOTULA_VISION_MODELE: 'm' },
      'NOTULA_VISION_URL : une adresse http:// ou https:// est attendue',
    ],
    [
      { NOTULA_VISION_URL: 'vision.exemple.org', NOTULA_VISION_MODELE: 'm' },
      'NOTULA_VISION_URL : une adresse http:// ou https:// est attendue',
    ],
    [
      { NOTULA_VISION_URL: 'https://vision.exemple.org/v1' },
      'NOTULA_VISION_URL : NOTULA_VISION_MODELE doit aussi être réglé',
    ],
    [
      { NOTULA_VISION_MODELE: 'm', NOTULA_VISION_CLE: CLE },
      'NOTULA_VISION_MODELE : NOTULA_VISION_URL doit aussi être réglé',
    ],
    [
      { NOTULA_LECTURE_TRAVAILLEURS: '0' },
      'NOTULA_LECTURE_TRAVAILLEURS : entier entre 1 et 64 attendu',
    ],
    [
      { NOTULA_LECTURE_TRAVAILLEURS: '1.5' },
      'NOTULA_LECTURE_TRAVAILLEURS : entier entre 1 et 64 attendu',
    ],
    [
      { NOTULA_LECTURE_TRAVAILLEURS: 'deux' },
      'NOTULA_LECTURE_TRAVAILLEURS : entier entre 1 et 64 attendu',
    ],
    [
      { NOTULA_LECTURE_TRAVAILLEURS: '65' },
      'NOTULA_LECTURE_TRAVAILLEURS : entier entre 1 et 64 attendu',
    ],
  ])('refusent %o au démarrage', (env, message) => {
    // Kept as a function because toThrow must make the call itself; it runs anew for each check.
    const lire = () => lireReglages(env);
    expect(lire).toThrow(ErreurReglage);
    expect(lire).toThrow(message);
    try {
      lire();
    } catch (e) {
      // Matters for the row that sets a key without an address. The two toThrow checks have
      // already established that the call throws, so this catch is reached.
      expect((e as Error).message).not.toContain(CLE);
    }
  });
});
