// Conversation-screen icons: the long back arrow and the send arrow, both black on transparent.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS, renderSvg } from './render.js';

/**
 * Keeps two icons as SVG strings on a 48-unit square and renders them one after the other into PNG
 * files in the images folder.
 */
const images = join(ASSETS, 'images');

export const longBackButtonSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path d="M38 24H11M20 14.5 10.5 24l9.5 9.5" fill="none" stroke="#000" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export const sendSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path d="M6.5 8.6c-.7-2 1.3-3.8 3.2-2.9l31.6 15.2c1.9.9 1.9 3.3 0 4.2L9.7 40.3c-1.9.9-3.9-.9-3.2-2.9L11 24z" fill="#000"/>
  <path d="M11 24h13" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
</svg>`;

export async function render(): Promise<void> {
  // 144 pixels over 48 units gives 3 pixels per unit, so the 3.2-unit stroke is nearly 10 pixels
  // thick.
  await renderSvg(longBackButtonSvg, join(images, 'long_back_button.png'), { width: 144 });
  await renderSvg(sendSvg, join(images, 'send.png'), { width: 96 });
}

// Holds only when Node was started with this very script, so importing the module for its strings
// or for render writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await render();
