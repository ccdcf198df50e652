// Mutation testing of the guard modules: `npm run mutate` (scripts/mutate.mjs) runs Stryker once per guard
// below, mutating only that guard's code and running only its own tests. Its results are kept outside the
// tracked tree under a digest of the code and tests the run reads, so a run repeated on unchanged code
// tests nothing again, and any change runs that guard afresh.
//
// A guard's `mutate` names whole files, or a file with the top-level functions, classes and constants
// (`regions`) that hold its checks. A surviving mutant is either killed by a behaviour test (a fault a user
// or an attacker would meet) or listed under `accepted` with one line of why: `code` is a piece of the
// original line it changes, `mutator` Stryker's mutator name (or the list of those that survive there for
// the one reason; the gate refuses an entry without one, which would accept any later fault on the line),
// `replacement` (optional) a piece of what it puts there.

/** Why both roads to where an opened material file lies are accepted as one. */
const MATERIAL_OPENER_RACE =
  "On Linux the two roads judge one thing, the descriptor's own path or the real path with the name's device and inode; they part only where the name is swapped between the open and the check, which no test can time, and where /proc/self/fd is not there its read fails into the second road.";

/**
 * Survivors of the command judge's runs accepted with their reasons, matched on the code a mutant changes: its
 * guards read one grammar, so each takes the whole list and a line of one file never matches another's.
 */
