/**
 * The shell's own lines on the placeholder workstation: readiness, the
 * binding, the output routing and the input meter, as the state holders see
 * them (the main process's view is the status table above).
 */
import { useAudioRouting } from './audio-routing-provider.js';
import { useBinding } from './binding-provider.js';
import { useConnection } from './connection-provider.js';

const cell = { padding: '6px 16px 6px 0' };

export function ShellStatus() {
  const connection = useConnection();
  const binding = useBinding();
  const routing = useAudioRouting();
  // Each check leaves an empty string for a part that is ready, and the filter drops those. With
  // only the presets and the engine not ready, the list is "presets" and "engine", and the line
  // reads "Waiting for presets, engine".
  const missing = [
    connection.surgeStatus.loadable ? '' : 'Surge XT',
    connection.presetsStatus.status === 'installed' ? '' : 'presets',
    connection.audioToolStatus.status === 'installed' ? '' : 'audio tool',
    connection.audioEngineStatus.status === 'running' ? '' : 'engine',
  ].filter(Boolean);
  const { config } = routing;
  // Each pair is a label and its text. The label is also the React key and the `data-status`
  // value, so labels must stay distinct; "Input level" is compared again below to place the clear
  // button, so renaming it here alone would lose that button.
  const lines: Array<[string, string]> = [
    [
      'Systems',
      connection.isAllSystemsConnected ? 'All systems connected' : `Waiting for ${missing.join(', ')}`,
    ],
    [
      'Binding',
      binding.boundProject ? `${binding.state} · ${binding.boundProject.projectName}` : binding.state,
    ],
    [
      'Output routing',
      routing.isLoading
        ? 'loading'
        : `${config.mode} · loop-a ${config.deckAssignments['loop-a']} · loop-b ${config.deckAssignments['loop-b']}`,
    ],
    ['Input level', `${routing.inputLevelDb.toFixed(1)} dB${routing.inputClipped ? ' · clipped' : ''}`],
  ];
  // The rows are rebuilt from the three hooks on every render and hold no state of their own. The
  // clip button asks the routing holder to clear the mark and leaves this component unchanged
  // until the holder reports it gone.
  return (
    <table data-testid="shell-status" style={{ borderCollapse: 'collapse', width: '100%', marginTop: 24 }}>
      <tbody>
        {lines.map(([label, value]) => (
          <tr key={label} data-status={label}>
            <td style={{ ...cell, color: '#9a9a9a' }}>{label}</td>
            <td style={cell}>
              {value}
              {label === 'Input level' && routing.inputClipped ? (
                <button
                  type="button"
                  style={{ marginLeft: 8 }}
                  onClick={() => void routing.clearInputClipIndicator()}
                >
                  Clear clip
                </button>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
