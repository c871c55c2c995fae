import { useState } from 'react';

import { reportFileName, supportReport } from '../core/support_report';
import { useServices } from '../services';
import { OutlinedButton } from './buttons';
import { useMessages } from './message_host';
import { useMounted } from './use_mounted';

/** Builds the support report and hands it over: the share sheet on the phone, a download on the web. */
export function SupportReportButton() {
  const services = useServices();
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const send = async () => {
    const { platform } = services;
    setBusy(true);
    try {
      const text = await supportReport({
        ...services,
        appInfo: platform.appInfo,
        device: platform.device,
        clock: platform.clock,
      });
      await platform.reportSharer.share(reportFileName(platform.clock.now()), text);
    } catch (error) {
      void services.errors.record('report', error);
      if (mounted.current) {
        messages.show(
          'Could not send the report: ' + (error instanceof Error ? error.message : String(error)),
        );
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <OutlinedButton icon="message-text" loading={busy} disabled={busy} onPress={() => void send()}>
      Send a report to support
    </OutlinedButton>
  );
}
