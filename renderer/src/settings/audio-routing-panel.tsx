/**
 * The "Audio In / Out" section: the output device and its headphone and main
 * channel pairs, following the system output, the engine's buffer size (which
 * takes effect at the next engine start) and the recording input with its
 * latency, gain and live meter. Routing and input state come from the audio
 * routing holder; the panel itself only reads and stores the buffer size,
 * restarts the engine and opens the system's sound settings.
 */
import { useEffect, useState } from 'react';
import {
  ALLOWED_BUFFER_SIZES,
  BUFFER_SIZE_STORE_KEY,
  DEFAULT_BUFFER_SIZE,
} from '../../../shared/constants/audio-buffer.js';
import type { ChannelPair } from '../../../shared/types/audio-routing.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isMacPlatform } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useAudioRouting } from '../shell/audio-routing-provider.js';
import { SILENT_DB } from '../state/audio-routing-model.js';

const log = pageLog('[AudioRoutingPanel]');

/**
 * Used only by the button that is rendered on macOS. The main process decides whether the address
 * is opened, and its refusal arrives as a reply.
 */
export const SOUND_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.sound';

const pairLabel = (pair: ChannelPair) => `Channels ${pair.left}-${pair.right}`;
/**
 * Compares channel numbers instead of object identity, so the pair held in the config matches its
 * entry in the device's list even when they are separate objects.
 */
const samePair = (a: ChannelPair, b: ChannelPair) => a.left === b.left && a.right === b.right;
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Recognises two failures of a pair change that are not shown to the user. The match is on the
 * message text, so rewording those messages where they are raised would make them appear in the
 * panel.
 */
const hiddenPairError = (text: string) =>
  text.includes('deviceId is required') || text.includes('No audio output');

/** The meter's fill in percent: −60 dBFS is empty, 0 dBFS full. */
export function meterFill(levelDb: number): number {
  // Linear over 60 dB, then clamped to 0–100: −20 gives 40/60 or about 66.7, while 6 computes to
  // 110 and is cut to 100, and −120 computes to −100 and is raised to 0. The clamp keeps the bar
  // inside its track.
  return Math.min(100, Math.max(0, ((levelDb + 60) / 60) * 100));
}

/** The meter's colour: green up to −12 dBFS, yellow above, red above −3 dBFS. */
export function meterColour(levelDb: number): 'green' | 'yellow' | 'red' {
  // The higher limit must be tested first, since a level of −1 would also pass the test for
  // yellow. Both comparisons are strict, so exactly −3 is yellow and exactly −12 is green.
  if (levelDb > -3) return 'red';
  if (levelDb > -12) return 'yellow';
  return 'green';
}

/**
 * The keys are the return values of meterColour, so a colour added there needs an entry here.
 */
const COLOURS = { green: '#22c55e', yellow: '#eab308', red: '#ef4444' } as const;

/**
 * Adds a plus sign for gains above zero and leaves the minus to toFixed: 3.5 becomes "+3.5 dB", 0
 * becomes "0.0 dB" and −6 becomes "-6.0 dB".
 */
