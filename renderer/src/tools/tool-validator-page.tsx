/**
 * "/tools": a developer view of the agent tool catalogue as the page sees it
 * — every tool an agent can call (those a session starts with, then those it
 * finds through tool_search), name mismatches with suggestions, suggested
 * mappings to copy and a validation report, with the way back to the
 * workstation. It reads through `pageApi`, so it also opens
 * without the desktop shell (where none of its calls exist).
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import type { BridgeRequests } from '../../../shared/types/bridge-requests.js';
import { pageLog } from '../app/page-log.js';
import { ToastDock } from '../shell/toast-container.js';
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

/** A plugin's skill, registered under its plugin's id beside the application's own catalogue. */
const fromPlugin = (tool: { name: string }) => tool.name.startsWith('plugin:');

/** One group of tool names, in as many columns as the window's width holds (the page scrolls, not the list). */
function ToolGroup({ title, tools }: { title: string; tools: Array<{ name: string; description?: string }> }) {
  if (tools.length === 0) return null;
  return (
    <div style={{ marginBottom: 12 }}>
      <h3 style={{ fontSize: 13, fontWeight: 600, opacity: 0.85 }}>{`${title} (${tools.length})`}</h3>
      <ul
        data-tool-list
        style={{
          margin: 0,
          padding: 0,
          listStyle: 'none',
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))',
          gap: '2px 16px',
          fontFamily: 'monospace',
          fontSize: 13,
        }}
      >
        {tools.map((tool) => (
          <li key={tool.name} title={tool.description} style={{ overflowWrap: 'anywhere' }}>
            {tool.name}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ToolValidatorPage() {
  const [tools, setTools] = useState<Array<{ name: string; description?: string; deferLoading?: boolean }>>([]);
  const [mismatches, setMismatches] = useState<Mismatch[]>([]);
  const [report, setReport] = useState('');
  const [mappings, setMappings] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);

  const load = async () => {
    setLoading(true);
    const mcp = pageApi.mcp;
    try {
      if (mcp?.getTools) {
        const reply = (await mcp.getTools({ includeDeferred: true })) as Reply;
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

  const back = (
    <Link to="/workstation" data-back-link style={{ color: '#8ab4f8', alignSelf: 'flex-start' }}>
      ← Back to Workstation
    </Link>
  );
  if (loading)
    return (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {back}
        <div>Loading tool validation data...</div>
      </div>
    );

  const lines = mappingLines(mappings);
  const copy = async () => {
    await navigator.clipboard.writeText(lines.map((line) => `  ${line}`).join('\n'));
    window.alert('Mappings copied to clipboard!');
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, minHeight: '100%', boxSizing: 'border-box' }}>
      {back}
      <h1 style={{ margin: 0, fontSize: 20 }}>MCP Tool Validator</h1>
      {/* Toasts stand here, above the catalogue, rather than over its names. */}
      <div style={{ maxWidth: 420 }}>
        <ToastDock />
      </div>
      <section data-tool-catalogue>
        <h2 style={{ fontSize: 15 }}>Available Tools ({tools.length})</h2>
        <ToolGroup
          title="Loaded when an agent session starts"
          tools={tools.filter((tool) => !fromPlugin(tool) && tool.deferLoading !== true)}
        />
        <ToolGroup
          title="Loaded on demand: an agent finds these through tool_search"
          tools={tools.filter((tool) => !fromPlugin(tool) && tool.deferLoading === true)}
        />
        <ToolGroup title="Added by plugins" tools={tools.filter(fromPlugin)} />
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
