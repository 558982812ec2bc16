// Position, heure de prise de vue et appareil d'une photo, lus dans ses métadonnées EXIF,
// et les paramètres d'envoi qui les accompagnent.

import { DateHeure } from '../model/date_heure';
import { type EtiquetteExif, type LecteurExif, lecteurExifWeb } from '../plateforme/exif';

const ecrire6 = (v: number) => (Math.round(v * 1e6) / 1e6).toFixed(6);

export class ExifPhoto {
  static readonly vide = new ExifPhoto(undefined, undefined, undefined, '');

  private constructor(
    readonly lat: number | undefined,
    readonly lon: number | undefined,
    readonly priseLe: DateHeure | undefined,
    readonly appareil: string,
  ) {}

  /** Lit les octets d'un fichier ; ne lève jamais : un échec donne la valeur vide. */
  static async lire(octets: Uint8Array, lecteur: LecteurExif = lecteurExifWeb): Promise<ExifPhoto> {
    try {
      const tags = await lecteur.lire(octets);
      if (tags.size === 0) return ExifPhoto.vide;
      let lat = ExifPhoto._degres(tags.get('GPS GPSLatitude'), tags.get('GPS GPSLatitudeRef'));
      let lon = ExifPhoto._degres(tags.get('GPS GPSLongitude'), tags.get('GPS GPSLongitudeRef'));
      const marque = tags.get('Image Make')?.texte.trim() ?? '';
      const modele = tags.get('Image Model')?.texte.trim() ?? '';
      if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) {
        lat = undefined;
        lon = undefined;
      }
      const priseLe = ExifPhoto._date(tags.get('EXIF DateTimeOriginal')?.texte);
      const appareil = [marque, modele]
        .filter((t) => t !== '')
        .join(' ')
        .trim();
      return new ExifPhoto(lat, lon, priseLe, appareil);
    } catch {
      return ExifPhoto.vide;
    }
  }

  /** Degrés, minutes, secondes d'une coordonnée, négatifs au sud et à l'ouest. */
  static _degres(
    tag: EtiquetteExif | undefined,
    ref: EtiquetteExif | undefined,
  ): number | undefined {
    if (!tag) return undefined;
    const valeurs = tag.valeurs ?? [];
    if (valeurs.length < 3) return undefined;
    const [d, m, s] = valeurs
      .slice(0, 3)
      .map((v) => (typeof v === 'number' ? v : v.den === 0 ? 0 : v.num / v.den)) as [
      number,
      number,
      number,
    ];
    let v = d + m / 60 + s / 3600;
    if (Number.isNaN(v) || Math.abs(v) > 180) return undefined;
    const reference = (ref?.texte ?? '').toUpperCase().trim();
    if (reference === 'S' || reference === 'W') v = -v;
    return v;
  }

  /** « AAAA:MM:JJ HH:MM:SS » en heure locale. */
  static _date(texte: string | undefined): DateHeure | undefined {
    if (texte === undefined || texte.length < 19) return undefined;
    const iso = (texte.slice(0, 10).replaceAll(':', '-') + texte.slice(10)).trim();
    return DateHeure.analyser(iso);
  }

  /** Les paramètres d'envoi : « lat », « lon », « prise_le » (UTC), « appareil ». */
  get parametres(): Record<string, string> {
    const p: Record<string, string> = {};
    if (this.lat !== undefined && this.lon !== undefined) {
      p.lat = ecrire6(this.lat);
      p.lon = ecrire6(this.lon);
    }
    if (this.priseLe) p.prise_le = this.priseLe.versUtc().versIso();
    if (this.appareil !== '') p.appareil = this.appareil;
    return p;
  }
}
