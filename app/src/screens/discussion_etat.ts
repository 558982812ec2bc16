// L'état de l'écran de discussion d'une note : le fil lu du serveur, la question en cours,
// le choix du modèle, et les deux chemins du fil vers la note (recopier une réponse,
// réécrire toute la note, avec de quoi annuler).

import { reporterChangement } from '../model/changement_texte';
import type { Memo } from '../model/modele';
import { texteErreur } from '../server/api';
import { MessageMemo, type ModeleChat } from '../server/discussion';
import type { Depot } from '../store/depot';
import { ControleurTexte } from './ui/controleur';

export const TEXTES_DISCUSSION = {
  titreParDefaut: 'Discussion',
  videAvecPhoto:
    'Pose une question sur cette note ou sa photo.\nLa photo sera regardée à chaque question.',
  vide: 'Pose une question sur cette note.\nLe fil est gardé.',
  recopie: 'Recopié dans la note.',
  reecrite: 'Note réécrite.',
  annuler: 'Annuler',
  photoVision: '· photo : modèle de vision',
  reecriturePasAJour: 'les derniers changements de la note ne sont pas encore sur le serveur',
  reecritureDepassee: 'la note a changé pendant la réécriture, redemande-la',
  plusAnciens: 'Messages plus anciens',
} as const;

export interface MessageAvecAction {
  texte: string;
  dureeMs?: number;
  action?: { libelle: string; faire: () => void };
  /** Reste montré jusqu'à son action ou sa fermeture (ou le retrait par l'écran). */
  tenu?: boolean;
}

/** Le corps de la note attend encore d'être envoyé au serveur. */
const corpsEnFile = (depot: Depot, note: Memo) =>
  depot.file.some((m) => m.id === note.id && m.champs.corps !== undefined);

/** Ce que l'écran de discussion demande à la vue qui le porte. */
export interface DependancesDiscussion {
  redessiner: () => void;
  /** Montre un message ; peut rendre de quoi le retirer. */
  montrerMessage: (message: MessageAvecAction) => (() => void) | undefined;
  /** Le dialogue « Note réécrite » sur la proposition ; vrai pour « Remplacer ». */
  proposerReecriture: (corps: string) => Promise<boolean>;
  /** Fait défiler le fil jusqu'en bas, après la prochaine image. */
  versLeBas: () => void;
}

/** Un texte comparé sans casse, sans accents ni ponctuation autour des mots. */
const pourComparer = (t: string) =>
  t
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('fr')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/**
 * Le nom du modèle à montrer en tête d'une réponse ; rien pour une question, sans nom, ou
 * quand la réponse commence déjà par ce nom (« Extraits de la note : … »).
 */
export function enteteModele(message: MessageMemo): string | undefined {
  if (message.deMoi || message.modele.trim() === '') return undefined;
  const nom = pourComparer(message.modele);
  const debut = pourComparer(message.texte.trimStart().split('\n', 1)[0] ?? '');
  if (nom !== '' && (debut === nom || debut.startsWith(`${nom} `))) return undefined;
  return message.modele.toLocaleUpperCase('fr');
}

export interface EntreeMenuMessage {
  valeur: 'recopier' | 'retirer';
  libelle: string;
  sousTitre?: string;
}

export class _EcranDiscussionState {
  readonly _saisie = new ControleurTexte();
  _messages: MessageMemo[] = [];
  _modeles: ModeleChat[] = [];
  _modele = '';
  _chargement = true;
  _reponseEnCours = false;
  _erreur: string | undefined;
  _reecriture = false;
  /** L'id à redemander pour les messages d'avant ceux montrés ; absent au début du fil. */
  _avant: number | undefined;
  /** Les messages d'avant sont demandés. */
  _chargementAnciens = false;
  monte = false;
  /** Retire le message « Note réécrite. » quand l'écran se ferme. */
  private _retirerAnnonce: (() => void) | undefined;

  constructor(
    readonly depot: Depot,
    readonly memo: Memo,
    private readonly dep: DependancesDiscussion,
  ) {}

  initState(): void {
    this.monte = true;
    void this._charger();
  }

  dispose(): void {
    this.monte = false;
    this._retirerAnnonce?.();
    this._retirerAnnonce = undefined;
    this._saisie.liberer();
  }

  /** Le titre de la barre : celui de la note, ou « Discussion ». */
  get titre(): string {
    return this.memo.titre.trim() || TEXTES_DISCUSSION.titreParDefaut;
  }

  /** Le bouton de réécriture n'est là qu'avec au moins une réponse dans le fil. */
  get avecReponse(): boolean {
    return this._messages.some((m) => !m.deMoi);
  }

  get avecPhoto(): boolean {
    return this.memo.pieces.length > 0;
  }

