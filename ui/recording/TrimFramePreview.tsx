// The frame under a dragged trim handle, from a second muted video of the recording.
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingInfo } from '../../shared/recording';
import type { TrimPoint } from './recording-dialog-store';
import { trimPreviewLayout, trimPreviewTime } from './trim-preview-layout';

/**
 * Stays mounted and merely hidden without a point, so its video can load before the first drag.
 */
export function TrimFramePreview({ recording, point }: { recording: RecordingInfo; point: TrimPoint | null }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [shownTime, setShownTime] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const wanted = point ? trimPreviewTime(point.time, recording.duration) : null;
  const wantedRef = useRef(wanted);
  // `sync` keeps one identity and runs from later video events, so it reads the newest target
  // here.
  wantedRef.current = wanted;

  // Runs one seek at a time. Targets arriving during a seek only replace the ref; `onSeeked` calls
  // this again and jumps to the latest, skipping those between.
  const sync = useCallback(() => {
    const video = videoRef.current;
    const time = wantedRef.current;
    if (!video || time === null || video.readyState < 1 || video.seeking) return;
    // Within 1 ms counts as arrived, but the time is shown only once a frame is decoded
    // (`readyState` 2).
    if (Math.abs(video.currentTime - time) > 0.001) video.currentTime = time;
    else if (video.readyState >= 2) setShownTime(time);
  }, []);

  // The direct call is needed when the video already stands at the target, since no `seeked` event
  // would follow.
  useEffect(() => {
    setShownTime(null);
    sync();
  }, [wanted, sync]);

  // Compares again during render, so a frame of the previous target is hidden before the effect
  // has cleared it.
  const visible = shownTime !== null && wanted !== null && Math.abs(shownTime - wanted) <= 0.001;
  const view = { width: window.innerWidth, height: window.innerHeight };
  const layout = trimPreviewLayout(point ?? { x: 0, y: 0 }, view, recording);
  return (
    <div
      className='rec-frame-preview'
      role='img'
      aria-label='裁剪帧预览'
      hidden={!point}
      style={{ left: layout.left, top: layout.top, width: layout.width }}
    >
      <div className='rec-frame-picture' style={{ height: layout.height }}>
        <video
          ref={videoRef}
          src={recording.url}
          crossOrigin='anonymous'
          preload='auto'
          muted
          playsInline
          style={{ visibility: visible ? 'visible' : 'hidden' }}
          onLoadedMetadata={sync}
          onLoadedData={sync}
          onSeeked={sync}
          onError={() => setFailed(true)}
        />
        {recording.watermark && visible && <img src={recording.watermark} alt='' aria-hidden='true' />}
        {!visible && (failed ? <span className='rec-frame-failed'>此帧暂时无法读取</span> : <Loader2 size={18} className='rec-spin rec-frame-wait' />)}
      </div>
      <div className='rec-frame-time'>{point ? `${point.time.toFixed(2)} 秒` : ''}</div>
    </div>
  );
}
