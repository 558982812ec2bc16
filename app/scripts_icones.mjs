// Produit les icônes PNG de l'application à partir de public/icones/icone.svg.
// À relancer quand l'icône change : node app/scripts_icones.mjs
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const dossier = new URL('./public/icones/', import.meta.url);
const svg = readFileSync(new URL('icone.svg', dossier));
for (const taille of [180, 192, 512]) {
  await sharp(svg, { density: 300 })
    .resize(taille, taille)
    .png()
    .toFile(new URL(`icone-${taille}.png`, dossier).pathname);
}
// Icône « maskable » : le motif dans la zone sûre (80 %), sur le fond orange.
const interieur = await sharp(svg, { density: 300 }).resize(410, 410).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#d98324' } })
  .composite([{ input: interieur, gravity: 'center' }])
  .png()
  .toFile(new URL('icone-masquable-512.png', dossier).pathname);
// Badge des notifications : la page seule, blanche sur fond transparent (Android n'en
// garde que la forme), ses lignes en creux.
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <mask id="m"><rect width="512" height="512" fill="#fff"/>
    <g stroke="#000" stroke-width="30" stroke-linecap="round">
      <path d="M180 250h150"/><path d="M180 306h150"/><path d="M180 362h96"/>
    </g>
  </mask>
  <path mask="url(#m)" d="M150 112h160l72 72v216a24 24 0 0 1-24 24H150a24 24 0 0 1-24-24V136a24 24 0 0 1 24-24z" fill="#fff"/>
</svg>`;
await sharp(Buffer.from(badge), { density: 300 })
  .resize(96, 96)
  .png()
  .toFile(new URL('badge-96.png', dossier).pathname);
