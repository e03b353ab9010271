import { useEffect, useState } from 'react';
import { bridge, isBrowserPreview } from '../bridge';
import { Placeholder } from '../controls/Placeholder';

export function CaptureApp() {
  const [status, setStatus] = useState('');
  useEffect(() => {
    let live = true;
    bridge.getSession().then(
      () => live && setStatus(''),
      (error: unknown) => live && setStatus(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Placeholder surface="capture" title="截图编辑" preview={isBrowserPreview}>
      {status && <p role="status">{status}</p>}
    </Placeholder>
  );
}
