/*
 * Collects the receiver's name and a photo of the signed delivery note and passes both to the
 * trips service through the shared submit frame. The save button opens only when both are there
 * and no photo is being prepared; the photo field reports each of these changes through its
 * callbacks.
 */
import { useState } from 'react';

import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { Field } from '../../theme';
import { CapturePage, Explanation, PhotoField, SaveFailure, useSubmit } from './frame';
import { ActionButton } from '../../widgets/buttons';

export function PodScreen({ route }: ScreenProps<'Pod'>) {
  const { trip } = route.params;
  const trips = useServices().trips;
  const saving = useSubmit('POD captured', trip.id);
  const [name, setName] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Save waits for a photo being prepared: it must send the photo shown.
  const [photoBusy, setPhotoBusy] = useState(false);
  // The trimmed name is both tested and saved: '  Sipho Dlamini ' is stored as 'Sipho Dlamini',
  // and a name of spaces counts as none.
  const signedBy = name.trim();
  // Unlike the other capture screens here, the photo is a condition of saving.
  const ready = photoPath !== null && signedBy !== '';

  return (
    <CapturePage>
      <Explanation>
        {
          "Photograph the signed delivery note. Once it is on file the client's tracking access ends and their confirmation clock starts."
        }
      </Explanation>
      <Field
        label="Signed by (receiver's name)"
        accessibilityLabel="Signed by (receiver's name)"
        icon="account"
        autoCapitalize="words"
        value={name}
        onChangeText={setName}
      />
      <PhotoField
        label="Signed POD"
        required
        document
        onPicked={setPhotoPath}
        onProcessing={setPhotoBusy}
      />
      <ActionButton
        busy={saving.busy}
        describedBy={saving.failure !== null ? saving.failureId : undefined}
        disabled={!ready || photoBusy}
        onPress={() => void saving.submit(() => trips.capturePod(trip, photoPath, signedBy))}
        accessibilityLabel="Save signed POD"
      >
        Save signed POD
      </ActionButton>
      <SaveFailure state={saving} />
    </CapturePage>
  );
}
