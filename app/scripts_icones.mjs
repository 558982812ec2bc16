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
