/**
 * Shows an export to Ableton Live while it runs under the render lock (kind
 * "ableton-export" only), with its progress detail and a simulated bar.
 */
import { useTransitionRenderState } from '../shell/connection-provider.js';
import { GenerationProgressBar } from '../sections/generation-progress-bar.js';

export const ABLETON_EXPORT_KIND = 'ableton-export';

export function AbletonExportProgressToast() {
  const { isRendering, kind, progressDetail } = useTransitionRenderState();
  if (!isRendering || kind !== ABLETON_EXPORT_KIND) return null;
  return (
    <div
      data-ableton-export
      style={{
        position: 'fixed',
        bottom: 24,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 950,
        minWidth: 320,
        padding: '10px 14px',
        borderRadius: 8,
        background: '#1f2024',
        color: '#eee',
        boxShadow: '0 6px 24px rgba(0,0,0,0.5)',
      }}
    >
      <div style={{ marginBottom: 6 }}>{progressDetail ? `Exporting to Ableton — ${progressDetail}` : 'Exporting to Ableton…'}</div>
      <GenerationProgressBar
        isLoading
        height="small"
        statusText={progressDetail ? progressDetail.toUpperCase() : 'RENDERING…'}
        estimatedDurationMs={20_000}
      />
    </div>
  );
}
