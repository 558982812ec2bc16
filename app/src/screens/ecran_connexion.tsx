// L'écran de connexion : identifiant, mot de passe, et le serveur utilisé.

import { type FormEvent, useEffect, useState } from 'react';
import { ErreurApi, HorsLigne } from '../server/api';
import type { Depot } from '../store/depot';
import { Anneau } from './ui/composants';
import { ControleurTexte } from './ui/controleur';

/** Ce que l'écran dit quand le serveur a fermé la session. */
export const SESSION_EXPIREE = 'Session expirée : reconnectez-vous.';

export class _EcranConnexionState {
  readonly identifiant: ControleurTexte;
  readonly motDePasse = new ControleurTexte();
  enConnexion = false;
  erreur: string | undefined;
  /** Pourquoi l'écran est montré, quand ce n'est pas l'utilisateur qui s'est déconnecté. */
  readonly avis: string | undefined;
  monte = true;

  constructor(
    private readonly depot: Depot,
    private readonly redessiner: () => void,
  ) {
    // Une session fermée par le serveur : le nom du compte est gardé, le mot de passe suffit.
    const expiree = depot.sessionExpiree;
    this.avis = expiree ? SESSION_EXPIREE : undefined;
    this.identifiant = new ControleurTexte(expiree?.compte ?? '');
  }

  async _connecter(): Promise<void> {
    this.enConnexion = true;
    this.erreur = undefined;
    this.redessiner();
    try {
      const identifiant = this.identifiant.texte.trim();
      const jeton = await this.depot.api.connexion(identifiant, this.motDePasse.texte);
      // Un autre compte que celui de l'état gardé repart d'un dépôt vide : le dépôt le
      // sait par le nom du compte, avant de garder le jeton.
      await this.depot.ouvrirSession(identifiant, jeton);
      await this.depot.synchroniser({ forcer: true });
    } catch (e) {
      if (e instanceof HorsLigne) this.erreur = 'Serveur injoignable — vérifiez la connexion.';
      else if (e instanceof ErreurApi) this.erreur = e.message;
      else {
        this.finir();
        throw e;
      }
    }
    this.finir();
  }

  private finir(): void {
    if (!this.monte) return;
    this.enConnexion = false;
    this.redessiner();
  }
}

export function EcranConnexion({ depot }: { depot: Depot }) {
  const [, setTour] = useState(0);
  const [etat] = useState(() => new _EcranConnexionState(depot, () => setTour((t) => t + 1)));
  useEffect(() => {
    etat.monte = true;
    return () => {
      etat.monte = false;
    };
  }, [etat]);
  const envoyer = (e: FormEvent) => {
    e.preventDefault();
    void etat._connecter();
  };
  return (
    <div className="connexion">
      <div className="connexion-colonne">
        <header className="connexion-entete">
          <h1 className="titre-moyen">Notula</h1>
          <p className="corps-petit">{depot.api.base.replace('https://', '')}</p>
        </header>
        <main>
          <form className="connexion-formulaire" onSubmit={envoyer}>
            <label className="champ">
              <span className="champ-libelle">Identifiant</span>
              <input
                name="identifiant"
                autoComplete="username"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                defaultValue={etat.identifiant.texte}
                onChange={(e) => {
                  etat.identifiant.texte = e.target.value;
                }}
              />
            </label>
            <label className="champ">
              <span className="champ-libelle">Mot de passe</span>
              <input
                name="mot-de-passe"
                type="password"
                autoComplete="current-password"
                // biome-ignore lint/a11y/noAutofocus: le nom gardé, il ne reste que le mot de passe
                autoFocus={etat.identifiant.texte !== ''}
                onChange={(e) => {
                  etat.motDePasse.texte = e.target.value;
                }}
              />
            </label>
            {etat.avis !== undefined && etat.erreur === undefined && (
              <p className="avis" role="status">
                {etat.avis}
              </p>
            )}
            {etat.erreur !== undefined && (
              <p className="erreur" role="alert">
                {etat.erreur}
              </p>
            )}
            <button type="submit" className="bouton-plein" disabled={etat.enConnexion}>
              {etat.enConnexion ? <Anneau taille={20} /> : 'Se connecter'}
            </button>
          </form>
        </main>
      </div>
    </div>
  );
}
