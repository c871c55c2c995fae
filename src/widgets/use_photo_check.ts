import { useCallback, useState } from 'react';

import { photoCheck } from '../config';
import { checkPhoto, type PhotoProblem } from '../core/photo_check';
import { useServices } from '../services';

/**
 * The readability check of the photo a field shows: `check` measures a newly picked photo,
 * `isCurrent` tells whether that photo is still the field's when the answer comes.
 */
export function usePhotoCheck(document: boolean) {
  const reader = useServices().platform.photoPixels;
  const [problem, setProblem] = useState<PhotoProblem | null>(null);

  const check = useCallback(
    async (uri: string, isCurrent: () => boolean) => {
      setProblem(null);
      let found: PhotoProblem | null;
      try {
        found =
          checkPhoto(await reader.read(uri, photoCheck.width), { document }).problems[0] ?? null;
      } catch {
        // A photo the check cannot read is still the driver's photo: it is saved as it is.
        found = null;
      }
      if (isCurrent()) setProblem(found);
    },
    [reader, document],
  );

  return { problem, check, dismiss: useCallback(() => setProblem(null), []) };
}
