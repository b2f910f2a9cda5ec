// The speaker and camera tiles run in the page: tones and a sweep on a chosen output, the live
// picture of a chosen camera with a mirrored snapshot. The service only keeps their results.
import { useEffect, useRef, useState } from 'react';
import { Icon, type DeviceTestRecord } from '../core';
import type { SaveResult } from './deviceTypes';
import { TestField, TestTile } from './deviceWidgets';
import {
  scheduleSound,
  stopNodes,
  sweepFrequency,
  SWEEP_SECONDS,
  type PlayingSound,
  type SoundKind,
} from './speakerSound';

/**
 * Both tiles hand `record` straight to TestTile and report new results through `save`; neither
 * changes the record itself.
 */
interface TileProps {
  record?: DeviceTestRecord;
  save: SaveResult;
}

/**
 * Returns the devices of one kind and never rejects. A missing `mediaDevices`, a missing
 * `enumerateDevices` or a refused call all give an empty list, so callers can use the result
 * without a catch and simply offer their default entry.
 */
async function listDevices(kind: MediaDeviceKind): Promise<MediaDeviceInfo[]> {
  try {
    const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return all.filter((d) => d.kind === kind);
  } catch {
    return [];
  }
}

const SOUND_BUTTONS: Array<{ kind: SoundKind; label: string }> = [
  { kind: 'left', label: '◀ Left' },
  { kind: 'both', label: 'Both' },
  { kind: 'right', label: 'Right ▶' },
  { kind: 'sweep', label: 'Frequency sweep' },
];

/**
 * `setSinkId` is optional because not every browser engine lets an AudioContext choose its output.
 * The type forces the run-time check in `play`.
 */
type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

