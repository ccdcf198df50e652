/**
 * "/tools": a developer view of the agent tool catalogue as the page sees it
 * — every tool name, name mismatches with suggestions, suggested mappings to
 * copy and a validation report. It reads through `pageApi`, so it also opens
 * without the desktop shell (where none of its calls exist).
 */
import { useEffect, useState } from 'react';
import type { BridgeRequests } from '../../../shared/types/bridge-requests.js';
import { pageLog } from '../app/page-log.js';
import { pageApi } from './browser-mode-api.js';

const log = pageLog('[ToolValidatorPage]');

interface Mismatch {
  requested: string;
  suggestion?: string;
}

/** The four replies as pinned, read loosely: a reply without `success` leaves its part as it was. */
type Reply =
  | Partial<
      BridgeRequests['mcp:getTools']['reply'] &
        BridgeRequests['mcp:getToolMismatches']['reply'] &
        BridgeRequests['mcp:getToolValidationReport']['reply'] &
        BridgeRequests['mcp:exportToolMappings']['reply']
    >
  | null
  | undefined;

const mappingLines = (mappings: Record<string, string>) =>
  Object.entries(mappings).map(([requested, suggested]) => `'${requested}': '${suggested}',`);

export function ToolValidatorPage() {
  const [tools, setTools] = useState<Array<{ name: string }>>([]);
  const [mismatches, setMismatches] = useState<Mismatch[]>([]);
  const [report, setReport] = useState('');
  const [mappings, setMappings] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);

  const load = async () => {
    setLoading(true);
    const mcp = pageApi.mcp;
    try {
      if (mcp?.getTools) {
        const reply = (await mcp.getTools()) as Reply;
        if (reply?.success) setTools(Array.isArray(reply.tools) ? reply.tools : []);
      }
      if (mcp?.getToolMismatches) {
        const reply = (await mcp.getToolMismatches()) as Reply;
        if (reply?.success) setMismatches(Array.isArray(reply.mismatches) ? reply.mismatches : []);
      }
      if (mcp?.getToolValidationReport) {
        const reply = (await mcp.getToolValidationReport()) as Reply;
        if (reply?.success) setReport(typeof reply.report === 'string' ? reply.report : '');
      }
      if (mcp?.exportToolMappings) {
        const reply = (await mcp.exportToolMappings()) as Reply;
        if (reply?.success)
          setMappings(reply.mappings && typeof reply.mappings === 'object' ? reply.mappings : {});
      }
    } catch (error) {
      log.error('Error loading tool validation data:', error);
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    void load();
  }, []);

  if (loading) return <div style={{ padding: 16 }}>Loading tool validation data...</div>;

  const lines = mappingLines(mappings);
  const copy = async () => {
    await navigator.clipboard.writeText(lines.map((line) => `  ${line}`).join('\n'));
    window.alert('Mappings copied to clipboard!');
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>MCP Tool Validator</h1>
      <section>
        <h2 style={{ fontSize: 15 }}>Available Tools ({tools.length})</h2>
        <ul data-tool-list style={{ maxHeight: 300, overflowY: 'auto', margin: 0 }}>
          {tools.map((tool) => (
            <li key={tool.name}>{tool.name}</li>
          ))}
        </ul>
      </section>
      {mismatches.length > 0 ? (
        <section>
          <h2 style={{ fontSize: 15 }}>Tool Mismatches ({mismatches.length})</h2>
          {mismatches.map((mismatch) => (
            <div key={mismatch.requested}>
              <div>
                Requested: <code>{mismatch.requested}</code>
              </div>
              {mismatch.suggestion ? (
                <div>
                  Suggestion: <code>{mismatch.suggestion}</code>
                </div>
              ) : null}
            </div>
          ))}
        </section>
      ) : null}
      {lines.length > 0 ? (
        <section>
          <h2 style={{ fontSize: 15 }}>Suggested Mappings</h2>
          <pre>{lines.join('\n')}</pre>
          <button type="button" onClick={() => void copy()}>
            Copy Mappings
          </button>
        </section>
      ) : null}
      {report ? (
        <section>
          <h2 style={{ fontSize: 15 }}>Validation Report</h2>
          <pre data-validation-report style={{ whiteSpace: 'pre-wrap' }}>
            {report}
          </pre>
        </section>
      ) : null}
      <button type="button" onClick={() => void load()} style={{ alignSelf: 'flex-start' }}>
        Refresh
      </button>
    </div>
  );
}