  /**
   * La photo de la note est regardée : le modèle choisi est un modèle de vision. Sans lui,
   * le serveur ne donne au modèle que le texte lu sur la photo.
   */
  get photoRegardee(): boolean {
    return this.avecPhoto && this._modeles.some((m) => m.cle === this._modele && m.vision);
  }

  get texteVide(): string {
    return this.photoRegardee ? TEXTES_DISCUSSION.videAvecPhoto : TEXTES_DISCUSSION.vide;
  }

  /** Le choix du modèle ne se montre qu'à partir de deux modèles. */
  get avecChoixModele(): boolean {
    return this._modeles.length >= 2;
  }

  private _api() {
    return this.depot.api;
  }

  async _charger(): Promise<void> {
    void this._chargerModeles();
    try {
      const page = await this._api().pageDiscussion(this.memo.id);
      if (!this.monte) return;
      this._messages = page.messages;
      this._avant = page.avant;
      this._chargement = false;
      this._erreur = undefined;
      this.dep.redessiner();
      this._versLeBas();
    } catch (e) {
      if (!this.monte) return;
      this._chargement = false;
      this._erreur = `Fil indisponible : ${texteErreur(e)}`;
      this.dep.redessiner();
    }
  }

  /** Des messages plus anciens que ceux montrés restent à lire sur le serveur. */
  get avecPlusAnciens(): boolean {
    return this._avant !== undefined;
  }

  /**
   * Lit la page du fil d'avant les messages montrés et la met en tête ; un message déjà
   * montré n'est pas doublé. Un échec le dit dans la bande, le fil montré reste.
   */
  async _chargerPlusAnciens(): Promise<void> {
    const avant = this._avant;
    if (avant === undefined || this._chargementAnciens) return;
    this._chargementAnciens = true;
    this.dep.redessiner();
    try {
      const page = await this._api().pageDiscussion(this.memo.id, avant);
      if (!this.monte) return;
      const montres = new Set(this._messages.map((m) => m.id));
      this._messages = [...page.messages.filter((m) => !montres.has(m.id)), ...this._messages];
      this._avant = page.avant;
      this._chargementAnciens = false;
      this._erreur = undefined;
      this.dep.redessiner();
    } catch (e) {
      if (!this.monte) return;
      this._chargementAnciens = false;
      this._erreur = `Fil indisponible : ${texteErreur(e)}`;
      this.dep.redessiner();
    }
  }

  async _chargerModeles(): Promise<void> {
    try {
      const modeles = await this._api().modeles();
      if (modeles.length === 0 || !this.monte) return;
      this._modeles = modeles;
      this._modele = (modeles.find((m) => m.defaut) ?? modeles[0])?.cle ?? '';
      this.dep.redessiner();
    } catch {
      // Sans liste de modèles, pas de choix : les questions partent sans clé.
    }
  }

  choisirModele(cle: string): void {
    this._modele = cle;
    this.dep.redessiner();
  }

  async _envoyer(): Promise<void> {
    const texte = this._saisie.texte.trim();
    if (texte === '' || this._reponseEnCours) return;
    this._reponseEnCours = true;
    this._erreur = undefined;
    const provisoire = new MessageMemo(-1, 'question', texte);
    this._messages = [...this._messages, provisoire];
    this.dep.redessiner();
    this._saisie.poser('');
    this._versLeBas();
    try {
      // Ce qui vient d'être tapé dans la note part d'abord : la réponse le voit.
      await this.depot.envoyerChangements(this.memo);
      if (!this.monte) return;
      const ajoutes = await this._api().question(this.memo.id, texte, this._modele);
      if (!this.monte) return;
      this._messages = [...this._messages.filter((m) => m.id >= 1), ...ajoutes];
      this._reponseEnCours = false;
      this.dep.redessiner();
      this._versLeBas();
    } catch (e) {
      if (!this.monte) return;
      this._reponseEnCours = false;
      this._erreur = texteErreur(e);
      // La question n'est pas partie : elle quitte le fil et revient dans le champ, devant
      // ce qui a pu y être tapé depuis.
      this._messages = this._messages.filter((m) => m !== provisoire);
      const tape = this._saisie.texte;
      this._saisie.poser(tape.trim() === '' ? texte : `${texte}\n${tape}`);
      this.dep.redessiner();
    }
  }

  _versLeBas(): void {
    this.dep.versLeBas();
  }

  async _oter(message: MessageMemo): Promise<void> {
    try {
      await this._api().oterMessage(this.memo.id, message.id);
    } catch (e) {
      if (this.monte) this.dep.montrerMessage({ texte: `Suppression : ${texteErreur(e)}` });
      return;
    }
    if (!this.monte) return;
    this._messages = this._messages.filter((m) => m.id !== message.id);
    this.dep.redessiner();
  }

