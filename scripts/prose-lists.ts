// The lists of a record's members written out in prose: a text of the
// application's sources (a string or a template, its written parts only)
// that names three or more members of one record in its own words. A text
// built from the record holds its members in the template's expressions, not
// in its written words, so it is never found; a copy in words tells the
// model the old set the day the record gains a member.
//
// Each source is read by the TypeScript compiler's own parser, so a member
// named in a comment is no finding; a text without a space is a name, not
// prose (the closed-set finder reads those).
import ts from 'typescript';
import { parseModule } from './closed-sets.js';

/** One member of a record and the words a text may name it by, in any letter case. */
export interface RecordMember {
  member: string;
  words: readonly string[];
}

export interface MemberRecord {
  /** The record's name, as its home exports it. */
  record: string;
  /** The module that holds it, from the root. */
  home: string;
  members: readonly RecordMember[];
}

export interface ProseList {
  module: string;
  line: number;
  record: string;
  /** The members the text names, in the record's order. */
  members: readonly string[];
  /** The text's written words, shortened. */
  text: string;
}

/** Fewer members than this are an example or a pair, not the record's list. */
export const FEWEST_NAMED = 3;

const escaped = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A word standing alone: no letter, digit, "_" or "-" joined to it on either side. */
const wordPattern = (word: string) => new RegExp(`(?<![\\w-])${escaped(word)}(?![\\w-])`, 'i');

interface Matcher {
  record: MemberRecord;
  members: ReadonlyArray<{ member: string; patterns: readonly RegExp[] }>;
}

/** Where a template's expression stood: no word runs across it. */
const HOLE = '\u0000';

/** The written words of a text node: a string's text, a template's parts with its expressions left out. */
function writtenWords(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(HOLE);
  return undefined;
}

/** A text the program reads as a name, not prose: an import's module, a key, a literal type. */
function isName(node: ts.Node): boolean {
  const parent = node.parent;
  return (
    ts.isImportDeclaration(parent) ||
    ts.isExportDeclaration(parent) ||
    ts.isLiteralTypeNode(parent) ||
    ts.isExternalModuleReference(parent) ||
    ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node)
  );
}

/** Builds the finder for `records` once; each call reads one module's text. */
export function proseListFinder(records: readonly MemberRecord[]) {
  const matchers: Matcher[] = records.map((record) => ({
    record,
    members: record.members.map(({ member, words }) => ({
      member,
      patterns: [...new Set([member, ...words].map((word) => word.toLowerCase()))].map(wordPattern),
    })),
  }));
  return (module: string, text: string): ProseList[] => {
    const source = parseModule(module, text);
    const found: ProseList[] = [];
    const visit = (node: ts.Node): void => {
      const words = writtenWords(node);
      if (words !== undefined && /\s/.test(words) && !isName(node)) {
        for (const { record, members } of matchers) {
          const named = members
            .filter(({ patterns }) => patterns.some((pattern) => pattern.test(words)))
            .map(({ member }) => member);
          if (named.length < FEWEST_NAMED) continue;
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          const shown = words.split(HOLE).join('${…}').replace(/\s+/g, ' ');
          found.push({
            module,
            line,
            record: record.record,
            members: named,
            text: shown.length > 120 ? `${shown.slice(0, 117)}…` : shown,
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  };
}

/** A finding in words: where, which record's members, and the way out. */
export const proseInWords = (list: ProseList): string =>
  `${list.module}:${list.line} names ${list.members.join(', ')} of ${list.record} in its own words ("${list.text}"): build it from the record, or name it an exception with its reason`;
