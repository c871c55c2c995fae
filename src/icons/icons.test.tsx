import { render } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconNames } from '../../scripts/icon_names';
import glyphs from './glyphs.json';

const shipped = glyphs as Record<string, number>;
const material = full as Record<string, number>;

test('the icon font has exactly the icons the sources name, at their Material code points', () => {
  const names = iconNames(join(__dirname, '..'));
  // A failure here: run `npm run icons` and commit src/icons/.
  expect(Object.keys(shipped).sort()).toEqual(names);
  for (const name of names) expect([name, shipped[name]]).toEqual([name, material[name]]);
});

test.each([
  ['a prop', '<Icon source="truck" />', ['truck']],
  ['a button prop', '<Button icon="scale">', ['scale']],
  [
    'both sides of a choice',
    "<Icon source={open ? 'menu-up' : 'menu-down'} />",
    ['menu-down', 'menu-up'],
  ],
  ['a table entry', "{ key: 'theft', label: 'Theft', icon: 'lock-off' }", ['lock-off']],
  [
    'a map of icons',
    "const milestoneIcons = { loading: 'download', arrived: 'map-marker' };",
    ['download', 'map-marker'],
  ],
  [
    'a Map of icons, by its values only',
    "const milestoneIcons: ReadonlyMap<string, string> = new Map([['loading', 'download'], ['arrived', 'map-marker']]);",
    ['download', 'map-marker'],
  ],
  ['a function of icons', "function _milestoneIcon(m) { return icons[m] ?? 'check'; }", ['check']],
  [
    'a component that draws an icon, which names none',
    "function ThemedIcon({ name }: { name: string }) { return <Icons name={name as P['name']} />; }",
    [],
  ],
  ['a variable, which names nothing', '<Icon source={icon} />', []],
])('the scan finds icons named in %s', (_, text, found) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-icons-'));
  try {
    mkdirSync(join(dir, 'screens'));
    writeFileSync(join(dir, 'screens', 'a.tsx'), text);
    // Tests name icons of their own; they are not part of the app.
    writeFileSync(join(dir, 'screens', 'a.test.tsx'), '<Icon source="bug" />');
    expect(iconNames(dir)).toEqual(found);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("Paper's icons come from the app's font", async () => {
  const screen = render(
    <PaperProvider>
      <Icon source="truck" size={24} testID="icon" />
    </PaperProvider>,
  );
  const glyph = await screen.findByTestId('icon', { includeHiddenElements: true });
  expect([glyph.props.children].flat()[0]).toBe(String.fromCodePoint(material.truck));
  expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('korvana-icons');
});
