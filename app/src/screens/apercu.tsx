// L'aperçu markdown de l'éditeur : le corps rendu, sélectionnable, ses fins de ligne gardées
// comme sur la carte ; un lien ne s'ouvre que vers http ou https, dans un nouvel onglet sans
// lien vers cette page.

import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { lienOuvrable } from './edition_etat';
import { sautsDeLigne } from './sauts_de_ligne';

const greffons = [remarkGfm, sautsDeLigne];

const composants: Components = {
  a: ({ href, children }) => {
    const cible = lienOuvrable(href);
    return cible ? (
      <a href={cible} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span className="md-lien">{children}</span>
    );
  },
};

export default function ApercuMarkdown({ texte }: { texte: string }) {
  return (
    <div className="md md-apercu">
      <Markdown remarkPlugins={greffons} components={composants} skipHtml>
        {texte.trim() === '' ? '*Rien à afficher.*' : texte}
      </Markdown>
    </div>
  );
}
