/**
 * The small label a transition row shows in its prompt's place: the tag in
 * capitals, the layer's source name (else its name) and, when it has one,
 * its sound; long texts are cut, with the whole text as tooltip.
 */
export interface LayerLabelProps {
  tag: string;
  layer: { name: string; sourceName?: string; soundLabel?: string };
}

const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

export function LayerLabel({ tag, layer }: LayerLabelProps) {
  const source = layer.sourceName ?? layer.name;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11, minWidth: 0 }}>
      <span style={{ fontWeight: 700, letterSpacing: 1, color: '#a1a1aa', flex: 'none' }}>
        {tag.toUpperCase()}
      </span>
      <span title={source} style={cut}>
        {source}
      </span>
      {layer.soundLabel ? (
        <span title={layer.soundLabel} style={{ ...cut, color: '#a1a1aa' }}>
          {`· ${layer.soundLabel}`}
        </span>
      ) : null}
    </div>
  );
}
