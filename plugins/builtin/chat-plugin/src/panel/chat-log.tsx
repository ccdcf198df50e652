/**
 * The terminal log: which entries show (a folded turn hides its tool lines,
 * output and progress sit under their tool's line) and how each one reads.
 * Every text the agent, a tool or the user wrote is a text node: nothing of
 * it is ever read as markup.
 */
import { memo, useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import {
  paramSummary,
  summarizeToolResult,
  type ChatEntry,
  type EntryOf,
  type WorkflowItem,
} from './chat-entries.js';
import { BLINK_CLASS, CHAT_COLORS, CHAT_FONT, LINE_STYLE } from './chat-styles.js';

export const HINT_TEXT = 'try: "list the tracks" or "add reverb to the bass"';
/**
 * Pixels between the view's bottom edge and the end of the log within which new entries still pull
 * the view down. The scroll handler in ChatLog compares with <=, so 40 still follows.
 */
const STICK_DISTANCE = 40;

type ProgressEntry = EntryOf<'workflow_progress'>;
type ToolEntry = EntryOf<'tool_pending'> | EntryOf<'tool_done'>;

export interface ChatLogActions {
  /** Answers the pending question with an option; ignored unless it is that question's. */
  answerOption: (callId: string, option: string) => void;
  /** Sends a next step's description; ignored while a message is in flight. */
  sendStep: (description: string) => void;
  /**
   * The log keeps no fold state of its own: a turn opens only when its assistant entry comes back
   * with collapsed false, because viewOf and the toggle line both read that flag.
   */
  expandTurn: (turnId: number) => void;
}

/**
 * Built anew on each render of ChatLog. Both maps are keyed by callId, and shown keeps the order
 * of the entries it was filtered from.
 */
interface LogView {
  shown: ChatEntry[];
  outputs: Map<string, EntryOf<'tool_output_line'>[]>;
  progress: Map<string, ProgressEntry>;
}

/**
 * Kinds that get 8 pixels of space above them unless they are the first shown entry. Tool lines,
 * standalone progress and the thinking line are left out, so they sit tight under what precedes
 * them.
 */
const GAP_KINDS = new Set<ChatEntry['kind']>([
  'user',
  'assistant',
  'system_error',
  'clarification_pending',
  'clarification_resolved',
  'next_steps',
]);

/** Which entries show, and the output lines and latest progress of each call. */
export function viewOf(entries: ChatEntry[]): LogView {
  // The sets and maps are filled in a full pass before the filter runs, because an assistant entry
  // can follow the tool entries it folds. Deciding in one pass would let those earlier tool lines
  // through.
  const collapsedTurns = new Set<number>();
  const toolCalls = new Set<string>();
  const outputs = new Map<string, EntryOf<'tool_output_line'>[]>();
  const progress = new Map<string, ProgressEntry>();
  for (const entry of entries) {
    // A turn without tool calls has nothing to fold, so toolCount must be above zero.
    // ChatLogEntryView uses the same condition for its toggle line; if the two drifted apart, tool
    // lines could vanish with nothing to click to bring them back.
    if (entry.kind === 'assistant' && entry.collapsed && entry.toolCount > 0)
      collapsedTurns.add(entry.turnId);
    if (entry.kind === 'tool_pending' || entry.kind === 'tool_done') toolCalls.add(entry.callId);
    if (entry.kind === 'tool_output_line') {
      // The array is new for each viewOf call, so its identity changes on each render even when
      // its content does not. That is why the memo comparisons go through sameLines instead of
      // comparing the arrays themselves.
      const lines = outputs.get(entry.callId) ?? [];
      lines.push(entry);
      outputs.set(entry.callId, lines);
    }
    // A later entry replaces an earlier one of the same call: after "running" and then
    // "completed", only the completed block is drawn.
    if (entry.kind === 'workflow_progress') progress.set(entry.callId, entry);
  }
  const shown = entries.filter((entry) => {
    switch (entry.kind) {
      case 'tool_output_line':
        return false;
      case 'workflow_progress':
        // Progress whose call has a tool entry is drawn inside that tool's block, so showing it
        // here too would double it. Progress without a tool entry stands alone until its turn
        // folds. A folded tool still counts in toolCalls, so its progress is hidden along with it.
        return !toolCalls.has(entry.callId) && !collapsedTurns.has(entry.turnId);
      case 'tool_pending':
      case 'tool_done':
        return !collapsedTurns.has(entry.turnId);
      default:
        return true;
    }
  });
  return { shown, outputs, progress };
}

/**
 * The given style is spread last, so it wins over LINE_STYLE where both set the same property.
 */
const line = (style?: CSSProperties): CSSProperties => ({ ...LINE_STYLE, ...style });
const muted: CSSProperties = { color: CHAT_COLORS.muted };
const errorColour: CSSProperties = { color: CHAT_COLORS.error };

const GLYPHS: Record<WorkflowItem['status'], string> = {
  planned: '·',
  running: '⊙',
  completed: '✓',
  failed: '✗',
};

export function ProgressBlock({ entry }: { entry: ProgressEntry }) {
  return (
    <div data-chat="progress">
      {entry.label !== undefined ? <div style={line(muted)}>{`    ┊ ${entry.label}`}</div> : null}
      {entry.items.map((item, index) => {
        const failed = item.status === 'failed';
        // Failure is tested first and takes the error colour. Planned items are muted and dimmed
        // to 0.6, while running and completed ones share the plain muted style and differ by glyph
        // and blink.
        const style = failed ? errorColour : item.status === 'planned' ? { ...muted, opacity: 0.6 } : muted;
        return (
          <div key={index} style={line(style)} title={item.error} data-status={item.status}>
            {'    ┊   '}
            <span className={item.status === 'running' ? BLINK_CLASS : undefined}>{GLYPHS[item.status]}</span>
            {` ${item.name}${failed && item.error ? ` (${item.error})` : ''}`}
          </div>
        );
      })}
    </div>
  );
}

interface ToolCallLineProps {
  entry: ToolEntry;
  lines: EntryOf<'tool_output_line'>[];
  progress: ProgressEntry | undefined;
}

/**
 * Stands in for a missing output list. Two missing lists compare as equal in sameLines: both
 * lengths are 0 and at(-1) is undefined on both sides, so a tool without output is not redrawn.
 */
const NO_LINES: EntryOf<'tool_output_line'>[] = [];

// Entries never change in place and a call's output only grows, so the
// length and the last line tell whether a tool line must draw again: a long
// turn redraws only the call that is streaming.
const sameLines = (a: ToolCallLineProps['lines'], b: ToolCallLineProps['lines']) =>
  a.length === b.length && a.at(-1) === b.at(-1);

/**
 * The closing line depends on the entry: pending blinks, done with an error shows the error, and
 * otherwise the result is summarised. The error is compared with undefined, so even an empty error
 * string takes the error branch.
 */
function ToolCallLineView({ entry, lines, progress }: ToolCallLineProps) {
  const summary = paramSummary(entry.params);
  return (
    <div data-chat="tool" data-call={entry.callId}>
      <div style={line()}>
        <span style={{ color: CHAT_COLORS.glyph }}>{'  ⚡ '}</span>
        {entry.tool}
        {summary !== '' ? <span style={muted}>{` ${summary}`}</span> : null}
      </div>
      {progress ? <ProgressBlock entry={progress} /> : null}
      {lines.map((output) => (
        <div key={output.id} style={line(output.stream === 'stderr' ? errorColour : muted)}>
          {`    ┊ ${output.text}`}
        </div>
      ))}
      {entry.kind === 'tool_pending' ? (
        <div style={line(muted)} className={BLINK_CLASS}>
          {'    ⊙ running...'}
        </div>
      ) : entry.error !== undefined ? (
        <div style={line(errorColour)}>{`  ↳ ${entry.error}`}</div>
      ) : (
        <div style={line(muted)}>{`  ↳ ${summarizeToolResult(entry.result)}`}</div>
      )}
    </div>
  );
}

/**
 * Entry and progress are compared by identity, so an update must arrive as a new object. Changing
 * one in place would leave the old text on screen.
 */
export const ToolCallLine = memo(
  ToolCallLineView,
  (before, after) =>
    before.entry === after.entry &&
    before.progress === after.progress &&
    sameLines(before.lines, after.lines),
);

/**
 * Gives the fold toggle, a div with the button role, the keyboard behaviour a real button has.
 * Without preventDefault the space key would also scroll the log.
 */
const onActivate = (action: () => void) => (event: KeyboardEvent) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  action();
};

const buttonStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 12,
  color: CHAT_COLORS.prompt,
  background: 'transparent',
  border: `1px solid ${CHAT_COLORS.prompt}`,
  borderRadius: 3,
  padding: '1px 8px',
  margin: '4px 6px 0 0',
  cursor: 'pointer',
  whiteSpace: 'pre-wrap',
  textAlign: 'left',
};

interface ChatLogEntryProps {
  entry: ChatEntry;
  actions: ChatLogActions;
  /** A tool entry's output lines and progress block. */
  lines?: EntryOf<'tool_output_line'>[];
  /**
   * ChatLog looks both up by callId, so an entry without that property gets undefined for each.
   */
  progress?: ProgressEntry;
}

function ChatLogEntryView({ entry, actions, lines, progress }: ChatLogEntryProps): ReactNode {
  switch (entry.kind) {
    case 'user':
      return (
        <div style={line({ color: CHAT_COLORS.user })} data-chat="user">
          <span style={{ color: CHAT_COLORS.prompt }}>{'> '}</span>
          {entry.text}
        </div>
      );
    case 'thinking':
      return (
        <div style={line(muted)} className={BLINK_CLASS} data-chat="thinking">
          {'  ~ thinking ~'}
        </div>
      );
    case 'tool_pending':
    case 'tool_done':
      return <ToolCallLine entry={entry} lines={lines ?? NO_LINES} progress={progress} />;
    case 'assistant': {
      // With toolCount 3 the toggle reads "3 tool calls", with 1 "1 tool call". The final text
      // below it is drawn whether the turn is folded or not.
      const folded = entry.collapsed && entry.toolCount > 0;
      return (
        <div data-chat="assistant">
          {folded ? (
            <div
              role="button"
              tabIndex={0}
              aria-expanded={false}
              style={line({ ...muted, cursor: 'pointer' })}
              onClick={() => actions.expandTurn(entry.turnId)}
              onKeyDown={onActivate(() => actions.expandTurn(entry.turnId))}
            >
              {`  ▸ ${entry.toolCount} tool call${entry.toolCount === 1 ? '' : 's'} (click to expand)`}
            </div>
          ) : null}
          {entry.iterationLimitHit ? <div style={line(errorColour)}>! iteration limit reached</div> : null}
          <div style={line({ color: CHAT_COLORS.user })}>{entry.text}</div>
        </div>
      );
    }
    case 'system_error':
      return (
        <div style={line(errorColour)} data-chat="error">
          {`! ${entry.text}`}
        </div>
      );
    case 'clarification_pending':
      return (
        <div data-chat="question">
          <div style={line({ color: CHAT_COLORS.question })}>{`  ? ${entry.question}`}</div>
          {entry.options?.length ? (
            <div>
              {entry.options.map((option, index) => (
                <button
                  key={index}
                  type="button"
                  style={buttonStyle}
                  onClick={() => actions.answerOption(entry.callId, option)}
                >
                  {option}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      );
    case 'clarification_resolved':
      return (
        <div data-chat="answered">
          <div style={line({ color: CHAT_COLORS.question })}>{`  ? ${entry.question}`}</div>
          <div style={line(muted)}>{`  ↳ ${entry.response}`}</div>
        </div>
      );
    case 'next_steps':
      // A step without a priority is marked primary and drawn at full opacity; only "secondary" is
      // dimmed to 0.55.
      return entry.steps.length === 0 ? null : (
        <div data-chat="next-steps">
          {entry.steps.map((step, index) => (
            <button
              key={index}
              type="button"
              data-priority={step.priority ?? 'primary'}
              style={{ ...buttonStyle, opacity: step.priority === 'secondary' ? 0.55 : 1 }}
              onClick={() => actions.sendStep(step.description)}
            >
              {step.description}
            </button>
          ))}
        </div>
      );
    case 'workflow_progress':
      return <ProgressBlock entry={entry} />;
    // viewOf already drops these from the shown entries, since their text is drawn by the tool
    // line of the same call.
    case 'tool_output_line':
      return null;
  }
}

/**
 * This outer check guards ToolCallLine as well: if it ignored lines or progress, new output would
 * never reach the inner component. The actions object is compared by identity, so a caller that
 * builds a new one on each render makes each shown entry run again.
 */
export const ChatLogEntry = memo(
  ChatLogEntryView,
  (before, after) =>
    before.entry === after.entry &&
    before.actions === after.actions &&
    before.progress === after.progress &&
    sameLines(before.lines ?? NO_LINES, after.lines ?? NO_LINES),
);

export function ChatLog({
  entries,
  processing,
  actions,
}: {
  entries: ChatEntry[];
  processing: boolean;
  actions: ChatLogActions;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Starts true so that the first entries scroll into view. It is a ref and not state, so
  // scrolling by the user does not cause a render.
  const nearEnd = useRef(true);
  const view = viewOf(entries);

  // One scroll per frame however many events a frame brings: reading the
  // height after each would lay the whole log out once per event.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = box.current;
      // Uses the position noted at the last scroll event instead of measuring now. A tall new
      // entry has already pushed the end away by this time, so a fresh measurement would wrongly
      // say that the user had scrolled up.
      if (element && nearEnd.current) element.scrollTop = element.scrollHeight;
    });
    // Runs before the next effect and on unmount. If three renders commit before a frame, two
    // requests are cancelled and one scroll remains.
    return () => cancelAnimationFrame(frame);
  }, [entries, processing]);

  return (
    <div
      ref={box}
      role="log"
      aria-live="polite"
      data-chat="log"
      onScroll={(event) => {
        const element = event.currentTarget;
        // With a scrollHeight of 1000 and a clientHeight of 300, a scrollTop of 660 leaves 40 and
        // keeps following, while 659 leaves 41 and stops it until the user scrolls back down.
        nearEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= STICK_DISTANCE;
      }}
      style={{
        flex: 1,
        overflowY: 'auto',
        fontFamily: CHAT_FONT,
        fontSize: 13,
        padding: '6px 8px',
        color: CHAT_COLORS.user,
      }}
    >
      {view.shown.length === 0 && !processing ? (
        <div style={line(muted)} data-chat="hint">{`> ${HINT_TEXT}`}</div>
      ) : null}
      {view.shown.map((entry, index) => (
        <div key={entry.id} style={{ marginTop: index > 0 && GAP_KINDS.has(entry.kind) ? 8 : 0 }}>
          <ChatLogEntry
            entry={entry}
            actions={actions}
            lines={'callId' in entry ? view.outputs.get(entry.callId) : undefined}
            progress={'callId' in entry ? view.progress.get(entry.callId) : undefined}
          />
        </div>
      ))}
      {processing ? (
        <div style={line({ color: CHAT_COLORS.prompt })} className={BLINK_CLASS} data-chat="caret">
          {'  ▍'}
        </div>
      ) : null}
    </div>
  );
}