  /** La question la plus proche avant ce message dans le fil. */
  _questionAvant(message: MessageMemo): MessageMemo | undefined {
    const i = this._messages.indexOf(message);
    for (let j = i - 1; j >= 0; j--) {
      const m = this._messages[j] as MessageMemo;
      if (m.role === 'question') return m;
    }
    return undefined;
  }

  /** Le texte d'une réponse recopiée à la fin du corps : sa question, elle, ses sources. */
  static texteRecopie(reponse: MessageMemo, question: MessageMemo | undefined): string {
    let texte = '\n\n';
    if (question) texte += `**❓ ${question.texte}**\n\n`;
    texte += `${reponse.texte}\n`;
    if (reponse.sources.length > 0) {
      texte += '\n*Sources :*\n';
      for (const s of reponse.sources) texte += `- [${s.titre}](${s.url})\n`;
    }
    return texte;
  }

  _verserDansLaNote(reponse: MessageMemo): void {
    const ajout = _EcranDiscussionState.texteRecopie(reponse, this._questionAvant(reponse));
    this.depot.modifier(this.memo, { corps: this.memo.corps.trimEnd() + ajout });
    if (this.monte) this.dep.montrerMessage({ texte: TEXTES_DISCUSSION.recopie });
  }

  /**
   * Demande au serveur un corps réécrit d'après le fil, une fois les changements de la note
   * envoyés : la réécriture part du corps que l'appareil tient. Ce que la note a gagné
   * pendant la réécriture est reporté sur la proposition, ou la proposition n'est pas faite.
   */
  async _reecrireLaNote(): Promise<void> {
    this._reecriture = true;
    this.dep.redessiner();
    let proposition: string;
    let base: string;
    try {
      await this.depot.envoyerChangements(this.memo);
      if (!this.monte) return;
      if (corpsEnFile(this.depot, this.memo)) {
        this._echecReecriture(TEXTES_DISCUSSION.reecriturePasAJour);
        return;
      }
      base = this.memo.corps;
      // Le modèle que l'utilisateur a choisi réécrit, comme il répond aux questions.
      proposition = await this._api().reecrire(this.memo.id, this._modele);
    } catch (e) {
      if (this.monte) this._echecReecriture(texteErreur(e));
      return;
    }
    if (!this.monte) return;
    this._reecriture = false;
    this.dep.redessiner();
    const offerte = reporterChangement(base, proposition, this.memo.corps);
    if (offerte === undefined) {
      this.dep.montrerMessage({ texte: `Réécriture : ${TEXTES_DISCUSSION.reecritureDepassee}` });
      return;
    }
    const remplacer = await this.dep.proposerReecriture(offerte);
    if (!remplacer || !this.monte) return;
    // Le corps a pu changer encore pendant que le dialogue était ouvert.
    const avant = this.memo.corps;
    const nouveau = reporterChangement(base, proposition, avant);
    if (nouveau === undefined) {
      this.dep.montrerMessage({ texte: `Réécriture : ${TEXTES_DISCUSSION.reecritureDepassee}` });
      return;
    }
    this.depot.modifier(this.memo, { corps: nouveau });
    this._retirerAnnonce?.();
    const retirer = this.dep.montrerMessage({
      texte: TEXTES_DISCUSSION.reecrite,
      tenu: true,
      action: {
        libelle: TEXTES_DISCUSSION.annuler,
        faire: () => {
          this._retirerAnnonce = undefined;
          // Seule la réécriture est défaite : une réponse recopiée depuis reste.
          const corps = reporterChangement(nouveau, avant, this.memo.corps) ?? avant;
          this.depot.modifier(this.memo, { corps });
        },
      },
    });
    this._retirerAnnonce = retirer;
  }

  private _echecReecriture(texte: string): void {
    this._reecriture = false;
    this.dep.redessiner();
    this.dep.montrerMessage({ texte: `Réécriture : ${texte}` });
  }

  /** Les entrées du menu d'un message ; aucune pour la copie provisoire d'une question. */
  entreesMenu(message: MessageMemo): EntreeMenuMessage[] {
    if (message.id <= 0) return [];
    const entrees: EntreeMenuMessage[] = [];
    if (!message.deMoi) {
      entrees.push({
        valeur: 'recopier',
        libelle: 'Recopier dans la note',
        sousTitre: 'Avec sa question et ses sources',
      });
    }
    entrees.push({ valeur: 'retirer', libelle: 'Retirer du fil' });
    return entrees;
  }

  choisirDansLeMenu(message: MessageMemo, valeur: EntreeMenuMessage['valeur']): void {
    if (valeur === 'recopier') this._verserDansLaNote(message);
    else void this._oter(message);
  }
}
