/** The stems a split writes, one audio file each, in the order the splitter writes them. */
export const STEM_KINDS = ['vocals', 'drums', 'bass', 'other'] as const;
export type StemKind = (typeof STEM_KINDS)[number];