export function formatGain(db: number): string {
  return `${db > 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

const heading = { fontSize: 12, fontWeight: 600, opacity: 0.8, margin: '10px 0 4px' } as const;
const hint = { fontSize: 11, opacity: 0.65 } as const;

export function AudioRoutingPanel() {
  const routing = useAudioRouting();
  // Holds the size shown in the select. It is the default until the stored value has been read,
  // and stays so when nothing numeric is stored or the read fails.
  const [bufferSize, setBufferSize] = useState(DEFAULT_BUFFER_SIZE);
  // Raised when the main process accepts a new buffer size and lowered only by a restart that
  // answers 'running'. It controls the line with the restart button.
  const [restartPending, setRestartPending] = useState(false);
  const [restarting, setRestarting] = useState(false);
  // Holds failures of actions started from this panel, apart from the error that the routing
  // holder keeps itself. Both end up in the one alert at the bottom.
  const [panelError, setPanelError] = useState<string | null>(null);

  useEffect(() => {
    // The reply may come after the panel has been closed; the cleanup lowers this flag so that a
    // late answer sets no state.
    let alive = true;
    callBridge(getPageApi(), 'store:get', BUFFER_SIZE_STORE_KEY).then(
      (stored) => {
        // Anything but a number, such as the answer for a key never written, leaves the default in
        // place.
        if (alive && typeof stored === 'number') setBufferSize(stored);
      },
      (error: unknown) => log.error('Could not read the buffer size:', messageOf(error)),
    );
    return () => {
      alive = false;
    };
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order at every
  // render, while the loading and the loaded state alike.
  if (routing.isLoading)
    return <div style={{ opacity: 0.5, pointerEvents: 'none' }}>Loading audio routing...</div>;

  const { config, deviceCapabilities: device } = routing;
  // Without a device the list is empty, both indexes below come out as 0, and the pair selects are
  // not rendered.
  const pairs = device?.availablePairs ?? [];
  // findIndex gives −1 when the configured pair is not offered by the device, for example 3-4 on a
  // device that lists only 1-2. The maximum turns this into 0, so the select displays the first
  // pair. Only the display falls back; the config keeps its pair until the user picks another.
  const cueIndex = Math.max(
    0,
    pairs.findIndex((pair) => samePair(pair, config.cueOutputPair)),
  );
  const mainIndex = Math.max(
    0,
    pairs.findIndex((pair) => samePair(pair, config.masterOutputPair)),
  );

  // Runs an action of the routing holder for an event handler that cannot await it. The previous
  // panel error is cleared first, and a rejection is shown as text unless `hide` claims it. The
  // work must return a promise: something thrown before that would miss the catch.
  const attempt = (work: () => Promise<unknown>, hide?: (text: string) => boolean) => {
    setPanelError(null);
    void work().catch((error: unknown) => {
      const text = textOf(error);
      if (!hide?.(text)) setPanelError(text);
    });
  };

  // Changes one pair and passes the other on from the current config, because the holder takes
  // both in one call. The index refers to `pairs`, as do the option values of the selects.
  const pickPair = (which: 'cue' | 'main', index: number) => {
    const pair = pairs[index];
    // An index outside the list, or a device that has gone, ends the pick without a request.
    if (!device || !pair) return;
    attempt(
      () =>
        which === 'cue'
          ? routing.setChannelPairs(pair, config.masterOutputPair)
          : routing.setChannelPairs(config.cueOutputPair, pair),
      hiddenPairError,
    );
  };

  // Stores a new buffer size without touching the running engine. It does not use `attempt`,
  // because a refusal comes back as an ordinary reply with `success` false and has to be told
  // apart from acceptance.
  const pickBufferSize = async (samples: number) => {
    setPanelError(null);
    try {
      const reply = await callBridge(getPageApi(), 'audioDevice:setBufferSize', { samples });
      if (!reply.success) {
        // The `||` also replaces an empty error text, which would otherwise leave the alert
        // hidden. The return below keeps the old size in the state, and with it in the select.
        setPanelError(reply.error || 'Could not set buffer size');
        return;
      }
      // The select moves only after the main process has accepted the size, and the same
      // acceptance raises the restart line.
      setBufferSize(samples);
      setRestartPending(true);
    } catch (error) {
      setPanelError(textOf(error) || 'Could not set buffer size');
    }
  };

  // Asks the main process to restart the engine and holds the button disabled meanwhile, so a
  // second click cannot send another request.
  const restart = async () => {
    setPanelError(null);
    setRestarting(true);
    try {
      const reply = await callBridge(getPageApi(), 'setup:restart-audio-engine');
      // Only 'running' counts as success. With any other status the restart line stays beside the
      // error, and the user can try again from the same button.
      if (reply.status === 'running') setRestartPending(false);
      else setPanelError(reply.error || 'Engine restart failed');
    } catch (error) {
      setPanelError(textOf(error) || 'Engine restart failed');
    } finally {
      // Runs after success, failure and rejection alike; without it a rejected call would leave
      // the button disabled.
      setRestarting(false);
    }
  };

  const openSoundSettings = async () => {
    try {
      // The main process answers a refused address with a failure record rather than rejecting.
      const reply = await callBridge(getPageApi(), 'open:external', SOUND_SETTINGS_URL);
      // Throwing here brings the refusal into the same catch as a rejected call. The reason goes
      // to the log, while the user gets one fixed sentence.
      if (!reply.success) throw new Error(reply.error);
    } catch (error) {
      log.error('Could not open the sound settings:', messageOf(error));
      setPanelError('Could not open System Preferences');
    }
  };

  // An answer that adjusted nothing is a normal result and not a rejection, so it is turned into a
  // panel error here. `attempt` has cleared the old error before this work starts, so the message
  // set here is not wiped again. Silence gets its own hint, other reasons a general text.
  const autoSet = () =>
    attempt(async () => {
      const answer = await routing.runAutoSetInputGain();
      if (!answer.adjusted)
        setPanelError(
          answer.reason === 'silent input'
            ? 'No signal detected — speak/play into the mic and try again'
            : 'Could not auto-set gain',
        );
    });

  // True for a missing id and for the empty value of the "select an input" option. It disables
  // calibration and auto-set, which both need an input to listen to.
  const noInput = !config.inputDeviceId;
  const level = routing.inputLevelDb;
  // At or below the silence level the meter shows an empty bar and a dash in place of a number.
  const silent = level <= SILENT_DB;
  const clipped = routing.inputClipped;
  // The holder's error takes precedence; a panel error set at the same time becomes visible once
  // the holder's is gone.
  const shownError = routing.error || panelError;
  const mac = isMacPlatform();

  // The selects are controlled, so they show the state or config and not the last click. A missing
  // follow flag counts as on, since only an explicit false clears the checkbox. The meter takes
  // clicks only while clipped. The white target mark stands at 90 % because meterFill(−6) is
  // 54/60; a change to that scale has to move the mark too.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 }}>
      <div style={heading}>Output Device</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <span data-output-device>{device ? device.name : 'No device detected'}</span>
        {device ? <span style={hint}>{device.channelCount} channels</span> : null}
      </div>
      <label style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <input
          type="checkbox"
          checked={config.followSystemDefault !== false}
          onChange={(event) => attempt(() => routing.setFollowSystemDefault(event.target.checked))}
        />
        <span>
          <span style={{ display: 'block' }}>Follow system output device</span>
          <span style={{ display: 'block', ...hint }}>
            {mac
              ? 'Switch automatically when the macOS default output changes'
              : 'Switch automatically when the system’s default output changes'}
          </span>
        </span>
      </label>
      {/* Only macOS opens its sound settings from a link; elsewhere there is no such address. */}
      {mac ? (
        <button
          type="button"
          onClick={() => void openSoundSettings()}
          style={{
            alignSelf: 'flex-start',
            background: 'none',
            border: 'none',
            color: '#60a5fa',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          Change device in System Preferences
        </button>
      ) : null}

      {device ? (
        <>
          <label style={heading} htmlFor="orv-cue-pair">
            Headphones Out
          </label>
          <select
            id="orv-cue-pair"
            value={cueIndex}
            onChange={(event) => pickPair('cue', Number(event.target.value))}
          >
            {pairs.map((pair, index) => (
              <option key={`${pair.left}-${pair.right}`} value={index}>
                {pairLabel(pair)}
              </option>
            ))}
          </select>
          <label style={heading} htmlFor="orv-main-pair">
            Main Out
          </label>
          <select
            id="orv-main-pair"
            value={mainIndex}
            onChange={(event) => pickPair('main', Number(event.target.value))}
          >
            {pairs.map((pair, index) => (
              <option key={`${pair.left}-${pair.right}`} value={index}>
                {pairLabel(pair)}
              </option>
            ))}
          </select>
          <div
            data-routing-mode={routing.isSoloMode ? 'solo' : 'performance'}
            style={{
              marginTop: 8,
              padding: 8,
              borderRadius: 6,
              border: `1px solid ${routing.isSoloMode ? '#eab308' : '#60a5fa'}`,
              color: routing.isSoloMode ? '#facc15' : '#93c5fd',
            }}
          >
            <div style={{ fontWeight: 600 }}>{routing.isSoloMode ? 'Solo Mode' : 'Performance Mode'}</div>
            <div style={hint}>
              {routing.isSoloMode
                ? pairs.length > 1
                  ? 'All decks stop each other (same output channels)'
                  : 'All decks stop each other (2-channel device)'
                : 'Headphone and Main decks play independently'}
            </div>
          </div>
        </>
      ) : null}

      <label style={heading} htmlFor="orv-buffer-size">
        Buffer Size (latency)
      </label>
      <select
        id="orv-buffer-size"
        value={bufferSize}
        onChange={(event) => void pickBufferSize(Number(event.target.value))}
      >
        {ALLOWED_BUFFER_SIZES.map((samples) => (
          <option key={samples} value={samples}>
            {`${samples} samples${samples === DEFAULT_BUFFER_SIZE ? ' (default)' : ''}`}
          </option>
        ))}
      </select>
      <div style={hint}>
        Larger buffers add headroom that prevents crackle on synth-heavy projects. This app is playback-only,
        so the extra latency is inaudible.
      </div>
      {restartPending ? (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>Restart the audio engine to apply.</span>
          <button
            type="button"
            disabled={restarting}
            title="Restart the audio engine now to apply the new buffer size (reloads your project)"
            onClick={() => void restart()}
          >
            {restarting ? 'Restarting…' : 'Restart engine now'}
          </button>
        </div>
      ) : null}

      <label style={heading} htmlFor="orv-input-device">
        Input Device
      </label>
      <select
        id="orv-input-device"
        value={config.inputDeviceId ?? ''}
        onChange={(event) => attempt(() => routing.setInputDevice(event.target.value))}
      >
        <option value="">— select an input —</option>
        {routing.inputDevices.map((input) => (
          <option key={input.deviceId} value={input.deviceId}>
            {`${input.label}${input.isDefault ? ' (default)' : ''}`}
          </option>
        ))}
      </select>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span>Latency:</span>
        <span data-latency>
          {config.recordingLatencyOffsetSamples > 0
            ? `${config.recordingLatencyOffsetSamples} samples`
            : 'uncalibrated'}
        </span>
        <button
          type="button"
          title="Probe round-trip mic latency and store the offset for recording plugins"
          disabled={noInput || routing.isCalibratingLatency}
          onClick={() => attempt(() => routing.runLatencyCalibration())}
        >
          {routing.isCalibratingLatency ? 'Calibrating…' : 'Calibrate'}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span data-gain>Gain: {formatGain(config.recordingInputGainDb)}</span>
        <input
          type="range"
          aria-label="Input gain"
          min={-24}
          max={24}
          step={0.5}
          value={config.recordingInputGainDb}
          onChange={(event) => attempt(() => routing.setRecordingInputGainDb(Number(event.target.value)))}
        />
        <button
          type="button"
          title="Capture a brief sample and set gain so the peak lands at -6dBFS"
          disabled={noInput || routing.isAutoSettingGain}
          onClick={autoSet}
        >
          {routing.isAutoSettingGain ? 'Probing…' : 'Auto-set'}
        </button>
      </div>
      <div
        data-input-meter
        title={clipped ? 'Clipped — click to clear' : 'Input level (dBFS)'}
        onClick={clipped ? () => void routing.clearInputClipIndicator() : undefined}
        style={{ display: 'flex', gap: 8, alignItems: 'center', cursor: clipped ? 'pointer' : 'default' }}
      >
        <div
          style={{
            position: 'relative',
            flex: 1,
            height: 8,
            background: 'rgba(255,255,255,0.1)',
            borderRadius: 4,
          }}
        >
          <div
            data-meter-bar
            data-colour={meterColour(level)}
            style={{
              width: `${silent ? 0 : meterFill(level)}%`,
              height: '100%',
              borderRadius: 4,
              background: COLOURS[meterColour(level)],
            }}
          />
          <div
            title="-6dBFS target"
            style={{ position: 'absolute', left: '90%', top: -2, bottom: -2, width: 2, background: '#fff' }}
          />
        </div>
        <span data-meter-readout style={{ minWidth: 64, textAlign: 'right' }}>
          {silent ? '— dB' : `${level.toFixed(1)} dB`}
        </span>
        {clipped ? (
          <span
            style={{ background: '#ef4444', color: '#fff', borderRadius: 4, padding: '0 4px', fontSize: 11 }}
          >
            CLIP
          </span>
        ) : null}
      </div>

      {shownError ? (
        <div
          role="alert"
          style={{
            marginTop: 8,
            padding: 8,
            borderRadius: 6,
            background: 'rgba(239,68,68,0.15)',
            color: '#fca5a5',
          }}
        >
          {shownError}
        </div>
      ) : null}
    </div>
  );
}