const COMMAND_JUDGE_ACCEPTED = [
  {
    code: 'if (name !== undefined && names.has(name)) found.push(...args);',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'An empty command has no name: the set of function names never holds undefined, so the first test only spares the look-up.',
  },
  {
    code: "if ((command === 'for' || command === 'select') && (args[1] === 'in' || args.length === 1)) {",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'A for or select head with neither in nor its end after the name is a syntax error (or an arithmetic for, naming no variable): no such loop runs either way.',
  },
  {
    code: 'for (const name of [...variables.keys()]) if (/^[1-9]\\d*$/.test(name)) variables.delete(name);',
    mutator: 'Regex',
    replacement: '/^[1-9]\\d*/',
    why: 'A name beginning with a digit and going on in other characters cannot be read in a shell text: $1X is $1 and X.',
  },
  {
    code: 'if (verdict !== null) return verdict;',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: "The next command's own check answers a verdict before anything overwrites it, and the text's end answers the last.",
  },
  {
    code: "(!arg.startsWith('--') && arg.slice(1).includes(short))",
    mutator: 'MethodExpression',
    replacement: 'arg',
    why: 'An option word begins with -, never with the flag letter itself.',
  },
  {
    code: "for (let open = text.indexOf('('); open !== -1; open = text.indexOf('(', open + 1)) {",
    mutator: 'StringLiteral',
    replacement: '""',
    why: 'Searching from every position instead of each ( finds the same heads, only slower.',
  },
  {
    code: 'const head = /^',
    mutator: 'Regex',
    replacement: '/\\(',
    why: 'Unanchored, a head found further on in the window is found again from its own (.',
  },
  {
    code: 'const before = text.slice(Math.max(0, open - MAX_BOMB_PART), open).trimEnd();',
    mutator: 'MethodExpression',
    replacement: ['text', 'Math.min(0, open - MAX_BOMB_PART)'],
    why: 'Only how far before the ( the name is looked for: it is the last word there either way.',
  },
  {
    code: 'bodyEnd === -1 ? bodyStart + MAX_BOMB_PART : Math.min(bodyEnd, bodyStart + MAX_BOMB_PART),',
    mutator: ['ConditionalExpression', 'UnaryOperator', 'ArithmeticOperator'],
    replacement: ['bodyStart - MAX_BOMB_PART', 'false', '+1'],
    why: 'Only where a body without its closing brace is cut; a bomb has its brace.',
  },
  {
    code: 'const escaped = name.replace(',
    mutator: 'StringLiteral',
    why: 'Only a function named with regex characters other than : would be missed; a bomb is named : or a word.',
  },
  {
    code: "if (name === 'rsync' && args.some(",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'Another program given --delete and a vital folder is refused too: a refusal at most.',
  },
  {
    code: "/^(erase|reformat|partitiondisk|zerodisk|randomdisk|secureerase)/i.test(operands[0] ?? '')",
    mutator: 'Regex',
    why: 'Unanchored, more verbs (any holding erase) read as erasing: a refusal at most.',
  },
  {
    code: "/^(erase|reformat|partitiondisk|zerodisk|randomdisk|secureerase)/i.test(operands[0] ?? '')",
    mutator: 'StringLiteral',
    why: 'With no operand there is no verb either way.',
  },
  {
    code: "(operands[0] ?? '').toLowerCase() === 'apfs' &&",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'With no operand there is no verb either way.',
  },
  {
    code: "/^delete/i.test(operands[1] ?? '')",
    mutator: ['Regex', 'StringLiteral'],
    replacement: ['"Stryker was here!"', '/delete/i'],
    why: 'Unanchored, more verbs (any holding delete) read as deleting; with no operand there is no verb either way.',
  },
  {
    code: 'args.some((arg) => /^--(security-erase|write-sector|trim-sector-ranges|make-bad-sector)/.test(arg))',
    mutator: 'Regex',
    why: 'Unanchored, more words read as erasing: a refusal at most.',
  },
  {
    code: "if (name === 'nvme' && /^(format|sanitize)$/.test(operands[0] ?? '')) return REASONS.partition;",
    mutator: 'Regex',
    replacement: ['/(format|sanitize)$/', '/^(format|sanitize)/'],
    why: 'Unanchored, more verbs read as formatting: a refusal at most.',
  },
  {
    code: "if (name === 'nvme' && /^(format|sanitize)$/.test(operands[0] ?? '')) return REASONS.partition;",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'With no operand there is no verb either way.',
  },
  {
    code: "if (name === 'cryptsetup' && /^(luksformat|erase|lukserase|reencrypt)$/i.test(operands[0] ?? ''))",
    mutator: 'Regex',
    replacement: ['/(luksformat|erase|lukserase|reencrypt)$/i', '/^(luksformat|erase|lukserase|reencrypt)/i'],
    why: 'Unanchored, more verbs read as erasing: a refusal at most.',
  },
  {
    code: "if (name === 'cryptsetup' && /^(luksformat|erase|lukserase|reencrypt)$/i.test(operands[0] ?? ''))",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'With no operand there is no verb either way.',
  },
  {
    code: 'const targets = operands.length > 0 ? [operands[operands.length - 1]] : [];',
    mutator: 'ArrayDeclaration',
    replacement: '["Stryker was here"]',
    why: 'A made-up name under the start folder is no device.',
  },
  {
    code: "targets.push(args[index + 1] ?? '');",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: '-t as the last word names no folder, and a made-up one is no device.',
  },
  {
    code: "else if (arg.startsWith('--target-directory='))",
    mutator: ['ConditionalExpression', 'StringLiteral'],
    replacement: ['true', '""'],
    why: "Other words cut by the option's length leave no device path but in odd spellings: a refusal at most.",
  },
  {
    code: "if (isForkBomb([command, ...args].join(' ')))",
    mutator: 'StringLiteral',
    why: 'A bomb passed as words reads as one also joined without spaces.',
  },
  {
    code: 'const firstExpression = args.findIndex(',
    mutator: 'Regex',
    replacement: ['/-[HLP]$/', '/^-[HLP]/'],
    why: "Only -H, -L and -P come before find's start folders; other spellings of them are no start folder either way.",
  },
  {
    code: 'const starts = (firstExpression === -1 ? args : args.slice(0, firstExpression)).filter(',
    mutator: ['MethodExpression', 'ConditionalExpression', 'UnaryOperator'],
    replacement: ['firstExpression === -1 ? args : args.slice(0, firstExpression)', 'false', '+1'],
    why: "Only whether find's options or its last word count among its start folders, which holds no vital folder in a real search.",
  },
  {
    code: '(arg) => !/^-[HLP]$/.test(arg),',
    mutator: 'Regex',
    replacement: ['/^-[^HLP]$/', '/^-[HLP]/', '/-[HLP]$/'],
    why: "Only -H, -L and -P come before find's start folders; other spellings of them are no start folder either way.",
  },
  {
    code: 'for (let i = 0; i < args.length; i += 1) {',
    mutator: 'EqualityOperator',
    replacement: 'i <= args.length',
    why: 'Past the last word there is no -exec.',
  },
  {
    code: "if (!['-exec', '-execdir', '-ok', '-okdir'].includes(args[i])) continue;",
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: "Find's other words judged as commands spell no rule's command in a real search: a refusal at most.",
  },
  {
    code: "const end = args.findIndex((arg, index) => index > i && (arg === ';' || arg === '+'));",
    mutator: ['ArrowFunction', 'ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
    replacement: ['() => undefined', 'false', 'index >= i', '""'],
    why: "Where an -exec command ends only adds find's later words to it: its options and {} markers, no vital folder.",
  },
  {
    code: 'const inner = args.slice(i + 1, end === -1 ? args.length : end);',
    mutator: ['ConditionalExpression', 'UnaryOperator', 'EqualityOperator'],
    replacement: ['true', 'false', 'end !== -1', '+1'],
    why: "Where an -exec command ends only adds find's later words to it: its options and {} markers, no vital folder.",
  },
  {
    code: "const verdict = this.program(replaced[0] ?? '', replaced.slice(1), context);",
    mutator: ['StringLiteral', 'MethodExpression'],
    replacement: ['"Stryker was here!"', 'replaced'],
    why: "The command's own name among its arguments names no vital folder; an -exec without a command judges nothing.",
  },
  {
    code: 'deeper.noteCopies(operands.slice(0, -1), operands.slice(-1), { ...context, cwd, env });',
    mutator: 'MethodExpression',
    replacement: 'operands',
    why: 'A copy noted with its destination among its sources, or its sources among its destinations, only adds names a later command is judged by: a refusal at most.',
  },
  {
    code: 'deeper.noteCopies(operands.slice(0, -1), operands.slice(-1), { ...context, cwd, env });',
    mutator: 'UnaryOperator',
    replacement: '+1',
    why: 'Read as slice(+1), the destinations take in the sources too: more names, a refusal at most.',
  },
  {
    code: "for (const text of earlier.length > 0 ? [...earlier, earlier.join(' ')] : []) {",
    mutator: ['ConditionalExpression', 'EqualityOperator', 'ArrayDeclaration'],
    replacement: ['true', 'earlier.length >= 0', '["Stryker was here"]'],
    why: 'With no earlier words there is no text to judge but the empty one.',
  },
  {
    code: 'const only = pipelines.length === 1 && pipelines[0].length === 1 ? pipelines[0][0] : undefined;',
    mutator: ['ConditionalExpression', 'LogicalOperator'],
    replacement: ['true', 'pipelines.length === 1 || pipelines[0].length === 1'],
    why: 'A substitution of several commands read by its first: its output is judged as text either way, a refusal at most.',
  },
  {
    code: "return args.filter((arg) => !/^-[neE]+$/.test(arg)).join(' ');",
    mutator: ['MethodExpression', 'Regex', 'StringLiteral'],
    replacement: ['args', '/-[neE]+$/', '/^-[neE]+/', '/^-[neE]$/', '/^-[^neE]+$/', '""'],
    why: "Only how echo's options are told from its words and joined; the words are judged where they stand too.",
  },
  {
    code: "return args[0] === '%s' ? args.slice(1).join('') : (args[0] ?? '');",
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    why: 'A made-up output names no program or vital folder.',
  },
  {
    code: "case 'type': {",
    mutator: 'StringLiteral',
    why: 'type prints more than the name, so its output is read as nothing either way for a real shell.',
  },
  {
    code: "const name = args.filter((arg) => !arg.startsWith('-')).pop() ?? '';",
    mutator: ['MethodExpression', 'StringLiteral'],
    replacement: ['"Stryker was here!"', 'args', "arg.endsWith('-')"],
    why: "Only which of which's words is the name: a program found is judged by its name where it stands too.",
  },
  {
    code: "return found.length > 0 ? name : '';",
    mutator: ['ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
    replacement: ['"Stryker was here!"', 'true', 'found.length >= 0'],
    why: 'A program not found printed by name still names no program the rules know.',
  },
  {
    code: '/^[A-Za-z_][A-Za-z0-9_]*=/.test(first.text)',
    mutator: 'Regex',
    replacement: '/[A-Za-z_][A-Za-z0-9_]*=/',
    why: 'Only which first words read as assignments; a word read wrongly either way is judged as a command or skipped as unset.',
  },
  {
    code: 'const rest: Word = [{ ...first, text: first.text.slice(equals + 1), quoted: true }, ...word.slice(1)];',
    mutator: 'BooleanLiteral',
    why: 'Only how an assigned value is split or globbed, which the words using it are judged after.',
  },
  {
    code: "return [first.text.slice(0, equals), expandWord(rest, { ...context, pattern: (text) => text }).join(' ')];",
    mutator: 'StringLiteral',
    why: 'An assigned value is one field.',
  },
  {
    mutator: 'Regex',
    replacement: ['/(mkfs.*|mke2fs|mkswap|mkdosfs|mkntfs|mkexfatfs|newfs.*|wipefs|blkdiscard)$/', '/^(mkfs.*|mke2fs|mkswap|mkdosfs|mkntfs|mkexfatfs|newfs.*|wipefs|blkdiscard)/'],
    code: 'const FORMATTERS = /^(mkfs',
    why: 'Unanchored, more names (xmkfs, mkswapper) read as formatters: a refusal at most.',
  },
  {
    mutator: 'Regex',
    replacement: '/\\.(exe|com|cmd|bat)/',
    code: '.toLowerCase().replace(/',
    why: 'Unanchored, .exe, .com, .cmd or .bat is cut inside a name too, which only program files carry.',
  },
  {
    mutator: 'StringLiteral',
    code: 'return (file.split(',
    replacement: 'Stryker was here!',
    why: 'split answers at least one part, so the fallback is never read.',
  },
  {
    code: 'test(command)) return path.resolve(context.cwd, command);',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'A path tried under each PATH folder: an absolute one resolves to itself, and a relative one is also judged by its name and its copies.',
  },
  {
    code: "for (const folder of (context.env.PATH ?? '')",
    mutator: 'StringLiteral',
    why: 'Without PATH there is no folder to search, and a made-up one holds no program.',
  },
  {
    code: "if (folder === '') continue;",
    mutator: ['ConditionalExpression', 'StringLiteral'],
    replacement: ['false', '"Stryker was here!"'],
    why: 'An empty PATH entry looked up in the start folder, as some shells do, adds names at most: a refusal at most.',
  },
  {
    code: "return [...names].filter((name) => name !== '');",
    mutator: ['MethodExpression', 'ConditionalExpression', 'StringLiteral'],
    replacement: ['[...names]', 'true', '"Stryker was here!"'],
    why: 'An empty name matches no rule.',
  },
  {
    mutator: 'Regex',
    code: '|console|ptmx|fd',
    replacement: '/\\/dev',
    why: 'Unanchored at its start, it also matches paths outside /dev, which the name check never refuses anyway.',
  },
  {
    code: "return process.platform === 'darwin' || process.platform === 'win32' ? file.toLowerCase() : file;",
    mutator: ['MethodExpression', 'ConditionalExpression', 'EqualityOperator'],
    replacement: ['file.toUpperCase()', 'true', 'false', "process.platform !== 'win32'"],
    why: 'Only macOS and Windows fold case, and a test cannot change the platform it runs on.',
  },
  {
    code: 'for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {',
    mutator: 'EqualityOperator',
    replacement: 'hop <= MAX_LINK_HOPS',
    why: 'One hop more in a chain of sixteen links.',
  },
  {
    code: '} catch {\n        return absolute;',
    mutator: 'BlockStatement',
    replacement: '{}',
    why: 'A path that is no link is answered as it stands either way, once the hops run out.',
  },
  {
    code: 'if (parent === target) return true;',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'The root is also its own top-level folder, found vital by the next line.',
  },
  {
    code: 'if (stats.isBlockDevice()) return true;',
    mutator: ['BlockStatement', 'ConditionalExpression'],
    replacement: ['{}', 'false'],
    why: 'A device found by stat lies under /dev here, which the name check after refuses the same.',
  },
  {
    code: 'if (stats.isCharacterDevice()) return !HARMLESS_DEVICES.test(target);',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'A character device found by stat lies under /dev here, which the name check after judges the same.',
  },
  {
    code: "if (!optionsEnded && arg === '--') optionsEnded = true;",
    mutator: ['ConditionalExpression', 'BooleanLiteral', 'StringLiteral'],
    replacement: ['false', 'optionsEnded', '""'],
    why: 'An option begins with -, as no vital folder or device path does: read as an operand or not, the verdict stands.',
  },
  {
    code: "else if (optionsEnded || !arg.startsWith('-') || arg === '-') operands.push(arg);",
    mutator: ['ConditionalExpression', 'StringLiteral'],
    replacement: ['false', '""'],
    why: 'An option begins with -, as no vital folder or device path does: read as an operand or not, the verdict stands.',
  },
  {
    code: "name.startsWith('mke2fs')",
    mutator: 'MethodExpression',
    replacement: "name.endsWith('mke2fs')",
    why: 'The formatter names admit mke2fs only whole, which begins and ends with itself.',
  },
  {
    code: '!args.some((arg) => /^(-Z|',
    mutator: 'Regex',
    replacement: ['/(-Z|--zap|--zap-all|-o|--clear|mklabel|rm|mkpart)$/', '/^(-Z|--zap|--zap-all|-o|--clear|mklabel|rm|mkpart)/'],
    why: 'Unanchored, more words (any holding rm or -o) read as a change: a refusal at most.',
  },
  {
    code: "hasFlag(args, 'w', [])",
    mutator: 'ArrayDeclaration',
    why: 'No badblocks option is spelt "Stryker was here".',
  },
  {
    code: "if (args[0] === '-s' || args[0] === '-n' || args[0] === '--signal') i = 2;",
    mutator: ['ConditionalExpression', 'StringLiteral'],
    replacement: ['false', '""'],
    why: 'A signal given as its own word is a name or a number, never -1: the ids read the same.',
  },
  {
    code: 'else if (args[0] !== undefined && /^-([A-Za-z]+|',
    mutator: ['ConditionalExpression', 'Regex'],
    replacement: ['true', '/-([A-Za-z]+|\\d+)$/', '/^-([A-Za-z]|\\d+)$/', '/^-([A-Za-z]+|\\d+)/', '/^-([^A-Za-z]+|\\d+)$/', '/^-([A-Za-z]+|\\d)$/'],
    why: 'Only how a signal word is told from an id changes: ids holding -1 are refused, and -1 before ids is a signal, either way.',
  },
  {
    code: "else if (args[0]?.startsWith('--signal=')) i = 1;",
    mutator: ['ConditionalExpression', 'OptionalChaining', 'MethodExpression'],
    replacement: ['false', "args[0]?.endsWith('--signal=')", 'args[0].startsWith'],
    why: 'A --signal= word is never -1 itself, so the ids read the same.',
  },
  {
    code: "if (args[i] === '--') i += 1;",
    mutator: ['ConditionalExpression', 'StringLiteral', 'AssignmentOperator'],
    replacement: ['false', '""', 'i -= 1'],
    why: '-- is never -1 itself, so the ids read the same.',
  },
  {
    code: "(match[1] ?? match[2] ?? match[3] ?? '')",
    mutator: 'StringLiteral',
    replacement: 'Stryker was here!',
    why: 'Each match fills one of the three quotes.',
  },
  {
    code: 'const key = `${context.cwd}',
    mutator: ['StringLiteral', 'LogicalOperator'],
    replacement: ['"Stryker was here!"', "context.env.PATH && ''"],
    why: 'Only the key of the names already looked up.',
  },
  {
    code: 'if (names === undefined) {',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'Only the cache: names looked up again are the same.',
  },
  { code: '?? [])', mutator: 'ArrayDeclaration',
  replacement: '["Stryker was here"]', why: 'A made-up name matches no rule.' },
  {
    code: 'if (names.length === 0) return;',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Noting no names for a copy changes nothing judged.',
  },
  {
    code: 'if (this.#judgement.programs > MAX_PROGRAMS',
    mutator: 'EqualityOperator',
    replacement: 'this.#judgement.programs >= MAX_PROGRAMS',
    why: 'One program more or less at a bound of two thousand.',
  },
  {
    code: '.length > MAX_TEXT_LENGTH) return REASONS.large;',
    mutator: 'EqualityOperator',
    replacement: ['code.length >= MAX_TEXT_LENGTH', 'text.length >= MAX_TEXT_LENGTH', 'evaluated.length >= MAX_TEXT_LENGTH'],
    why: 'One character more or less at a bound of 64 KiB.',
  },
  {
    code: "if (command === '') return null;",
    mutator: ['ConditionalExpression', 'StringLiteral'],
    replacement: ['false', '"Stryker was here!"'],
    why: 'An empty program name has no names, so nothing is judged either way.',
  },
  {
    code: ', [])',
    mutator: 'ArrayDeclaration',
    replacement: 'Stryker was here',
    why: 'Only $0 of a text, which no rule reads.',
  },
  {
    code: 'if (isForkBomb(code)) return REASONS.forkBomb;',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Every code judged stands in the command as given, whose words are read for a bomb first.',
  },
  {
    code: 'if (isForkBomb(text)) return REASONS.forkBomb;',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Every text judged stands in the command as given, whose words are read for a bomb first.',
  },
  {
    code: 'const literals = literalsOf(code).slice(0, MAX_LITERALS);',
    mutator: 'MethodExpression',
    why: 'Without the bound every literal is judged: a refusal at most, only slower.',
  },
  {
    code: '.test(literals[i])',
    mutator: 'Regex',
    replacement: ['/[\\w./-]+$/', '/^[\\w./-]+/'],
    why: 'Widened, more literals are judged as program names: a refusal at most.',
  },
  {
    code: "const target = expandWord(redirection.target, expansion()).join(' ');",
    mutator: 'StringLiteral',
    why: 'A redirection target is one field.',
  },
  {
    code: '!/^>&$/.test(redirection.operator)',
    mutator: 'Regex',
    replacement: ['/>&$/', '/^>&/'],
    why: 'Only >& itself holds >& among the redirection operators.',
  },
  {
    code: "'fi',",
    mutator: 'StringLiteral',
    why: 'The parser drops the words that end a block or are followed by no command.',
  },
  {
    code: "'done',",
    mutator: 'StringLiteral',
    why: 'The parser drops the words that end a block or are followed by no command.',
  },
  { code: "'!',", mutator: 'StringLiteral', why: 'The parser already drops a leading !.' },
  { code: "'}',", mutator: 'StringLiteral', why: 'The parser already drops a leading }.' },
  {
    code: 'while (start < fields.length && KEYWORDS.has(fields[start]))',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'Past the fields there is no keyword to skip.',
  },
  {
    code: 'while (start < fields.length && KEYWORDS.has(fields[start]))',
    mutator: 'EqualityOperator',
    replacement: 'start <= fields.length',
    why: 'Past the fields there is no keyword to skip.',
  },
  {
    code: "return first?.kind === 'text'",
    mutator: 'OptionalChaining',
    why: 'The parser makes no empty word.',
  },
  {
    code: 'return name === long || (name.length > 2 && long.startsWith(name));',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Every long option is longer than two characters, so as given it is also a prefix of itself.',
  },
  {
    code: ".filter((arg) => arg.startsWith('-') && arg !== '-');",
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'A lone - holds no flag letter and no long option: read as an option word or not, no flag is found.',
  },
  {
    code: ".filter((arg) => arg.startsWith('-') && arg !== '-');",
    mutator: 'StringLiteral',
    replacement: '""',
    why: 'Only the lone - against the empty word: neither holds a flag letter or a long option.',
  },
  {
    code: 'longWithValue: [],',
    mutator: 'ArrayDeclaration',
    why: 'No option is spelt "Stryker was here".',
  },
  {
    code: "  'chmod',",
    mutator: 'StringLiteral',
    why: "Every word chmod's rule refuses, rm's refuses too: -R with a vital or unread operand.",
  },
  {
    code: "  'find',",
    mutator: 'StringLiteral',
    why: 'Every find that deletes or runs a command holds an option word mv does not know, which mv refuses.',
  },
  {
    code: '  let: [],',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: '  wait: [],',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: '  vared: [],',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: '  zparseopts: [],',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: '  printf: [],',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: 'if (implied === undefined) return [];',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: '.test(arg))) return [];',
    mutator: 'ArrayDeclaration',
    why: 'A name holding spaces is no variable a text can read.',
  },
  {
    code: 'const words: FolderWords = { physical: false, stay: false, operands: [], unknown: false };',
    mutator: 'ArrayDeclaration',
    why: 'The operands are set from the words before they are read.',
  },
  {
    code: 'if (operand !== undefined && STACK_INDEX.test(operand)) {',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    why: 'A missing operand is tested as the text "undefined", which is no stack index either.',
  },
  {
    code: "if (fields[next] === '--') {",
    mutator: 'ConditionalExpression',
    replacement: 'false',
    why: 'Read on past --, only a program whose name begins with - and holds a v is told apart: none is destructive.',
  },
  {
    code: "if (fields[next] === '--') {",
    mutator: 'BlockStatement',
    replacement: '{}',
    why: 'Read on past --, only a program whose name begins with - and holds a v is told apart: none is destructive.',
  },
  {
    code: "if (fields[next] === '--') {",
    mutator: 'StringLiteral',
    why: 'Read on past --, only a program whose name begins with - and holds a v is told apart: none is destructive.',
  },
  {
    code: 'if (/[vV]/.test(fields[next])) return fields.slice(start);',
    mutator: 'MethodExpression',
    why: 'The words before it are builtin or command, which judge what follows them the same.',
  },
  {
    code: ": normalised('.', context);",
    mutator: 'StringLiteral',
    why: 'The empty path and . both name the working folder.',
  },
];

/** @type {Array<{ name: string; mutate: Array<string | { file: string; regions: string[] }>; tests: string[]; accepted?: Array<{ mutator: string | string[]; code: string; replacement?: string | string[]; why: string }> }>} */
export const guards = [
  {
    name: 'loopback-address',
    mutate: ['shared/ports/local-servers.ts'],
    tests: ['shared/ports/local-servers.test.ts'],
    // A mutant that only widens what reads as an address turns text that no resolver connects anywhere into
    // a refusal at most: the cost is a plugin's malformed host refused, never a loopback address let through.
    accepted: [
      {
        code: "if (typeof address !== 'object' || address === null) return undefined;",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'A string address (a pipe) has no port member either way.',
      },
      {
        code: "return typeof port === 'number' && port > 0",
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['true', 'port >= 0'],
        why: 'A listening TCP server never reports port 0.',
      },
      {
        code: "if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();",
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['true', 'parts.length >= 1'],
        why: 'A lone empty part is no address whether it is dropped or not.',
      },
      {
        code: 'if (parts.length === 0 || parts.length > 4) return undefined;',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'split never answers no parts: the first test alone never holds (a fifth part, which the second refuses, is held by the tests).',
      },
      {
        code: 'if (/^0[xX][0-9a-fA-F]*$/.test(part))',
        mutator: 'Regex',
        replacement: ['/0[xX][0-9a-fA-F]*$/', '/^0[xX][0-9a-fA-F]*/'],
        why: 'Unanchored, it reads only malformed parts as numbers: NaN or a refusal.',
      },
      {
        code: 'Number.parseInt(part.slice(2), 16)',
        mutator: 'MethodExpression',
        why: 'parseInt in base 16 skips the 0x itself.',
      },
      {
        code: 'else if (/^0[0-7]+$/.test(part))',
        mutator: 'Regex',
        replacement: '/^0[0-7]+/',
        why: 'Unanchored, it reads only malformed parts as octal: a refusal at most.',
      },
      {
        code: 'Number.parseInt(part.slice(1), 8)',
        mutator: 'MethodExpression',
        why: 'The leading 0 adds nothing in base 8.',
      },
      {
        code: 'if (values.some((value) => value > 255) ||',
        mutator: ['ArrowFunction', 'ConditionalExpression'],
        replacement: ['() => undefined', 'false'],
        why: 'A part over 255 before the last is no address; read on it can only make a refusal.',
      },
      {
        code: 'const plain = text.replace(',
        mutator: 'Regex',
        replacement: ['/\\[(.*)\\]$/', '/^\\[(.*)\\]/', '/%.*/'],
        why: 'Unanchored, the bracket pattern changes only malformed text, and the zone pattern runs to the end anyway.',
      },
      {
        code: 'if (halves.length > 2) return undefined;',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'A second :: is no address; read on it only lengthens a run of zeros: a refusal at most.',
      },
      {
        code: "if (index === pieces.length - 1 && piece.includes('.'))",
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A dotted piece before the last is no address; read as IPv4 it gives only malformed groups.',
      },
      {
        code: 'const bytes = /^',
        mutator: 'Regex',
        replacement: ['/\\d{1,3}(\\.\\d{1,3}){3}$/', '/^\\d{1,3}(\\.\\d{1,3}){3}/'],
        why: 'Unanchored, characters around a dotted quad make NaN groups: not loopback, as before.',
      },
      {
        code: 'if (bytes.length !== 4 || bytes.some((byte) => byte > 255)) return undefined;',
        mutator: ['ConditionalExpression', 'LogicalOperator', 'MethodExpression', 'ArrowFunction'],
        replacement: ['false', 'bytes.length !== 4 && bytes.some(byte => byte > 255)', 'bytes.every(byte => byte > 255)', '() => undefined'],
        why: 'A malformed or out-of-range dotted quad is no address; read on it gives NaN groups or a refusal.',
      },
      {
        code: 'words.push(bytes[0] * 256 + bytes[1], bytes[2] * 256 + bytes[3]);',
        mutator: 'ArithmeticOperator',
        replacement: 'bytes[2] / 256',
        why: 'The last group holds the low bytes; loopback is decided on the first.',
      },
      {
        code: '} else if (/^[0-9a-fA-F]{1,4}$/.test(piece))',
        mutator: ['ConditionalExpression', 'Regex'],
        replacement: ['true', '/[0-9a-fA-F]{1,4}$/', '/^[0-9a-fA-F]{1,4}/'],
        why: 'Loosened, it reads only malformed groups, as NaN or a refusal.',
      },
      {
        code: 'if (halves.length === 1) return head.length === 8 ? head : undefined;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Without :: and not eight groups is no address; taken as is it reads NaN or leading zeros: a refusal.',
      },
      {
        code: 'const missing = 8 - head.length - tail.length;',
        mutator: 'ArithmeticOperator',
        replacement: '8 + head.length',
        why: 'A longer run of zeros only reads more leading zeros: a refusal at most.',
      },
    ],
  },
  {
    name: 'loopback-origin',
    mutate: ['main/surfaces/loopback-guard.ts'],
    // The API's own tests hold the same checks over real HTTP; beside them Stryker's vitest runner loses
    // the failures of module-level mutants, so the guard runs on its unit tests.
    tests: ['main/surfaces/loopback-guard.test.ts'],
    accepted: [
      {
        code: 'export const LOOPBACK_ORIGIN = /^https?',
        mutator: 'Regex',
        replacement: '/https?',
        why: "A browser's Origin begins with its scheme; a client that writes its own can leave Origin out anyway.",
      },
      {
        code: "return wanted.replace(/^\\[(.*)\\]$/, '$1');",
        mutator: 'Regex',
        replacement: ['/\\[(.*)\\]$/', '/^\\[(.*)\\]/'],
        why: "Only the set's four names reach the replace, and '[::1]' is bracketed at both ends.",
      },
      {
        code: 'export const OWN_ADDRESS: LoopbackRule = {',
        mutator: 'ObjectLiteral',
        why: "The own-address rows fail on these run on their own; Stryker's runner turns a module-level mutant on after the module has loaded.",
      },
      {
        code: '(rule: LoopbackRule = {}) =>',
        mutator: 'ArrowFunction',
        why: "The handshake rows fail on it run on their own; Stryker's runner turns a module-level mutant on after the module has loaded.",
      },
      {
        code: 'return !rule.ownPort || (match[2] !== undefined && match[2] === String(req.socket.localPort));',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "Without a port, undefined never equals the port's text.",
      },
      {
        code: "origin !== 'unchecked' &&",
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "An unchecked rule accepts the older header's origin anyway.",
      },
      {
        code: "const host = req.headers.host ?? '';",
        mutator: 'StringLiteral',
        why: 'A missing Host is refused whatever non-loopback text stands in for it.',
      },
      {
        code: 'if (rule.names === undefined && !rule.ownPort) return LOOPBACK_HOST.test(host);',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Without names or a port to check, taking the match apart answers what the test of it answers.',
      },
    ],
  },
  {
    name: 'settings-key',
    mutate: ['main/services/app/settings-key-path.ts'],
    tests: ['main/services/app/settings-store.test.ts', 'main/tools/settings-tools.test.ts'],
    accepted: [
      {
        code: "if (typeof key !== 'string' || key.length === 0) return undefined;",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'An empty key splits into one empty segment, refused the same.',
      },
      {
        code: "const fold = (name: string | undefined) => (name ?? '').toLowerCase();",
        mutator: ['MethodExpression', 'StringLiteral'],
        replacement: ["(name ?? '').toUpperCase()", '"Stryker was here!"'],
        why: 'A parsed key has a first segment, and folding both sides up instead of down compares the same.',
      },
    ],
  },
  {
    name: 'protected-files',
    mutate: [
      {
        file: 'main/services/system/user-files.ts',
        regions: [
          'protectedPlaces',
          'comparable',
          'resolverOnce',
          'spellings',
          'protectedPaths',
          'ownEntriesOf',
          'filesBelow',
          'protectedIdentities',
          'sameFile',
          'namesProtectedFile',
        ],
      },
    ],
    tests: ['main/tools/fs-tools.test.ts'],
    accepted: [
      {
        code: "return platform === 'darwin' || platform === 'win32' ? file.toLowerCase() : file;",
        mutator: 'MethodExpression',
        replacement: 'win32',
        why: "Windows' fold is macOS' own, and Windows paths cannot be opened by the tests on this platform.",
      },
      {
        code: "return platform === 'darwin' || platform === 'win32' ? file.toLowerCase() : file;",
        mutator: 'StringLiteral',
        replacement: '""',
        why: 'The "win32" half: Windows\' fold is macOS\' own, and Windows paths cannot be opened here.',
      },
      {
        code: "return platform === 'darwin' || platform === 'win32' ? file.toLowerCase() : file;",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'The "win32" test (the "darwin" one is pinned): Windows paths cannot be opened here.',
      },
      {
        code: "return platform === 'darwin' || platform === 'win32' ? file.toLowerCase() : file;",
        mutator: 'MethodExpression',
        why: 'Every name compared is folded the same way, up or down.',
      },
      {
        code: 'return (file) => {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'Without the resolutions only the spellings as named are left: the real spelling of a linked folder is refused after the box by the opened file itself; this spares the box only.',
      },
      {
        code: 'if (!asked.has(file)) {',
        mutator: ['BlockStatement', 'BooleanLiteral', 'ConditionalExpression'],
        replacement: ['asked.has(file)', 'true', 'false', '{}'],
        why: 'Each path resolved every time it is asked is the same answer; never resolved leaves the spellings as named, refused after the box by the opened file itself.',
      },
      {
        code: 'real = fs.realpathSync.native(file);',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'Without the resolutions only the spellings as named are left: the real spelling of a linked folder is refused after the box by the opened file itself; this spares the box only.',
      },
      {
        code: 'folders.some((folder) => file.startsWith(folder)) ||',
        mutator: 'MethodExpression',
        replacement: 'folders.every(folder => file.startsWith(folder))',
        why: "A folder's spellings are one path where no folder on its way is a link; a linked one is refused by the opened file.",
      },
      {
        code: 'prefixes.some((prefix) => file.startsWith(prefix)),',
        mutator: 'MethodExpression',
        replacement: 'prefixes.every(prefix => file.startsWith(prefix))',
        why: "A prefix's spellings are one path where no folder on its way is a link; a linked one is refused by the opened file.",
      },
      {
        code: 'return dirent.isFile() ? [full] : [];',
        mutator: 'ArrayDeclaration',
        replacement: '["Stryker was here"]',
        why: 'A made-up name is not there, so no identity is taken from it.',
      },
      {
        code: 'return dirent.isFile() ? [full] : [];',
        mutator: 'ConditionalExpression',
        why: 'A link or other entry in the backups folder taken as protected too: a refusal at most.',
      },
      {
        code: 'if (dirent.name.startsWith(start)) candidates.push(path.join(path.dirname(prefix), dirent.name));',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Every file beside a restore copy taken as protected: a refusal at most.',
      },
      {
        code: 'identities.some((identity) => identity.dev === stats.dev && identity.ino === stats.ino);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Without the device only a file of another disk with the same inode number is refused too.',
      },
    ],
  },
  {
    name: 'save-targets',
    mutate: [
      'main/services/system/save-targets.ts',
      {
        file: 'main/services/system/user-files.ts',
        regions: ['applicationDataPlaces', 'isApplicationDataFile'],
      },
    ],
    tests: ['main/services/system/save-targets.test.ts'],
    accepted: [
      {
        code: 'for (let length = parts.length; length >= 0; length -= 1) {',
        mutator: 'EqualityOperator',
        replacement: 'length > 0',
        why: 'The root is its own real path: left out of the loop, the fallback after it takes it as written.',
      },
      {
        code: "const parts = absolute.split(path.sep).filter((part) => part !== '');",
        mutator: ['MethodExpression', 'ConditionalExpression', 'StringLiteral'],
        replacement: ['absolute.split(path.sep)', 'true', '"Stryker was here!"'],
        why: 'An empty part, of a doubled or leading separator, is skipped by the file system and by path.join alike.',
      },
      {
        code: 'if (link !== undefined && hops < MAX_LINK_HOPS) {',
        mutator: 'EqualityOperator',
        replacement: 'hops <= MAX_LINK_HOPS',
        why: 'One hop more in a chain of forty links.',
      },
      {
        code: 'prefixes: [],',
        mutator: 'ArrayDeclaration',
        replacement: '["Stryker was here"]',
        why: 'No place outside the user data folder is kept by a prefix; a made-up one is a relative text, taken in the working folder, that begins no path a save is judged on.',
      },
    ],
  },
  {
    name: 'held-folder',
    mutate: ['main/services/documents/held-folder.ts'],
    tests: ['main/services/documents/held-folder.process.test.ts'],
    accepted: [
      {
        code: 'const namedHandles = () =>',
        mutator: ['ConditionalExpression', 'LogicalOperator'],
        replacement: ['true', "seam.handles !== false && process.platform === 'linux' || existsSync(FD_FOLDER)", "seam.handles !== false || process.platform === 'linux'"],
        why: 'Platform-only: where /proc/self/fd exists the handle road is the stronger hold and the tests meet no difference; where it does not (macOS) the mutant fails every save, which no Linux run can show.',
      },
      {
        code: 'seam = previous;',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'The undo of a test seam; each test sets the seam it needs.',
      },
      {
        code: "const words = WRITE_FAILURES[codeOf(error) ?? ''];",
        mutator: 'StringLiteral',
        why: 'The words of a failure to hold a folder the tests cannot make on demand (a denied permission a root run never meets, a full disk); a folder in the way and a gone one are held.',
      },
      {
        code: 'return words === undefined ? changed(folder)',
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['true', '``'],
        why: 'The words of a failure to hold a folder the tests cannot make on demand (a denied permission a root run never meets, a full disk); a folder in the way and a gone one are held.',
      },
      {
        code: 'if (freeing === undefined) releaseEarlier();',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "Releasing a ledger entry twice removes nothing more: the removal is forced and the entry's name is its own.",
      },
      {
        code: 'if (options.syncTemp !== undefined) await held.sync();',
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['true', 'false', 'options.syncTemp === undefined'],
        why: "A folder's sync shows only after a power cut.",
      },
      {
        code: 'return false;',
        mutator: ['BlockStatement', 'BooleanLiteral'],
        replacement: ['{}', 'true'],
        why: "Two catches answer false. The held folder's own name under /proc/self/fd fails to read only once its descriptor is closed, and no confirmation follows the folder's close (undefined, the emptied catch's answer, refuses alike); closing the descriptor under its handle in a test would free its number for the next open. A refused second name leaves nothing at that random name, so the removals it gates find nothing and their failure is caught.",
      },
      {
        code: 'const no = () => false;',
        mutator: 'ArrowFunction',
        replacement: '() => undefined',
        why: 'The answer is only tested for truth: undefined skips the removal as false does.',
      },
      {
        code: 'const sameEntry = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'The same inode number on another device is not met in a swap; the inode alone tells a swapped folder.',
      },
      {
        code: "if (!now || !sameEntry(now, held) || (await fs.realpath(folder).catch(() => '')) !== folder)",
        mutator: ['StringLiteral', 'ArrowFunction'],
        replacement: ['() => undefined', '"Stryker was here!"'],
        why: 'What a failed resolution answers instead (nothing or any text but the path) differs from the judged folder alike.',
      },
      {
        code: "const handle = await fs.open(folder, 'r').catch(() => undefined);",
        mutator: ['BlockStatement', 'StringLiteral'],
        replacement: ['{}', '""'],
        why: "A folder's sync shows only after a power cut.",
      },
      {
        code: 'async sync() {',
        mutator: 'BlockStatement',
        why: "A folder's sync shows only after a power cut.",
      },
      {
        code: "const code = failure?.code ?? '';",
        mutator: 'StringLiteral',
        why: 'A failure of the system that names the file always carries its code.',
      },
      {
        code: 'there.dev === made.dev &&',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'The entry is reached through the held folder, on its one device: a file there of another device is met only under a mount made on the file itself.',
      },
      {
        code: 'there.size === made.size &&',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Where change times are finer than the clock tick, as here, every change of size moves the change time too; the size tells a change made within the same tick of a coarse clock.',
      },
      {
        code: 'const no = () => false;',
        mutator: 'BooleanLiteral',
        why: 'A second name that was not made is neither there to remove nor to put back; it differs only when another file takes the entry in the same instant.',
      },
      {
        code: 'let kept = false;',
        mutator: 'BooleanLiteral',
        why: 'Before the second name is made there is no file at it to remove, whatever the flag says.',
      },
      {
        code: 'inWords(error, judgedPath, [tempPath, entry, ...(options.besides ?? []).map((name) => held.at(name))])',
        mutator: 'ArrayDeclaration',
        replacement: '["Stryker was here"]',
        why: 'A name put among the own names that no failure names changes no words.',
      },
    ],
  },
  {
    name: 'plugin-route',
    mutate: ['main/services/plugins/plugin-protocol.ts'],
    tests: ['main/services/plugins/plugin-protocol.test.ts'],
    accepted: [
      {
        code: 'candidate === root || candidate.startsWith(root + path.sep);',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'The root itself is a folder, never served either way.',
      },
      {
        code: "return dot > 0 ? base.slice(dot).toLowerCase() : '';",
        mutator: ['ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
        replacement: ['true', 'dot >= 0', '"Stryker was here!"'],
        why: "Only a file named as a bare extension ('.js') changes, and it is the plugin's own.",
      },
      {
        code: "const rendererUrl = `${PREFIX}${pluginId}/${renderer.replace(/^\\/+/, '')}`;",
        mutator: ['Regex', 'StringLiteral'],
        replacement: ['/^\\//', '"Stryker was here!"'],
        why: 'Only a renderer named with leading slashes is spelt otherwise, naming the same file.',
      },
      {
        code: "const socket = `${frame.origin.replace(/^http/, 'ws')}${PANEL_SOCKET_PATH}`;",
        mutator: 'Regex',
        why: 'An origin begins with http, so the first match is the same.',
      },
      {
        code: '`<!doctype html><html><head><meta charset="utf-8">` +',
        mutator: 'StringLiteral',
        why: 'The browser builds the same head without these opening tags.',
      },
      {
        code: 'frame.styles.map((style) =>',
        mutator: 'StringLiteral',
        replacement: 'Stryker',
        why: 'What stands between two stylesheet links is outside any tag.',
      },
      {
        code: 'log().warn(`[PluginProtocol]',
        mutator: ['StringLiteral', 'LogicalOperator', 'BlockStatement'],
        replacement: ['``', 'real && resolved', '{}'],
        why: 'A log text.',
      },
      {
        code: "decoded = decodeURIComponent(raw).replace(/^\\/+/, '');",
        mutator: 'Regex',
        replacement: '/^\\//',
        why: 'A path left with a leading slash resolves outside the root and is refused, never served.',
      },
      {
        code: "if (decoded.endsWith('/')) {",
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['true', '""'],
        why: 'A file path less its last character names no plugin the registry holds.',
      },
      {
        code: 'if (!isInside(root, resolved)) {',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'The .. refusal before it and the stripped leading slashes leave no path that resolves outside; kept as a last line.',
      },
      {
        code: "return text(403, 'Forbidden');",
        mutator: 'StringLiteral',
        why: 'The refusal after the last-line check above, which no path reaches; the status stays 403 anyway.',
      },
      {
        code: 'if (protocol.isProtocolHandled(PLUGIN_SCHEME)) protocol.unhandle(PLUGIN_SCHEME);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Removing a handler the scheme does not have does nothing.',
      },
      {
        code: "log().info('[PluginProtocol]",
        mutator: 'StringLiteral',
        why: 'A log text.',
      },
      {
        code: 'log().error(`[PluginProtocol]',
        mutator: 'StringLiteral',
        why: 'A log text.',
      },
      {
        code: "const raw = request.url.startsWith(PREFIX) ? request.url.slice(PREFIX.length) : '';",
        mutator: 'StringLiteral',
        why: "The shell hands the handler only its own scheme's addresses.",
      },
      {
        code: 'let served = false;',
        mutator: 'BooleanLiteral',
        why: 'The answer sets it before the finally reads it; only a stat of the open descriptor that throws would leave it as it began.',
      },
    ],
  },
  {
    name: 'plugin-loader',
    mutate: [{ file: 'main/services/plugins/plugin-loader.ts', regions: ['importPlugin'] }],
    tests: ['main/services/plugins/plugin-loader.test.ts'],
    accepted: [
      {
        code: "if (typeof candidate !== 'object' || candidate === null)",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'A null plugin export is refused either way, only with another message.',
      },
      {
        code: '{ cause: error }',
        mutator: 'ObjectLiteral',
        why: 'The cause only carries the stack to the log.',
      },
    ],
  },
  {
    name: 'panel-tokens',
    mutate: ['main/shell/panel-channels.ts'],
    // The panel socket's token checks run over real sockets in the plugin route's tests.
    tests: ['main/shell/panel-channels.test.ts', 'main/services/plugins/plugin-protocol.test.ts'],
    accepted: [
      {
        code: "export const PANEL_TOKEN_PARAM = 'token';",
        mutator: 'StringLiteral',
        why: 'A wire name the server and the frame both read from this one constant.',
      },
      {
        code: "export const PANEL_SOCKET_PATH = '/__orv/panel';",
        mutator: 'StringLiteral',
        why: 'A wire name the server and the frame both read from this one constant.',
      },
      {
        code: "export const FRAME_PATH_PREFIX = '/orv-frame/';",
        mutator: 'StringLiteral',
        why: 'A wire name the server and the frame both read from this one constant.',
      },
      {
        code: 'if (extra.code !== undefined) plain.code = extra.code;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A code set to undefined reaches the panel as no code, the same as one left out.',
      },
      {
        code: 'if (extra.details !== undefined) plain.details = extra.details;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Details set to undefined reach the panel as none, the same as left out.',
      },
      {
        code: 'for (const [token, entry] of this.#tokens) if (entry.expires <= now) this.#tokens.delete(token);',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Redeeming checks the expiry itself: never sweeping only keeps dead entries in memory.',
      },
      {
        code: 'for (const [token, entry] of this.#tokens) if (entry.expires <= now) this.#tokens.delete(token);',
        mutator: 'EqualityOperator',
        replacement: 'entry.expires < now',
        why: 'A token expiring this very millisecond is swept at the next issue instead; redeeming refuses it either way.',
      },
      {
        code: 'if (!entry.open && entry.expires <= now) this.#frames.delete(token);',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Admitting checks the expiry itself: never sweeping only keeps dead entries in memory.',
      },
      {
        code: 'if (!entry.open && entry.expires <= now) this.#frames.delete(token);',
        mutator: 'EqualityOperator',
        replacement: 'entry.expires < now',
        why: 'A frame expiring this very millisecond is swept at the next issue instead; admitting refuses it either way.',
      },
      {
        code: 'if (socket.readyState === socket.OPEN) send',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'ws drops what is sent on a socket that has closed, as the check does.',
      },
    ],
  },
  {
    name: 'pack-transfer',
    mutate: ['main/services/audio-material/pack-transfer.ts'],
    tests: [
      'main/services/audio-material/pack-transfer.test.ts',
      'main/services/audio-material/pack-download-service.process.test.ts',
    ],
    accepted: [
      {
        code: 'if (reply.status < 200 || reply.status > 299)',
        mutator: 'EqualityOperator',
        replacement: 'reply.status >= 299',
        why: 'No server answers 299.',
      },
      {
        code: 'if (reply.status < 200 || reply.status > 299)',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'The half below 200: fetch answers no final status under 200.',
      },
      {
        code: 'header !== null && /^\\d+$/.test(header.trim()) ? Number(header.trim()) : options.fallbackTotal;',
        mutator: ['Regex', 'MethodExpression'],
        replacement: ['/\\d+$/', '/^\\d+/', 'header'],
        why: 'fetch refuses a reply whose Content-Length is not digits, and hands its value trimmed.',
      },
      {
        code: 'Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>, { signal }),',
        mutator: 'ObjectLiteral',
        why: "The pipeline's own signal ends the stream on an abort as well.",
      },
      {
        code: '{ signal },',
        mutator: 'ObjectLiteral',
        why: "The source stream's signal ends the pipeline on an abort as well.",
      },
      {
        code: 'if (signal.aborted && signal.reason instanceof Error) throw signal.reason;',
        mutator: 'LogicalOperator',
        why: 'Callers and the stall abort with an Error, which both read the same.',
      },
      {
        code: '} finally {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'A stall timer left after the end aborts a transfer already done; it only holds the process that long.',
      },
      {
        code: 'return candidate === root || candidate.startsWith(root + path.sep);',
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['true', 'false', 'candidate !== root'],
        why: 'yauzl itself refuses an entry name that climbs out or is absolute as the directory is read, before anything is written; a last line.',
      },
      {
        code: 'for (const entry of entries) {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'yauzl itself refuses an entry name that climbs out or is absolute as the directory is read; a last line.',
      },
      {
        code: 'if (!isInside(target, path.resolve(target, entry.fileName))) throw new Error(texts.outside(entry.fileName));',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'yauzl itself refuses an entry name that climbs out or is absolute as the directory is read; a last line.',
      },
      {
        code: 'entry.uncompressedSize > RATIO_FLOOR_BYTES &&',
        mutator: 'EqualityOperator',
        replacement: 'entry.uncompressedSize >= RATIO_FLOOR_BYTES',
        why: 'An entry of exactly the floor is a byte either side of the bound; no archive is built to that byte.',
      },
      {
        code: 'entry.uncompressedSize > MAX_UNPACK_RATIO * Math.max(1, entry.compressedSize)',
        mutator: 'EqualityOperator',
        replacement: 'entry.uncompressedSize >= MAX_UNPACK_RATIO * Math.max(1, entry.compressedSize)',
        why: 'An entry of exactly 100 to 1 is a byte either side of the bound; no archive is built to that byte.',
      },
      {
        code: 'if (total > RATIO_FLOOR_BYTES && total > MAX_UNPACK_RATIO * archiveBytes)',
        mutator: 'EqualityOperator',
        replacement: ['total >= RATIO_FLOOR_BYTES', 'total >= MAX_UNPACK_RATIO * archiveBytes'],
        why: 'An archive of exactly the floor or exactly 100 to 1 is a byte either side of the bound; none is built to that byte.',
      },
      {
        code: 'error || !file ? reject(error ?? new Error(texts.openFailed)) : resolve(file),',
        mutator: 'LogicalOperator',
        replacement: 'error && !file',
        why: 'yauzl answers an error or a file, never both nor neither.',
      },
      {
        code: 'error || !stream ? fail(error ?? new Error(`Failed to read entry: ${entry.fileName}`)) : ok(stream),',
        mutator: 'LogicalOperator',
        replacement: 'error && !stream',
        why: 'yauzl answers an error or a stream, never both nor neither.',
      },
      {
        code: 'error || !stream ? fail(error ?? new Error(`Failed to read entry: ${entry.fileName}`)) : ok(stream),',
        mutator: 'StringLiteral',
        why: 'yauzl answers an error or a stream, never neither, so this text is never built.',
      },
    ],
  },
  {
    name: 'frame-reader',
    mutate: [{ file: 'shared/types/bridge-protocol.ts', regions: ['joined', 'ownedBytes', 'FrameReader'] }],
    tests: ['shared/types/bridge-protocol.test.ts'],
    accepted: [
      {
        code: 'if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength)',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Copying every attachment is as correct, only slower.',
      },
      {
        code: 'if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength)',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A view as long as its whole buffer begins at 0 anyway.',
      },
      {
        code: 'if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength)',
        mutator: 'EqualityOperator',
        replacement: 'view.byteOffset !== 0',
        why: 'A view as long as its whole buffer cannot begin past 0, so the copy is taken: as correct.',
      },
    ],
  },
  {
    name: 'relative-paths',
    mutate: ['shared/utils/tool-path-inputs.ts'],
    tests: ['shared/utils/tool-path-inputs.test.ts'],
    accepted: [
      {
        code: 'export function isAnchoredPath(text: string, anchors: readonly string[] = []): boolean {',
        mutator: 'ArrayDeclaration',
        why: 'A default anchor that no path begins with.',
      },
      {
        code: 'if (property.path === true) return [];',
        mutator: 'ArrayDeclaration',
        why: 'An anchor that no path begins with.',
      },
      {
        code: 'for (const key of [name, ...(property.aliases ?? [])]) {',
        mutator: 'ArrayDeclaration',
        replacement: 'Stryker',
        why: 'An alias that no tool input is named.',
      },
      {
        code: 'if (!Object.hasOwn(params, key)) continue;',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'An absent key reads as undefined, which is neither a text nor a list.',
      },
      {
        code: 'relative.push(index === undefined ? { key, value } : { key, index, value });',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Only whether an absent index is written as a member: every reader asks whether it is undefined.',
      },
      {
        code: 'const name = first.index === undefined ? first.key : `${first.key}[${first.index}]`;',
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['true', '``'],
        why: "The refusal's wording.",
      },
      {
        code: "const tail = first.value.trim().replace(/^(\\.\\.?\\/)+/, '');",
        mutator: ['MethodExpression', 'Regex', 'StringLiteral'],
        replacement: ['first.value', '/(\\.\\.?\\/)+/', '/^(\\.\\.?\\/)/', '"Stryker was here!"', '/^(\\.\\.\\/)+/'],
        why: "The refusal's example wording.",
      },
      {
        code: 'const more = found.length > 1 ?',
        mutator: ['ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
        replacement: ['true', 'found.length >= 1', '"Stryker was here!"'],
        why: "The refusal's wording.",
      },
    ],
  },
  {
    name: 'approval-gate',
    mutate: ['main/services/agent/approval-gate.ts'],
    tests: ['main/services/agent/approval-gate.test.ts', 'main/services/agent/tool-registry.test.ts'],
    accepted: [
      {
        code: '} catch {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'Without the early return the text stays undefined and the next line answers the same placeholder.',
      },
      {
        code: "if (text === undefined) return '<unserializable params>';",
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['false', '""'],
        why: 'Parameters are a record after normalisation, which JSON always spells as text.',
      },
      {
        code: 'export const describePlanCall = (call: PlanIrreversibleCall): string =>',
        mutator: 'ArrowFunction',
        why: "The plan test fails on it run on its own; Stryker's runner turns a module-level mutant on after the module has loaded.",
      },
      {
        code: "getLogger().warn('[ApprovalGate]",
        mutator: 'StringLiteral',
        why: 'A log text.',
      },
      {
        code: '...(request.askEveryCall === true ? { neverAutoApproved: true } : {}),',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A call not asked on every call reaches the box only while unattended runs are off, when the flag changes nothing.',
      },
    ],
  },
  {
    name: 'keyed-chain',
    mutate: ['shared/utils/keyed-chain.ts'],
    tests: ['shared/utils/keyed-chain.test.ts'],
    accepted: [
      {
        mutator: 'BlockStatement',
        replacement: '{}',
        code: 'void tail.then(() => {',
        why: 'Dropping a settled key only frees its map entry: runs keep their order either way.',
      },
      {
        mutator: 'ConditionalExpression',
        code: 'if (tails.get(key) === tail) tails.delete(key);',
        replacement: 'false',
        why: 'Never dropping a settled key only keeps its map entry: runs keep their order either way.',
      },
    ],
  },
  {
    name: 'held-streams',
    mutate: [
      { file: 'main/surfaces/server-limits.ts', regions: ['ConnectionLimits'] },
      {
        file: 'main/surfaces/stream-liveness.ts',
        regions: ['StreamLiveness', 'leastLive', 'longestUnheard'],
      },
    ],
    tests: ['main/surfaces/server-limits.test.ts', 'main/surfaces/stream-liveness.test.ts'],
    accepted: [
      {
        code: 'const timer = setTimeout(() => wake(), Math.max(0, ms) + 1);',
        mutator: 'MethodExpression',
        replacement: 'Math.min(0, ms)',
        why: 'A protocol newcomer woken before the answers are due only asks again and waits the rest.',
      },
      {
        code: 'const timer = setTimeout(() => wake(), Math.max(0, ms) + 1);',
        mutator: 'ArithmeticOperator',
        replacement: 'Math.max(0, ms) - 1',
        why: 'A protocol newcomer woken a moment before the answers are due only asks again and waits the rest.',
      },
      {
        code: 'if (this.#ordinary.has(socket)) this.#ordinary.set(socket, { req, res });',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "A held connection's answer never ends, so no later request of it is answered: only ordinary ones reach here.",
      },
      {
        code: 'if (this.#ordinary.get(socket)?.req === req) {',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "One answer at a time per connection: an ordinary connection's turn is always the request whose answer closed.",
      },
      {
        code: 'if (!socket.destroyed) this.#ordinary.set(socket, undefined);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A connection already closed that is put back is the first to give way: no newcomer is refused for it.',
      },
      {
        code: 'if (!socket.destroyed) this.#answer(socket, ...next);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Answering a connection gone meanwhile only costs that answer: nothing reaches anyone.',
      },
      {
        code: 'if (total <= this.#maxUnread) break;',
        mutator: 'EqualityOperator',
        replacement: 'total < this.#maxUnread',
        why: 'Whether a total of exactly the bound counts as fitting closes at most one connection more, and the bound holds either way.',
      },
    ],
  },
  {
    name: 'discovery-identity',
    mutate: [
      { file: 'cli/api-client.ts', regions: ['discoverApi', 'isEnvelope'] },
      { file: 'shared/constants/api-discovery.ts', regions: ['readApiDiscovery'] },
      {
        file: 'main/surfaces/discovery-file.ts',
        regions: ['writeDiscoveryFile', 'removeStaleDiscoveryFile', 'readDiscoveryFile'],
      },
      'shared/utils/owned-file.ts',
    ],
    tests: [
      'cli/orv.test.ts',
      'main/surfaces/mcp-server.test.ts',
      'main/surfaces/discovery-file.test.ts',
      'shared/utils/owned-file.test.ts',
    ],
    accepted: [
      {
        code: "if (typeof value !== 'object' || value === null) return undefined;",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'A number, text or list has none of the fields, so the checks below refuse it (null is held by its own test).',
      },
      {
        code: 'if ((facts.mode & 0o777) !== FOLDER_MODE) fs.chmodSync(folder, FOLDER_MODE);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Narrowing a folder that is already owner-only to owner-only changes nothing.',
      },
    ],
  },
  {
    // Which processes a run's end reaches, judged on process tables laid out as scripts leave them, the
    // run's tag and its zombies included. Only the table tests run here: a mutant of what a run's end reaches,
    // run against the real table, stops and kills every process on the machine (the real end is tested by
    // program-runner.process.test.ts, outside this guard).
    name: 'program-kill',
    mutate: [{ file: 'main/services/system/program-runner.ts', regions: ['runTree', 'endable'] }],
    tests: ['main/services/system/program-runner.test.ts'],
    accepted: [
      {
        code: 'const member = root !== undefined && (row.pgid === root || row.sid === root);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'With no id a row is compared with undefined, which no number of the table equals: the test only spares the comparisons.',
      },
    ],
  },
  {
    // The address rule of a run's proxy: which addresses are this machine's, however they are written.
    name: 'proxy-addresses',
    mutate: [
      {
        file: 'main/services/system/proxy-addresses.ts',
        regions: ['refusedAddress', 'refusedIpv4', 'refusedIpv6', 'embeddedIpv4', 'ipv4Bytes', 'ipv6Bytes'],
      },
    ],
    tests: ['main/services/system/proxy-addresses.test.ts'],
    accepted: [
      {
        code: "if (bytes === undefined) return 'it is not an address';",
        mutator: 'StringLiteral',
        replacement: '""',
        why: 'net.isIP takes an IPv4 text only as four decimal parts of 0 to 255 and an IPv6 one only as eight groups of one to four hex digits, or fewer with one :: for one or more, an IPv4 tail last and a zone after %; the readers read every such text whole, so no address the first check lets by comes here.',
      },
      {
        code: 'if (parts.length !== 4) return undefined;',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Its texts are ones net.isIP took as IPv4 and dotted tails matched as four runs of digits joined by three dots: four parts each time.',
      },
      {
        code: 'return bytes.length === 16 ? bytes : undefined;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Past the group count the groups are eight, two bytes each, and an IPv4 tail puts its four bytes in place of the four its two groups stood for: sixteen every time.',
      },
    ],
  },
  {
    // What a sandboxed run may change and cannot reach of the application's own places, from the binds
    // made for the places that are there, and how its ending is read from its pipes.
    name: 'program-sandbox',
    mutate: [
      {
        file: 'main/services/system/sandbox-reach.ts',
        regions: ['isSystemFolder', 'reachFlags', 'planReach', 'placeFlags'],
      },
      { file: 'main/services/system/program-sandbox.ts', regions: ['sandboxEnding'] },
    ],
    tests: ['main/services/system/sandbox-reach.test.ts', 'main/services/system/program-sandbox.test.ts'],
    accepted: [
      {
        code: 'return [];',
        mutator: 'ArrayDeclaration',
        why: 'A folder that cannot be read names nothing; a made-up name is not there either, and a place that is not there is passed over.',
      },
      {
        code: 'const held = [...(userData === undefined ? [] : [userData])',
        mutator: 'ArrayDeclaration',
        replacement: '["Stryker was here"]',
        why: 'Reached only where the user data folder is not there: the held places are only compared with real, absolute paths, and a relative name lies in none of them nor holds one.',
      },
      {
        code: 'const ownElsewhere = userData === undefined ? [] : leadingOut(places, userData);',
        mutator: 'ArrayDeclaration',
        replacement: '["Stryker was here"]',
        why: 'Reached only where the user data folder is not there, and its places go into the held ones: those are only compared with real, absolute paths, and a relative name lies in none of them nor holds one.',
      },
    ],
  },
  {
    name: 'command-judge',
    mutate: [
      'main/services/system/command-safety.ts',
      'main/services/system/command-rules.ts',
      'main/services/system/shell-builtins.ts',
      'main/services/system/shell-folders.ts',
      'main/services/system/shell-globs.ts',
      'main/services/system/interpreters.ts',
    ],
    tests: [
      'main/services/system/command-safety.test.ts',
      'main/services/system/command-judge.test.ts',
      'main/services/system/shell-globs.test.ts',
    ],
    accepted: [
      ...COMMAND_JUDGE_ACCEPTED,
      {
        code: "reading.code.push(args[i + 1] ?? '');",
        mutator: "StringLiteral",
        replacement: "\"Stryker was here!\"",
        why: "Reached only when the code option is the last word: either text is one harmless piece of code.",
      },
      {
        code: "const file = args[i + 1] ?? '';",
        mutator: "StringLiteral",
        replacement: "\"Stryker was here!\"",
        why: "The name is only compared with the standard input's names, and neither text is one.",
      },
      {
        code: "if (part[i] === '[' && kind !== undefined && ':=.'.includes(kind)) {",
        mutator: "ConditionalExpression",
        replacement: "true",
        why: "No class kind includes an absent character: the middle test only keeps the type check content.",
      },
      {
        code: "const named = values.map((value) => (VARIABLE_NAME.test(value) ? (lookUp(value) ?? '') : UNREAD));",
        mutator: "StringLiteral",
        replacement: "\"Stryker was here!\"",
        why: "An unset name and the mutant's text are both neither vital nor unknown to the choice of the most dangerous value, which picks alike.",
      },
      {
        code: "namerefs.set(args[0], values[named.indexOf(worst)] ?? '');",
        mutator: "StringLiteral",
        replacement: "\"Stryker was here!\"",
        why: "Values are empty only for a loop over nothing, where neither text is a variable's name: both read as unknown.",
      },
      {
        code: "if (/^[-+]/.test(arg)) continue;",
        mutator: "ConditionalExpression",
        replacement: "false",
        why: "An option word then becomes a name such as -n, which no $ can read.",
      },
      {
        code: "const name = equals > 0 ? arg.slice(0, equals) : arg;",
        mutator: "EqualityOperator",
        replacement: "equals >= 0",
        why: "They differ only for a word beginning with =, whose name no $ can read.",
      },
      {
        code: "namerefs.set(name, equals > 0 ? arg.slice(equals + 1) : (namerefs.get(name) ?? variables.get(name)));",
        mutator: "EqualityOperator",
        replacement: "equals >= 0",
        why: "They differ only for a word beginning with =, whose name no $ can read.",
      },
      {
        code: "else if (equals > 0) setVariable(name, arg.slice(equals + 1));",
        mutator: "EqualityOperator",
        replacement: "equals >= 0",
        why: "They differ only for a word beginning with =, whose name no $ can read.",
      },
      {
        code: "let name = programName(command ?? '');",
        mutator: "StringLiteral",
        replacement: "\"Stryker was here!\"",
        why: "A missing command becomes a name that is no interpreter or wrapper: the verdict is the same.",
      },
      {
        code: "else if (!cwd.includes(UNREAD) || path.isAbsolute(move.folder))",
        mutator: "ConditionalExpression",
        replacement: "true",
        why: "A relative move from the unknown folder only adds a folder after it, and the code is judged in the unknown folder first, which refuses what any folder after it would.",
      },
      {
        code: "for (const move of folderMoves(code, interpreter).slice(0, MAX_FOLDER_MOVES + 1)) {",
        mutator: "MethodExpression",
        replacement: "folderMoves(code, interpreter)",
        why: "Past the bound every later move stays in the unknown folder anyway: reading them all only costs time.",
      },
      {
        code: "codeFile: [],",
        mutator: "ArrayDeclaration",
        replacement: "[\"Stryker was here\"]",
        why: "Only an option spelt exactly as the mutant's word would then name a code file, and no interpreter has such an option.",
      },
      {
        code: "valued: [],",
        mutator: "ArrayDeclaration",
        replacement: "[\"Stryker was here\"]",
        why: "Only an option spelt exactly as the mutant's word would then take a value, and no interpreter has such an option.",
      },
      {
        code: "name: 'deno',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'php',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'tcl',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'expect',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'debugger',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'sqlite',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "name: 'make',",
        mutator: "StringLiteral",
        replacement: "\"\"",
        why: "An interpreter's name is compared only with ruby's: any other spelling of it, or none, reads the same.",
      },
      {
        code: "commandLine: /^\\s*exec\\s+/,",
        mutator: "Regex",
        replacement: "/^\\s*exec\\s/",
        why: "The blanks the shorter match leaves stay at the start of the shell text, which the shell skips.",
      },
      {
        code: "commandLine: /^\\s*(?:spawn|exec|system)\\s+/,",
        mutator: "Regex",
        replacement: "/^\\s*(?:spawn|exec|system)\\s/",
        why: "The blanks the shorter match leaves stay at the start of the shell text, which the shell skips.",
      },
      {
        code: "commandLine: /^\\s*(?:shell\\s+|!|platform\\s+shell\\s+)/,",
        mutator: "Regex",
        replacement: "/^\\s*(?:shell\\s|!|platform\\s+shell\\s+)/",
        why: "The blanks the shorter match leaves stay at the start of the shell text, which the shell skips.",
      },
      {
        code: "commandLine: /^\\s*(?:shell\\s+|!|platform\\s+shell\\s+)/,",
        mutator: "Regex",
        replacement: "/^\\s*(?:shell\\s+|!|platform\\s+shell\\s)/",
        why: "The blanks the shorter match leaves stay at the start of the shell text, which the shell skips.",
      },
      {
        code: "commandLine: /^\\s*\\.(?:shell|system)\\s+/,",
        mutator: "Regex",
        replacement: "/^\\s*\\.(?:shell|system)\\s/",
        why: "The blanks the shorter match leaves stay at the start of the shell text, which the shell skips.",
      },
      {
        code: "if (start === undefined) return [];",
        mutator: "ArrayDeclaration",
        replacement: "[\"Stryker was here\"]",
        why: "The line is then judged as the shell text of the mutant's words, which run no program that removes, moves or overwrites.",
      },
      {
        code: "return found === null ? [] : [line.slice(found[0].length)];",
        mutator: "ArrayDeclaration",
        replacement: "[\"Stryker was here\"]",
        why: "The line is then judged as the shell text of the mutant's words, which run no program that removes, moves or overwrites.",
      },
      {
        code: "if (program === undefined && operands.length > 0 && !INPUT_FILES.has(operands[0])) reading.script = true;",
        mutator: "ConditionalExpression",
        replacement: "true",
        why: "Only awk and sqlite could newly be read as taking a script then: awk reads its input only when its code file is the input, which is judged first, and sqlite always reads it.",
      },
      {
        code: "for (let i = open; i < part.length; i += 1) {",
        mutator: "EqualityOperator",
        replacement: "i <= part.length",
        why: "The step past the end reads no character, neither ( nor ): the answer stays -1.",
      },
      {
        code: "for (; i < part.length; i += 1) {",
        mutator: "EqualityOperator",
        replacement: "i <= part.length",
        why: "The step past the end reads no character, and the bracket is still found unclosed after it.",
      },
      {
        code: "for (const [index, part] of (absolute ? parts.slice(1) : parts).entries()) {",
        mutator: "MethodExpression",
        why: "Only spares work: a plain part's prefixes are dropped early when nothing stands there, and a prefix with nothing on disk or in the home chain gives the next glob part no entries, while the last existence filter drops it after a plain part.",
      },
      {
        code: "const last = index === parts.length - (absolute ? 2 : 1);",
        mutator: ["ConditionalExpression", "EqualityOperator", "ArithmeticOperator"],
        replacement: ['true', 'false', 'index !== parts.length - (absolute ? 2 : 1)', 'parts.length + (absolute ? 2 : 1)'],
        why: "Only spares work: a plain part's prefixes are dropped early when nothing stands there, and a prefix with nothing on disk or in the home chain gives the next glob part no entries, while the last existence filter drops it after a plain part.",
      },
      {
        code: "if (last || part === '') continue;",
        mutator: ["ConditionalExpression", "LogicalOperator", "EqualityOperator", "StringLiteral"],
        replacement: ['true', 'false', "last && part === ''", '"Stryker was here!"', "part !== ''"],
        why: "Only spares work: a plain part's prefixes are dropped early when nothing stands there, and a prefix with nothing on disk or in the home chain gives the next glob part no entries, while the last existence filter drops it after a plain part.",
      },
      {
        code: "spelt = spelt.filter((prefix) => exists(path.resolve(cwd, prefix), chain));",
        mutator: "MethodExpression",
        why: "Only spares work: a plain part's prefixes are dropped early when nothing stands there, and a prefix with nothing on disk or in the home chain gives the next glob part no entries, while the last existence filter drops it after a plain part.",
      },
      {
        code: "const folder = path.resolve(cwd, prefix === '' ? '.' : prefix);",
        mutator: ["ConditionalExpression", "StringLiteral"],
        replacement: ['false', '"Stryker was here!"', '""'],
        why: "An empty prefix resolves to the working folder whether given as '' or as '.': the test and both strings only choose between the two spellings of it.",
      },
      {
        code: "input.texts.push(redirection.body ?? '');",
        mutator: 'StringLiteral',
        why: 'A here-document the text ends before has no body: the shell reads nothing, and a made-up text names no program a rule knows.',
      },
      {
        code: "const pathspecs = operandsOf(rest.filter((_arg, at) => !/^(-e|--exclude)$/.test(rest[at - 1] ?? '')));",
        mutator: 'StringLiteral',
        why: 'The first word after clean has no word before it: the empty text and a made-up one are alike no exclude option.',
      },
      {
        code: 'if (at !== -1 && args.length > at + 1) deeper.noteCopies([args[at + 1]], args.slice(at + 2), scope);',
        mutator: 'MethodExpression',
        replacement: 'args',
        why: "hash's options and its file taken as names too only add names a later command is judged by: a refusal at most.",
      },
    ],
  },
  {
    name: 'command-constructs',
    mutate: ['main/services/system/command-constructs.ts'],
    tests: [
      'main/services/system/command-safety.test.ts',
      'main/services/system/command-constructs.test.ts',
      'main/services/system/command-judge.test.ts',
    ],
    accepted: [
      ...COMMAND_JUDGE_ACCEPTED,
      {
        code: ".replace(/^[rbfRBF]{0,2}(['\"`])/, '')",
        mutator: 'Regex',
        replacement: "/[rbfRBF]{0,2}(['\"`])/",
        why: 'Every literal it is given begins with its prefix letters and its quote: the first match is at the start with or without the anchor.',
      },
    ],
  },
  {
    name: 'shell-grammar',
    mutate: [
      {
        file: 'main/services/system/shell-words.ts',
        regions: [
          'ANSI_ESCAPES',
          'ANSI_NUMBERED',
          'numberedEscape',
          'ansiQuoted',
          'variableValue',
          'tildeValue',
          'fieldsSplit',
          'TILDE_PREFIX',
          'VALID_TILDE',
          'isAssignmentHead',
        ],
      },
      {
        file: 'main/services/system/command-wrappers.ts',
        regions: [
          'skipOptions',
          'longTakesValue',
          'valueFollows',
          'ENV_VALUE_LETTERS',
          'ENV_VALUE_LONG',
          'envOption',
          'SU_COMMAND',
          'commandOption',
          'splitPart',
          'XARGS_JOINED',
          'XARGS_VALUED',
          'replaceText',
          'shellRunsFile',
          'EDITORS',
          'editorRunsCommands',
          'COMMAND_RUNNERS',
          'isLongOption',
          'TAR_RUNNING',
          'GIT_RUNNING_KEY',
          'gitSettingRuns',
          'gitRuns',
          'RSYNC_VALUED',
          'remoteShell',
          'runsUnreadCommand',
        ],
      },
    ],
    tests: [
      'main/services/system/command-safety.test.ts',
      'main/services/system/shell-grammar.test.ts',
      'main/services/system/command-judge.test.ts',
    ],
    accepted: [
      ...COMMAND_JUDGE_ACCEPTED,
      {
        code: "if ((arg === '-c' || arg === '--config-env') && gitSettingRuns(args[i + 1] ?? '')) return true;",
        mutator: 'StringLiteral',
        replacement: '"Stryker was here!"',
        why: 'A -c that ends the words names no setting: the empty text and a made-up one alike hold no = and no !.',
      },
      {
        code: "  'linux32',",
        mutator: 'StringLiteral',
        why: 'linux32 and linux64 are links to setarch where installed, and are judged by that name too.',
      },
      {
        code: "  'linux64',",
        mutator: 'StringLiteral',
        why: 'linux32 and linux64 are links to setarch where installed, and are judged by that name too.',
      },
      {
        code: "const options = args.filter((arg) => arg.startsWith('-'));",
        mutator: 'MethodExpression',
        replacement: 'args',
        why: 'Every test on these words asks for a leading -: a word without one meets none, kept or not.',
      },
      {
        code: "const options = args.filter((arg) => arg.startsWith('-'));",
        mutator: 'StringLiteral',
        why: 'Every test on these words asks for a leading -: a word without one meets none, kept or not.',
      },
      {
        code: 'const ANSI_NUMBERED =',
        mutator: 'Regex',
        replacement: 'c([^\\s\\S])',
        why: 'A control letter becomes a character below a blank whichever it is: no rule turns on which, or on a \\c kept before it.',
      },
      {
        code: 'const ANSI_NUMBERED =',
        mutator: 'Regex',
        replacement: 'c([\\S\\S])',
        why: 'A control letter becomes a character below a blank whichever it is: no rule turns on which, or on a \\c kept before it.',
      },
      {
        code: 'const ANSI_NUMBERED =',
        mutator: 'Regex',
        replacement: 'c([\\s\\s])',
        why: 'A control letter becomes a character below a blank whichever it is: no rule turns on which, or on a \\c kept before it.',
      },
      {
        code: "return String.fromCodePoint(Math.min(Number.parseInt(short ?? long ?? '', 16), 0x10ffff));",
        mutator: 'StringLiteral',
        why: 'Reached only after u or U, whose digits the pattern always holds: the empty fallback never runs.',
      },
      {
        code: "if (text[i] === '\\\\' && i + 1 < text.length) {",
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A backslash that ends the text reads as itself or as a backslash and a made-up word: no rule turns on which.',
      },
      {
        code: "if (text[i] === '\\\\' && i + 1 < text.length) {",
        mutator: 'EqualityOperator',
        replacement: 'i + 1 <= text.length',
        why: 'A backslash that ends the text reads as itself or as a backslash and a made-up word: no rule turns on which.',
      },
      {
        code: "if (text[i] === '\\\\' && i + 1 < text.length) {",
        mutator: 'ArithmeticOperator',
        replacement: 'i - 1',
        why: 'A backslash that ends the text reads as itself or as a backslash and a made-up word: no rule turns on which.',
      },
    ],
  },
  // A plugin's checked reads, one file or a batch: the real path inside the roots, no link followed in the
  // file's own name, a regular file only, the descriptor's name and inode judged against the roots and the
  // application's protected files, a text read whole or refused.
  {
    name: 'plugin-reads',
    mutate: ['main/services/plugins/plugin-host/judged-read.ts'],
    tests: [
      'main/services/plugins/plugin-host/judged-read.test.ts',
      'main/services/plugins/plugin-host/readable-files.test.ts',
    ],
    accepted: [
      {
        code: 'if (fd !== undefined) real = candidate;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'With no descriptor the next test is true on fd alone, and the whole real path is looked up afresh into real before anything reads it.',
      },
    ],
  },
  // The person's material as the application reads it to copy or pack: opened without following a link, the
  // descriptor's place judged against the material's real roots, a regular file only, none of the
  // application's own by device and inode, and what is copied the bytes that were judged as audio.
  {
    name: 'material-opener',
    mutate: ['main/services/audio-material/material-file.ts'],
    tests: ['main/services/audio-material/material-file.test.ts'],
    accepted: [
      {
        code: 'return undefined;',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'A catch that answers undefined and an empty one both leave the function answering undefined.',
      },
      {
        code: "if (home !== '' && path.isAbsolute(home)) {",
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['true', 'Stryker was here!'],
        why: "path.isAbsolute('') is false: an empty HOME fails the second test alone (a relative HOME is tried).",
      },
      {
        code: 'root.named.length > best.named.length',
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['false', 'root.named.length >= best.named.length'],
        why: "The material roots come before HOME and lie in HOME's folders, none in another: the first root holding a file is the deepest, and two of one length holding it are one name of one real folder.",
      },
      {
        code: "if (getPathRuntime().platform !== 'linux') return undefined;",
        mutator: ['ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
        replacement: ['true', 'false', "=== 'linux'", '""'],
        why: MATERIAL_OPENER_RACE,
      },
      {
        code: 'return fs.readlinkSync(`/proc/self/fd/${fd}`);',
        mutator: ['BlockStatement', 'StringLiteral'],
        replacement: ['{}', '``'],
        why: MATERIAL_OPENER_RACE,
      },
      {
        code: 'if (held !== undefined) return held === expected;',
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['false', 'held === undefined'],
        why: MATERIAL_OPENER_RACE,
      },
      {
        code: 'named.dev === stats.dev &&',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "With the name's real path the one expected and the name no link, its device and inode are the opened file's unless the name is swapped between the open and the lstat, which no test can time.",
      },
      {
        code: 'named.ino === stats.ino',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "With the name's real path the one expected and the name no link, its device and inode are the opened file's unless the name is swapped between the open and the lstat, which no test can time.",
      },
      {
        code: "if (code === 'ELOOP' || code === 'EMLINK')",
        mutator: ['ConditionalExpression', 'StringLiteral'],
        replacement: ['false', '""'],
        why: 'EMLINK is what FreeBSD answers an O_NOFOLLOW open of a link; Linux and macOS answer ELOOP, so no file here brings it.',
      },
      {
        code: "if (code === 'EISDIR') return",
        mutator: ['ConditionalExpression', 'EqualityOperator', 'StringLiteral'],
        replacement: ['true', 'false', "code !== 'EISDIR'", '""', '``'],
        why: 'A read-only open of a folder succeeds on Linux and macOS, and the folder is refused as no regular file (tried); EISDIR comes from Windows only.',
      },
      {
        code: "typeof code === 'string' ? code : String(error)",
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Every error fs.open raises carries a string code; the other arm only words a throw that is no system error.',
      },
      {
        code: 'const at = this.#free.findIndex((buffer) => buffer.length >= size);',
        mutator: ['ArrowFunction', 'ConditionalExpression', 'EqualityOperator'],
        replacement: ['() => undefined', 'false', 'buffer.length > size'],
        why: 'A buffer reused or fresh is filled whole from the file before its bytes are judged or written: the kept buffers only spare allocations.',
      },
      {
        code: 'if (at >= 0) return this.#free.splice(at, 1)[0];',
        mutator: ['ConditionalExpression', 'EqualityOperator'],
        replacement: ['false', 'at > 0'],
        why: 'A buffer reused or fresh is filled whole from the file before its bytes are judged or written: the kept buffers only spare allocations.',
      },
      {
        code: 'if (this.#free.length < KEPT_BUFFERS) this.#free.push(buffer);',
        mutator: ['BlockStatement', 'ConditionalExpression', 'EqualityOperator'],
        replacement: ['{}', 'true', 'false', '<=', '>='],
        why: 'How many buffers are kept for the next copies changes the memory held and the allocations made, never the bytes a copy reads or writes.',
      },
      {
        code: 'buffers.give(buffer);',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'A buffer not handed back is only not reused: the next copy takes a fresh one, filled whole before use.',
      },
      {
        code: 'const out = newWriteStream(to, { highWaterMark: COPY_WHOLE_BYTES });',
        mutator: 'ObjectLiteral',
        replacement: '{}',
        why: "The write stream's buffer size changes how many writes carry the bytes, never which bytes.",
      },
      {
        code: "createReadStream('', { fd: handle, start: 0, autoClose: false, highWaterMark: COPY_WHOLE_BYTES }),",
        mutator: ['StringLiteral', 'BooleanLiteral'],
        replacement: ['Stryker was here!', 'true'],
        why: "A stream given a descriptor reads no path; with autoClose it closes the handle at its end and the caller's close then fails quietly, so the handle is closed either way (no descriptor left open is tried).",
      },
      {
        code: 'if (stats.size <= COPY_WHOLE_BYTES) {',
        mutator: ['EqualityOperator', 'BlockStatement'],
        replacement: ['stats.size < COPY_WHOLE_BYTES', '{}'],
        why: 'Whole or streamed, the same bytes are judged as audio and written from a judged descriptor, and neither way holds more than the bound in memory (a file past it taking no buffer its size is tried): a file of exactly the bound, or every file, streamed costs only a second open and more trips to the thread pool.',
      },
      {
        code: 'const opened = await openJudged(grounds, file, false);',
        mutator: 'BooleanLiteral',
        replacement: 'true',
        why: 'The stream judges the opened handle as audio itself: asking the open to judge it too only judges it twice.',
      },
    ],
  },
  {
    name: 'unknown-inputs',
    mutate: ['shared/utils/unknown-input.ts', 'main/services/agent/input-unknown-check.ts'],
    tests: ['shared/utils/unknown-input.test.ts', 'main/services/agent/input-unknown-check.test.ts'],
    accepted: [
      {
        code: 'if (best !== undefined && bestDistance <= limit) return best;',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A finite distance is had only with a name found, so the first half adds nothing to the second.',
      },
      {
        code: "const stems = [lower, lower.endsWith('s') ? lower.slice(0, -1) : ''].filter(",
        mutator: 'StringLiteral',
        replacement: 'Stryker was here!',
        why: 'No stem of the input at all: no declared name begins with a text of that kind.',
      },
    ],
  },
  {
    name: 'boolean-text',
    mutate: ['shared/utils/boolean-text.ts'],
    tests: ['shared/utils/boolean-text.test.ts'],
  },
  {
    name: 'document-digest',
    mutate: ['main/services/documents/document-digest.ts'],
    tests: ['main/services/documents/document-digest.process.test.ts'],
    accepted: [
      {
        code: 'throw new Error(`The document has no ${name}`)',
        mutator: 'StringLiteral',
        why: "The digest's own catch takes the error and answers null: its words reach no one.",
      },
      {
        code: 'recorded !== null && !recorded.startsWith(EVERY_BYTE);',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'A record already in this form taken again on a match stores the same digest: one more read of the document, no other answer.',
      },
      {
        code: 'recorded !== null && !recorded.startsWith(EVERY_BYTE);',
        mutator: 'MethodExpression',
        replacement: 'recorded.endsWith(EVERY_BYTE)',
        why: "No record ends in its form's prefix, so every matched record is taken again: the same digest stored, one more read.",
      },
    ],
  },
  // Track rows: a rename's and a move's edits checked against the scene's names before the engine changes,
  // written to the row once the engine took them, undone in the engine when the row refuses.
  {
    name: 'track-row-edits',
    mutate: [
      {
        file: 'music-engine/repositories/track-repository.ts',
        regions: ['EDITED_TABLES', 'editTrackRowsOfEngineTrack', 'sceneTrackNamesWithRole'],
      },
      'main/services/tracks/track-row-edits.ts',
      { file: 'main/tools/track-operations.ts', regions: ['refuseClashingRename', 'keepRenamedRow'] },
      { file: 'main/tools/scene-track-placement.ts', regions: ['engineSceneOf', 'undoMove', 'sceneMoveTrack'] },
    ],
    tests: [
      'music-engine/repositories/track-repository.test.ts',
      'main/services/tracks/track-row-edits.test.ts',
      'main/tools/track-row-writes.process.test.ts',
    ],
    accepted: [
      {
        code: "const track = await findTrackBySelector(selectorOf(params.trackId), action, { inputName: 'trackId' });",
        mutator: ['ObjectLiteral', 'StringLiteral'],
        replacement: ['{}', '""'],
        why: "The move's schema names its track input trackId, the name a lookup finds there for its ready calls when none is given: the offered calls are the same.",
      },
    ],
  },
  // Every member of a call: the HTTP request's members, orv's own commands' flags and words, the text bounds.
  {
    name: 'call-members',
    mutate: [
      'main/services/agent/input-text-bounds.ts',
      { file: 'main/surfaces/api-server.ts', regions: ['executeMemberRefusal'] },
      { file: 'cli/orv.ts', regions: ['readCommandWords', 'jobWaitMs'] },
    ],
    tests: [
      'main/services/agent/input-text-bounds.test.ts',
      'main/surfaces/api-server.test.ts',
      'cli/orv.test.ts',
    ],
    accepted: [
      {
        code: 'for (let i = 0; i < text.length - 1; i += 1) {',
        mutator: ['EqualityOperator', 'ArithmeticOperator'],
        replacement: ['i <= text.length - 1', 'text.length + 1'],
        why: 'The last unit has none after it: charCodeAt past the end is NaN, which no surrogate range holds, so visiting the last unit (or one past it) pairs nothing.',
      },
      {
        code: 'if (text.length <= bound.limit) return undefined;',
        mutator: ['EqualityOperator', 'ConditionalExpression'],
        replacement: ['text.length < bound.limit', 'false'],
        why: 'A text never holds more code points than UTF-16 units, so one of at most the limit in units is within it when counted too: the test only spares the count.',
      },
    ],
  },
  // How an outside caller's inputs are read at the edge: a list given for one value, a number that is no
  // finite number, a tool's params as the HTTP API and the protocol take them, a protocol tool call.
  {
    name: 'input-readers',
    mutate: [
      { file: 'main/services/agent/input-type-check.ts', regions: ['findListForOneValue'] },
      { file: 'cli/argv.ts', regions: ['convert', 'nonFiniteMember', 'isJsonList'] },
      'main/surfaces/tool-params.ts',
      { file: 'main/surfaces/mcp-protocol-tools.ts', regions: ['readToolCall'] },
    ],
    tests: [
      'main/services/agent/input-type-check.test.ts',
      'cli/argv.test.ts',
      'main/surfaces/api-server.test.ts',
      'main/surfaces/mcp-server.test.ts',
      'main/surfaces/tool-params.test.ts',
      'main/surfaces/mcp-protocol-tools.test.ts',
    ],
    accepted: [
      {
        code: 'value = undefined;',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: 'The value is still undefined when the text is no JSON, so emptying the catch leaves it undefined as well.',
      },
      {
        code: "return Number.isFinite(value) ? undefined : at || 'the top';",
        mutator: 'StringLiteral',
        replacement: '""',
        why: 'Only an object or a list is searched, so a number is always met as a member, with its place named.',
      },
    ],
  },
  // What fs_write_file writes: an overwrite through the judged folder's handle, an append to the real file
  // opened without following a link and refused when it is one of the application's own.
  {
    name: 'user-writes',
    mutate: ['main/services/system/user-file-writes.ts'],
    tests: ['main/tools/fs-tools.test.ts', 'main/services/system/writers-race.process.test.ts'],
  },
  // Where a folder written for the person leads, judged against the application's places.
  {
    name: 'folder-landing',
    mutate: ['main/services/system/folder-landing.ts'],
    tests: ['main/services/system/folder-landing.test.ts'],
    accepted: [
      {
        code: 'if (above === at) return named;',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: "The file system's root always resolves, so the walk up never reaches it unresolved.",
      },
      {
        code: 'at !== home && path.dirname(at) !== at',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: "HOME holds the application's places and lies in none of them, nor does any folder above it: judging them refuses nothing more.",
      },
    ],
  },
  // Files made new, never followed, and a new project's working file given by path.
  {
    name: 'made-files',
    mutate: ['main/utils/new-file.ts', 'main/services/project/working-file-judgement.ts'],
    tests: ['main/utils/new-file.test.ts', 'main/services/project/working-file-judgement.test.ts'],
    accepted: [
      {
        code: "const WINDOWS = process.platform === 'win32';",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'Only Windows, where there are no pipes or O_NOFOLLOW and the tests of these pipes and links do not run, takes the other flags.',
      },
      { code: "? 'wx'", mutator: 'StringLiteral', why: 'The flags Windows takes; read only on Windows.' },
      { code: "? 'a'", mutator: 'StringLiteral', why: 'The flags Windows takes; read only on Windows.' },
      {
        code: 'async function syncFile(file: string): Promise<void> {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: "A file's sync shows only after a power cut.",
      },
      { code: 'try {', mutator: 'BlockStatement',
      replacement: '{}', why: "A file's sync shows only after a power cut." },
      {
        code: '} finally {',
        mutator: 'BlockStatement',
        replacement: '{}',
        why: "The sync's handle, closed with it; the sync shows only after a power cut.",
      },
      {
        code: 'if (options.sync) await syncFile(fresh);',
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: "A file's sync shows only after a power cut.",
      },
      {
        code: '(user !== undefined && found.uid !== user)',
        mutator: 'ConditionalExpression',
        replacement: 'true',
        why: 'Wherever the tests run the system has user ids, so the user is always known; only Windows has none.',
      },
      {
        code: "return '';",
        mutator: 'StringLiteral',
        why: 'A failed resolution answers a text that no existing folder resolves to, whichever text it is.',
      },
      {
        code: 'if (WINDOWS) return removeTree(target, options);',
        mutator: 'ConditionalExpression',
        replacement: ['true', 'false'],
        why: "The platform's branch: here it is never taken, and taken it removes the same names by removeTree (the removal tests run both), which differs only in its trips to the thread pool.",
      },
      {
        code: 'fs.rmSync(fresh, { force: true });',
        mutator: ['ObjectLiteral', 'BooleanLiteral'],
        replacement: ['{}', 'false'],
        why: "In a copy over a destination, the temporary link is made just before its rename, and a failed rename leaves both names as they were: the link is there to remove, with or without force. (In replaceFileSync's catch the file may never have been made; there the tests kill both.)",
      },
    ],
  },
  // The local servers' factory: the port setting, the move up past a busy port, the loopback refusal before
  // any route, and the probe that removes a discovery file whose writer no longer answers as itself.
  {
    name: 'local-server-factory',
    mutate: [
      {
        file: 'main/surfaces/local-server.ts',
        regions: ['portSetting', 'createLocalServer', 'clearStale', 'listenMovingUp'],
      },
    ],
    tests: ['main/surfaces/local-server.test.ts'],
    accepted: [
      {
        code: "const port = Number.parseInt(value ?? '', 10);",
        mutator: 'StringLiteral',
        why: 'An absent setting and any text without leading digits both read as the fallback.',
      },
      {
        code: "server.off('listening', onListening);",
        mutator: 'StringLiteral',
        why: 'A listener left by a failed attempt only resolves a promise already settled.',
      },
      {
        code: "server.on('error', (error) => getLogger().warn(`[${kind.tag}] Listener error:`, error));",
        mutator: ['StringLiteral', 'ArrowFunction'],
        replacement: ['``', '""', '() => undefined'],
        why: 'A failure of a socket already listening is only logged; nothing a client meets changes with the line.',
      },
      {
        code: "if (base === undefined || health === undefined || typeof instanceId !== 'string' || instanceId === '')",
        mutator: 'ConditionalExpression',
        replacement: 'false',
        why: 'A record naming no loopback address gives a health address no fetch reaches: no writer answers either way.',
      },
      {
        code: "server.off('error', onError);",
        mutator: 'StringLiteral',
        why: 'An error listener left by an attempt that listened only rejects a promise already settled.',
      },
    ],
  },
];

/** The settings every guard's run shares; scripts/mutate.mjs adds the guard's files, tests and results file. */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  checkers: ['typescript'],
  // scripts/mutate.mjs names a tsconfig over the guard's own files and tests.
  tsconfigFile: process.env.ORV_MUTATE_TSCONFIG ?? 'tsconfig.json',
  coverageAnalysis: 'perTest',
  incremental: true,
  // Two thirds of the machine's cores (ten of fifteen here) for a run started by hand: half of them type-check
  // mutants, half run tests. scripts/mutate.mjs passes `--concurrency` instead: a share of the cores for each
  // run it has under way side by side, weighed by the run's work, at most these two thirds.
  concurrency: '66%',
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress'],
  // Every gate's sandboxes lie below .stryker-tmp, one for each of its lanes (scripts/mutate.mjs names them).
  ignorePatterns: ['coverage', '.vitest-report.json', '.vitest-retried.json', '.stryker-tmp'],
  cleanTempDir: 'always',
  tempDirName: process.env.ORV_MUTATE_SANDBOX ?? '.stryker-tmp',
};
