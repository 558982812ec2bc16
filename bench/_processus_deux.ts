// Un processus serveur du banc `deux` : le vrai serveur Notula sur la base et le dossier des
// données (ou le seau) que le banc lui donne par l'environnement, comme un processus d'un
// déploiement à plusieurs. Écrit son adresse en JSON sur la sortie standard, puis attend
// d'être arrêté (SIGTERM).

import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';

const notula = await demarrerServeur(lireReglages({ ...process.env, NOTULA_PORT: '0' }));
console.log(JSON.stringify({ url: notula.adresse }));
process.on('SIGTERM', () => {
  notula.fermer().finally(() => process.exit(0));
});
