// `npm run check:native`: prebuilds the development and the release variant and fails unless
// both carry what tracking, capture and the app's face need, and the release nothing more.
import { rmSync } from 'node:fs';

import { easProblems, nativeProblems, prebuild, type Variant } from './native_check';

async function main(): Promise<void> {
  const variants: Variant[] = ['development', 'production'];
  const copies = await Promise.all(variants.map(prebuild));
  const problems = [...easProblems()];
  try {
    variants.forEach((variant, index) => {
      problems.push(...nativeProblems(copies[index], variant).map((line) => `${variant}: ${line}`));
    });
  } finally {
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error('Native configuration check failed:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
  console.log(
    'Native configuration: both variants carry what tracking, capture and the icons need; the release variant no development entry.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
