import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ReportSharer } from '../types';

/** On the phone: the report is written to the cache and handed to the system's share sheet. */
export class ShareSheetSharer implements ReportSharer {
  async share(fileName: string, text: string): Promise<void> {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/plain',
      UTI: 'public.plain-text',
      dialogTitle: 'Send a report to support',
    });
  }
}
