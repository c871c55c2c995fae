// The Material Community icon names the app's own sources use, for the icon font it ships:
// found where an icon is named (`icon="…"`, `source="…"`, `icon: '…'`, the texts inside
// `icon={…}` / `source={…}`, maps named `…Icons` (objects, or Maps of [key, icon] pairs) and lower-case functions named `…Icon`).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Icons react-native-paper draws by itself in components the app uses, and the fallback. */
export const libraryIcons: readonly string[] = [];

const literal = /['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g;

const places: readonly RegExp[] = [
  /\b(?:icon|source)=("[a-z0-9-]+")/g,
  /\b(?:icon|source)=\{([^{}]*)\}/g,
  /\bicon:\s*('[a-z0-9-]+')/g,
  /\bconst \w*Icons\b[^=]*=\s*\{([^}]*)\}/g,
  // Functions that pick an icon name (`_milestoneIcon`), not components that draw one.
  /\bfunction [a-z_]\w*Icon\([^)]*\)[^{]*\{([^}]*)\}/g,
];

const iconMaps = /\bconst \w*Icons\b[^=]*=\s*new Map\(\[([^;]*)\]\)/g;
const pairValue = /\[\s*['"][^'"]*['"],\s*['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]\s*\]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every icon name used under `srcDir`, sorted, each once. */
export function iconNames(srcDir: string): string[] {
  const names = new Set<string>(libraryIcons);
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const place of places) {
      for (const match of text.matchAll(place)) {
        for (const found of match[1].matchAll(literal)) names.add(found[1]);
      }
    }
    // Maps named `…Icons` hold [key, icon] pairs: only the second of each is an icon.
    for (const match of text.matchAll(iconMaps)) {
      for (const pair of match[1].matchAll(pairValue)) names.add(pair[1]);
    }
  }
  return [...names].sort();
}
