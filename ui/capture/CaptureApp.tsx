import { useEffect, useState } from 'react';
import type { VelkEvent } from '../../shared/velk-bridge';
import { bridge, isBrowserPreview } from '../bridge';
import { Placeholder } from '../controls/Placeholder';

/** What this page reads of the session record. */
interface Session {
  id: string;
  image: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CaptureApp() {
  const [status, setStatus] = useState('');
  const [session, setSession] = useState<Session | undefined>();
  useEffect(() => {
    let live = true;
    // Subscribed before asking, so a capture pushed right after an empty answer is not missed.
    const stop = isBrowserPreview
      ? () => {}
      : bridge.onEvent((event: VelkEvent) => {
          if (live && event.type === 'capture' && event.session) setSession(event.session as Session);
        });
    bridge.getSession().then(
      (answer) => {
        if (!live) return;
        setStatus('');
        // None: a warm page waits for the capture event.
        if (answer) setSession(answer as Session);
      },
      (error: unknown) => live && setStatus(errorText(error)),
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  const painted = (id: string) => {
    bridge.captureReady(id).catch((error: unknown) => setStatus(errorText(error)));
  };

  return (
    <Placeholder surface="capture" title="截图编辑" preview={isBrowserPreview}>
      {status && <p role="status">{status}</p>}
      {session && (
        <img
          key={session.id}
          // Anonymous CORS: the request carries our Origin and the picture stays readable for the canvas.
          crossOrigin="anonymous"
          src={session.image}
          alt=""
          data-session={session.id}
          draggable={false}
          onLoad={() => painted(session.id)}
        />
      )}
    </Placeholder>
  );
}
