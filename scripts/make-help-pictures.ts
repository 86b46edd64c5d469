// Writes the first-use help pictures into src/img/help/: for each of the three screens (main view,
// settings, article) one picture per screen shape the app knows. Each picture lays a sketch of its
// screen with numbered callouts and a numbered German legend over a translucent dark ground.
//
// Run: npx tsx scripts/make-help-pictures.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { type Picture, render } from './help-pictures/compose.ts';
import type { Device, Screen } from './help-pictures/screens.ts';

function pictures(): Picture[] {
  const sets: { screen: Screen; base: string; pad: string }[] = [
    { screen: 'main', base: 'help1', pad: 'v1pad' },
    { screen: 'settings', base: 'help4', pad: 'settingspad' },
    { screen: 'article', base: 'help3', pad: 'articlepad' },
  ];
  const size = (w: number, h: number) => ({ w, h });
  const all: Picture[] = [];
  for (const { screen, base, pad } of sets) {
    const add = (name: string, device: Device, layout: { w: number; h: number }, scale = 1) =>
      all.push({ name, screen, device, layout, out: size(layout.w * scale, layout.h * scale) });
    add(base, 'phone', size(320, 480));
    add(`${base}ls`, 'phone', size(480, 320));
    add(`${base}@2x`, 'phone', size(320, 480), 2);
    add(`${base}ls@2x`, 'phone', size(480, 320), 2);
    add(`${pad}pt`, 'pad', size(768, 1004));
    add(`${pad}ls`, 'pad', size(1024, 748));
    add(`${base}_1280x800_portrait`, 'pad', size(800, 1232));
    add(`${base}_1280x800_landscape`, 'pad', size(1280, 752));
  }
  return all;
}

const outDir = new URL('../src/img/help/', import.meta.url);
mkdirSync(outDir, { recursive: true });
for (const p of pictures()) {
  writeFileSync(new URL(`${p.name}.svg`, outDir), render(p));
}
console.log(`${pictures().length} help pictures written to src/img/help/`);
