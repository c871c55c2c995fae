// `npm run icons`: the app's icon font, only the Material Community glyphs its sources name
// (scripts/icon_names.ts), written to src/icons/. Run it after using an icon the font lacks; a
// ui test fails until then.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { iconNames } from './icon_names';

// Untyped CommonJS (harfbuzz's hb-subset compiled to WebAssembly).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'truetype' },
) => Promise<Buffer>;

const vendor = join(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const out = join(__dirname, '../src/icons');

async function main(): Promise<void> {
  const full = JSON.parse(
    readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const names = iconNames(join(__dirname, '../src'));
  const unknown = names.filter((name) => full[name] === undefined);
  if (unknown.length > 0) throw new Error(`Not Material Community icons: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries(names.map((name) => [name, full[name]]));
  const text = names.map((name) => String.fromCodePoint(full[name])).join('');
  const font = await subsetFont(
    readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')),
    text,
    { targetFormat: 'truetype' },
  );
  writeFileSync(join(out, 'glyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
  writeFileSync(join(out, 'korvana_icons.ttf'), font);
  console.log(`${names.length} icons, ${font.length} bytes: src/icons/korvana_icons.ttf`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
