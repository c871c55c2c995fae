// The Android permissions the app's configuration puts in its manifest, as prebuild writes
// them: what the system grants or refuses at run time depends on them.
import fs from 'node:fs';
import path from 'node:path';

export function manifestPermissions(): string[] {
  const config = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', '..', '..', 'app.json'), 'utf8'),
  ) as { expo: { android?: { permissions?: string[] } } };
  return (config.expo.android?.permissions ?? []).map((name) =>
    name.includes('.') ? name : `android.permission.${name}`,
  );
}