export function SpeakerTestTile({ record, save }: TileProps) {
  const [outputs, setOutputs] = useState<MediaDeviceInfo[]>([]);
  const [device, setDevice] = useState('default');
  // Read when a sound is scheduled. Moving the slider during playback changes the caption at once,
  // but the sound only from the next press.
  const [volume, setVolume] = useState(0.4);
  const [playing, setPlaying] = useState<SoundKind | null>(null);
  const [freq, setFreq] = useState<number | null>(null);
  const [error, setError] = useState('');
  // The context is created by the first play and reused by later ones. It lives in a ref, as do
  // the sound and the frame id, so callbacks and the unmount cleanup see the current value and not
  // the one from their own render.
  const ctxRef = useRef<SinkContext | null>(null);
  const soundRef = useRef<PlayingSound | null>(null);
  const frameRef = useRef(0);
  // Counts stops: a play that waited for the output while another sound or Stop came does not start.
  const turnRef = useRef(0);

  // Runs once per mount. `live` keeps a device list that arrives after unmounting from setting
  // state. The browser's own "default" entry is filtered out because the select already has a
  // fixed "System default" option with that value.
  useEffect(() => {
    let live = true;
    void listDevices('audiooutput').then(
      (list) => live && setOutputs(list.filter((d) => d.deviceId !== 'default')),
    );
    return () => {
      live = false;
      // Raising the turn makes a `play` still waiting at an await give up, so it does not schedule
      // nodes on the context closed below.
      turnRef.current += 1;
      cancelAnimationFrame(frameRef.current);
      if (soundRef.current) stopNodes(soundRef.current.nodes);
      void ctxRef.current?.close().catch(() => undefined);
    };
  }, []);

  // Resets everything that belongs to a sound and also works when none is playing. It leaves
  // `error` alone, so `play` can call it and then show a message.
  const stop = () => {
    turnRef.current += 1;
    cancelAnimationFrame(frameRef.current);
    if (soundRef.current) stopNodes(soundRef.current.nodes);
    soundRef.current = null;
    setPlaying(null);
    setFreq(null);
  };

  // Starts one sound in place of any other. The steps before scheduling are asynchronous, so each
  // call remembers its turn and compares it after the waits: press Left and then Right while the
  // output is still switching, and only Right starts.
  const play = async (kind: SoundKind) => {
    stop();
    // Must be read after `stop()`, which raises the counter. Read earlier, the number would
    // already be stale and no sound would ever start.
    const turn = turnRef.current;
    setError('');
    try {
      if (!ctxRef.current) ctxRef.current = new AudioContext() as SinkContext;
      const ctx = ctxRef.current;
      // Browsers may create or leave a context suspended until the user acts. Its clock stands
      // still in that state, so it is resumed before anything is scheduled.
      if (ctx.state === 'suspended') await ctx.resume();
      // Set on each play, because the context is reused and the selection may have changed since.
      // A rejected id is swallowed: the sound still plays, on the output the context already had.
      if (typeof ctx.setSinkId === 'function') {
        // An empty id is the system's default output.
        await ctx.setSinkId(device === 'default' ? '' : device).catch(() => undefined);
      }
      if (turn !== turnRef.current) return;
      const sound = scheduleSound(ctx, kind, volume);
      // Also fires for nodes that `stop` ended, and it fires later, when another sound may have
      // begun. The identity check lets only the current sound reset the tile.
      sound.oscillator.onended = () => {
        if (soundRef.current === sound) stop();
      };
      soundRef.current = sound;
      setPlaying(kind);
      if (kind === 'sweep') {
        // The audio clock: the read-out follows what is heard, not the page's timers.
        const started = ctx.currentTime;
        // Runs once per animation frame until the sweep time is over or another sound takes the
        // ref. The last frequency then stays on screen until `onended` calls `stop`, which clears
        // it.
        const tick = () => {
          if (soundRef.current !== sound) return;
          const elapsed = ctx.currentTime - started;
          setFreq(sweepFrequency(elapsed));
          if (elapsed < SWEEP_SECONDS) frameRef.current = requestAnimationFrame(tick);
        };
        frameRef.current = requestAnimationFrame(tick);
      }
    } catch (err) {
      // A failure from an overtaken call is dropped, as it would otherwise stop the newer sound
      // and show an error for it.
      if (turn !== turnRef.current) return;
      stop();
      setError(`Couldn't play sound: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // Rounding hides floating-point noise: 0.55 * 100 gives 55.00000000000001, shown as 55.
  const pct = Math.round(volume * 100);
  return (
    <TestTile icon="speaker" title="Speaker test" record={record}>
      <label className="test-caption" htmlFor="speaker-output">
        Output device
      </label>
      <select
        id="speaker-output"
        className="input"
        value={device}
        onChange={(e) => setDevice(e.target.value)}
      >
        <option value="default">System default</option>
        {outputs.map((d, i) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.label || `Speaker ${i + 1}`}
          </option>
        ))}
      </select>
      <label className="test-caption" htmlFor="speaker-volume">
        Volume {pct}%
      </label>
      <input
        id="speaker-volume"
        type="range"
        min={0.05}
        max={1}
        step={0.05}
        value={volume}
        onChange={(e) => setVolume(Number(e.target.value))}
      />
      <div className="test-actions">
        {SOUND_BUTTONS.map((b) => (
          <button
            key={b.kind}
            type="button"
            className={playing === b.kind ? 'button button-primary' : 'button'}
            aria-pressed={playing === b.kind}
            onClick={() => void play(b.kind)}
          >
            {b.label}
          </button>
        ))}
        {playing && (
          <button type="button" className="button" onClick={stop}>
            Stop
          </button>
        )}
      </div>
      <p className="test-caption">How did it sound?</p>
      <div className="test-actions">
        <button
          type="button"
          className="button"
          onClick={() =>
            void save('speaker', null, { status: 'ok', detail: 'Left, right and both sounded clean.' })
          }
        >
          <Icon name="check" size={14} />
          Sounds right
        </button>
        <button
          type="button"
          className="button"
          onClick={() =>
            void save('speaker', null, { status: 'bad', detail: 'Distorted, quiet or one side silent.' })
          }
        >
          <Icon name="alert" size={14} />
          Problem
        </button>
      </div>
      {error ? (
        <p className="tone-danger">{error}</p>
      ) : playing === 'sweep' && freq !== null ? (
        <p className="sweep-frequency" aria-live="polite">
          {freq.toLocaleString()} Hz
        </p>
      ) : (
        <p className="muted">
          Left should only play from the left speaker, Right only from the right. The sweep runs 20 Hz → 20
          kHz; note where it buzzes or goes silent.
        </p>
      )}
    </TestTile>
  );
}

/** The sentence for a camera that would not open, by the kind of failure. */
export function cameraErrorText(err: unknown): string {
  // Copes with values that are not Error objects. A thrown string "x" has no name or message and
  // ends as "Error: x"; a thrown null ends as "Error: null".
  const name = (err as { name?: string } | null)?.name ?? 'Error';
  const message = (err as { message?: string } | null)?.message ?? String(err);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return 'Camera access was blocked. Allow camera access for Ordvik Guard in Windows Settings → Privacy → Camera.';
  }
  // The size in `start` is only a wish, so an overconstrained request there comes from the exact
  // device id: the chosen camera is no longer present.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return 'No camera found.';
  }
  if (name === 'NotReadableError' || name === 'TrackStartError') {
    return 'The camera is in use by another app (close Teams/Zoom and try again).';
  }
  return `${name}: ${message}`;
}

/**
 * What the opened track reports. Width and height fall back to 0 when unreported, while `fps`
 * keeps null so the tile can show a dash.
 */
interface StreamFacts {
  label: string;
  width: number;
  height: number;
  fps: number | null;
}

export function CameraTestTile({ record, save }: TileProps) {
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const [chosen, setChosen] = useState('');
  // The state decides which buttons appear. `streamRef` holds the same stream for the unmount
  // cleanup, whose closure would only ever see the first render's null.
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [facts, setFacts] = useState<StreamFacts | null>(null);
  const [mirror, setMirror] = useState(true);
  const [error, setError] = useState('');
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);

  // Stopping the tracks is what releases the camera; clearing `srcObject` only removes the
  // picture. It does nothing harmful when no camera is open.
  const stopCamera = () => {
    for (const track of streamRef.current?.getTracks() ?? []) track.stop();
    streamRef.current = null;
    if (videoRef.current) videoRef.current.srcObject = null;
    setStream(null);
    setFacts(null);
  };

  useEffect(() => {
    let live = true;
    void listDevices('videoinput').then((list) => live && setCameras(list));
    return () => {
      live = false;
      for (const track of streamRef.current?.getTracks() ?? []) track.stop();
      streamRef.current = null;
    };
  }, []);

  // Closes the running camera before asking for the next, then shows, saves and relabels. An empty
  // id asks for whichever camera the browser picks. An exact id never falls back to another
  // camera, whereas the ideal size lets a smaller camera open at what it can do.
  const start = async (id: string) => {
    stopCamera();
    setError('');
    let opened: MediaStream;
    try {
      opened = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(id ? { deviceId: { exact: id } } : {}),
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      });
    } catch (err) {
      setError(cameraErrorText(err));
      return;
    }
    streamRef.current = opened;
    setStream(opened);
    // The video element is rendered even while the camera is off, so the ref is already set here,
    // before the new state has been drawn.
    if (videoRef.current) {
      videoRef.current.srcObject = opened;
      void videoRef.current.play?.()?.catch(() => undefined);
    }
    const track = opened.getVideoTracks()[0];
    const settings = track?.getSettings?.() ?? {};
    const label = track?.label ?? '';
    const next: StreamFacts = {
      label,
      width: settings.width ?? 0,
      height: settings.height ?? 0,
      fps: typeof settings.frameRate === 'number' ? settings.frameRate : null,
    };
    setFacts(next);
    // Rounded for the saved sentence, so 29.97 becomes 30. An unreported rate is saved as 0.
    const fps = Math.round(next.fps ?? 0);
    void save('camera', null, {
      status: 'ok',
      detail: `${label}: ${next.width}×${next.height} at ${fps} fps`,
    });
    // Browsers withhold camera names until access is granted, so the list from mounting may have
    // blank labels. Asking again after opening fills them in.
    const list = await listDevices('videoinput');
    setCameras(list);
    // Started without a choice, the select is moved to the camera that opened. This calls
    // `setChosen` and not `choose`, which would restart the stream.
    if (!id && list.length) setChosen(settings.deviceId || (list[0]?.deviceId ?? ''));
  };

  const choose = (id: string) => {
    setChosen(id);
    // A new choice switches a running camera at once; otherwise it just waits for the Start
    // button. The id is passed along because `chosen` still has its old value in this render.
    if (streamRef.current) void start(id);
  };

  const snapshot = () => {
    const video = videoRef.current;
    // The video size is 0 until the stream has delivered its first metadata, and an empty canvas
    // could not be saved.
    if (!video || !video.videoWidth || !video.videoHeight) return;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d');
    if (!g) return;
    if (mirror) {
      // The file should look like the screen.
      g.translate(canvas.width, 0);
      // With a width of 1920, the shift and the flip together send x = 0 to 1920 and x = 1920 to
      // 0. Without the shift the picture would land left of the canvas.
      g.scale(-1, 1);
    }
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    canvas.toBlob((blob) => {
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = `camera-test-${Date.now()}.png`;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Revoked in a later task, so the click can begin its download while the URL still exists.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }, 'image/png');
  };

  return (
    <TestTile icon="camera" title="Camera test" record={record}>
      <div className="test-actions">
        <select className="input" aria-label="Camera" value={chosen} onChange={(e) => choose(e.target.value)}>
          {cameras.length === 0 ? (
            <option value="">Default camera</option>
          ) : (
            cameras.map((c, i) => (
              <option key={c.deviceId || i} value={c.deviceId}>
                {c.label || `Camera ${i + 1}`}
              </option>
            ))
          )}
        </select>
        {stream ? (
          <button type="button" className="button" onClick={stopCamera}>
            Stop
          </button>
        ) : (
          <button type="button" className="button button-primary" onClick={() => void start(chosen)}>
            Start camera
          </button>
        )}
        {stream && (
          <button type="button" className="button" onClick={snapshot}>
            Snapshot
          </button>
        )}
        <label className="tick">
          <input type="checkbox" checked={mirror} onChange={(e) => setMirror(e.target.checked)} /> Mirror
        </label>
      </div>
      <div className="camera-box">
        <video
          ref={videoRef}
          muted
          autoPlay
          playsInline
          aria-label="Camera picture"
          className={mirror ? 'camera-video mirrored' : 'camera-video'}
        />
      </div>
      {error && <p className="tone-danger">{error}</p>}
      {facts && (
        <div className="test-fields">
          <TestField label="Camera">{facts.label || '—'}</TestField>
          <TestField label="Resolution">{`${facts.width}×${facts.height}`}</TestField>
          <TestField label="Frame rate">
            {facts.fps !== null ? `${Math.round(facts.fps)} fps` : '—'}
          </TestField>
        </div>
      )}
    </TestTile>
  );
}
