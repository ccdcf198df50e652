/**
 * The one-line strip under a deck column: the selected (or target) scene with
 * its contract, or a call to action ("GENERATE A CONTRACT", "SELECT A SCENE")
 * that a click, Enter or Space runs. Every text is rendered as text.
 */
import type { KeyboardEvent } from 'react';

export interface SceneTabHeaderProps {
  variant: 'source' | 'target';
  sourceSceneName?: string;
  targetSceneName?: string;
  onSelectScene?: () => void;
  /**
   * These two decide together whether the strip asks for a contract; a missing `hasContract`
   * counts as no contract.
   */
  hasContract?: boolean;
  onGenerateContract?: () => void;
  contractSummary?: string;
  contractPrompt?: string;
}

const strip = { display: 'flex', gap: 8, alignItems: 'baseline', padding: '4px 12px', fontSize: 12 } as const;
const pulse = { ...strip, cursor: 'pointer' } as const;

/**
 * Makes a plain div behave as a button for both mouse and keyboard. The props are spread onto the
 * strip, so an element that does not get them is neither focusable nor announced as a button.
 */
function actionProps(run: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: run,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Stops the browser's own response to the key, such as Space scrolling the page.
        event.preventDefault();
        run();
      }
    },
  };
}

/**
 * A missing, empty or blank prompt gives null, which the callers use to leave the span out.
 * Trimming serves only the test: a prompt with outer spaces is quoted with them.
 */
const quoted = (prompt: string | undefined) => (prompt && prompt.trim() ? `“${prompt}”` : null);

export function SceneTabHeader(props: SceneTabHeaderProps) {
  const { variant, sourceSceneName, targetSceneName, onSelectScene, hasContract, onGenerateContract } = props;
  if (variant === 'target') {
    // The target strip has no call to action, so without a name it draws nothing.
    if (!targetSceneName) return null;
    return (
      <div style={strip}>
        <span style={{ opacity: 0.6 }}>TARGET</span>
        <span>{targetSceneName}</span>
        {quoted(props.contractPrompt) ? (
          <span title={props.contractPrompt}>{quoted(props.contractPrompt)}</span>
        ) : null}
      </div>
    );
  }
  // Comes before the plain selected strip, since both need a scene name. Without a handler to run,
  // a scene lacking a contract falls through to that strip.
  if (sourceSceneName && !hasContract && onGenerateContract)
    return (
      <div className="orv-attention" style={pulse} {...actionProps(onGenerateContract)}>
        GENERATE A CONTRACT
      </div>
    );
  if (sourceSceneName)
    return (
      <div
        style={onSelectScene ? { ...strip, cursor: 'pointer' } : strip}
        {...(onSelectScene ? actionProps(onSelectScene) : {})}
      >
        <span style={{ opacity: 0.6 }}>SELECTED SCENE:</span>
        <span>{sourceSceneName}</span>
        {props.contractSummary ? <span>{props.contractSummary}</span> : null}
        {quoted(props.contractPrompt) ? (
          <span title={props.contractPrompt}>{quoted(props.contractPrompt)}</span>
        ) : null}
      </div>
    );
  // Reached only when no source scene has a name.
  if (onSelectScene)
    return (
      <div className="orv-attention" style={pulse} {...actionProps(onSelectScene)}>
        SELECT A SCENE
      </div>
    );
  return null;
}
