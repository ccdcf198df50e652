/**
 * Re-clips MIDI clip containers that came back shorter than their scene's
 * loop. Until the repair is built it checks nothing and answers zero counts.
 */

export interface MidiClipRepairCounts {
  checked: number;
  repaired: number;
  recovered: number;
  failed: number;
}

export function repairMidiClipContainers(_projectId: string, _tempo: number): Promise<MidiClipRepairCounts> {
  return Promise.resolve({ checked: 0, repaired: 0, recovered: 0, failed: 0 });
}
