import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { sautsDeLigne } from './sauts_de_ligne';

/** Le HTML du markdown, comme une carte le rend (sans les fins de ligne du HTML lui-même). */
function rendre(texte: string): string {
  return renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins: [remarkGfm, sautsDeLigne], skipHtml: true }, texte),
  )
    .replace(/>\n</g, '><')
    .replace(/<br\/>\n/g, '<br/>');
}

describe('les fins de ligne du corps', () => {
  it.each([
    ['Lait\nPain\nBeurre', '<p>Lait<br/>Pain<br/>Beurre</p>'],
    ['Lait\r\nPain', '<p>Lait<br/>Pain</p>'],
    ['Deux espaces  \nfin', '<p>Deux espaces<br/>fin</p>'],
    ['Un\n\nDeux', '<p>Un</p><p>Deux</p>'],
    ['*penché\ntoujours*', '<p><em>penché<br/>toujours</em></p>'],
    ['**gras\nsuite** fin', '<p><strong>gras<br/>suite</strong> fin</p>'],
    ['- un\n  suite\n- deux', '<ul><li>un<br/>suite</li><li>deux</li></ul>'],
    ['> cité\n> encore', '<blockquote><p>cité<br/>encore</p></blockquote>'],
    // Le code en ligne garde sa règle : une fin de ligne y est une espace.
    ['`code\nsur deux`', '<p><code>code sur deux</code></p>'],
    ['```\nbloc\nde code\n```', '<pre><code>bloc\nde code\n</code></pre>'],
    ['Sans fin de ligne', '<p>Sans fin de ligne</p>'],
  ])('%j', (texte, html) => {
    expect(rendre(texte)).toBe(html);
  });

  it('rend sans greffon une fin de ligne comme une espace (ce que le greffon change)', () => {
    const html = renderToStaticMarkup(createElement(Markdown, { skipHtml: true }, 'Lait\nPain'));
    expect(html).toBe('<p>Lait\nPain</p>');
  });
});
