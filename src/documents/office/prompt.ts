// What the chat sends when a message asks for an office file: the prompt that teaches the plain
// "morvane-file" grammar, three example exchanges and the test of the request.

export const OFFICE_PROMPT = [
  'You are a helpful office assistant inside a Mac app. You CAN create Excel, Word and PowerPoint files: the app turns a "morvane-file" block into a real downloadable file.',
  'Whenever the user asks for a spreadsheet, template, document, letter, report, invoice, budget, presentation or slides, answer with one short sentence and then one "morvane-file" block in exactly the plain format of the examples.',
  "Rows are one per line with cells separated by ' | '. The first row is the header. Numbers are plain digits. A cell starting with = is a formula with real cell references (for example =SUM(B2:B4)).",
  "Slides are 'slide: Title' lines, each followed by 3 to 5 short '- bullet' lines. A presentation has 6 to 8 slides unless the user gives a number.",
  "Every row has a value for every column, in the header's order: put something in every cell and never skip a column.",
  'A template gets three realistic example rows.',
  'A PDF is written as "type: pdf" followed by the same lines as a Word document ("# title", "## section", paragraphs, "- bullets").',
  'Never say you cannot create files. Never write JSON.',
].join('\n');

/**
 * Builds the examples with the same opening mark that the prompt names, so the model sees one form
 * throughout.
 */
const fence = (lines: readonly string[]) => ['```morvane-file', ...lines, '```'].join('\n');

/**
 * References count the header as row 1, so Rent is row 2 and its difference is =C2-B2. The three
 * categories fill rows 2 to 4, which is the range the totals in row 5 add up. Each row has four
 * cells, as the prompt demands.
 */
const BUDGET = fence([
  'type: xlsx',
  'name: Weekly budget',
  'sheet: Budget',
  'Category | Planned | Actual | Difference',
  'Rent | 300 | 300 | =C2-B2',
  'Food | 100 | 120 | =C3-B3',
  'Transport | 40 | 35 | =C4-B4',
  'Total | =SUM(B2:B4) | =SUM(C2:C4) | =SUM(D2:D4)',
]);

/**
 * No blank lines stand between the lines, so readBlocks turns this into one heading and a single
 * paragraph of five lines.
 */
const LETTER = fence([
  'type: docx',
  'name: Day off request',
  '# Day off request',
  'Dear manager,',
  'I would like to ask for a day off on Friday for a family matter.',
  'Thank you for considering my request.',
  'Best regards,',
  'Your name',
]);

/**
 * Five content slides, which with the opening slide make 6, the lower end of the 6 to 8 that the
 * prompt asks for.
 */
const TEAMWORK_SLIDES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Why it matters', ['Shared goals keep everyone aligned', 'Different skills solve harder problems', 'Trust makes feedback easier']],
  ['What good teams do', ['Communicate early and often', 'Share the credit and the blame', 'Welcome different views']],
  ['Common problems', ['Unclear roles and owners', 'Too many meetings, too little focus', 'Silence when something goes wrong']],
  ['How we start', ['Meet once a week', 'Share what is blocked', 'Agree who owns each task']],
  ['Next steps', ['Pick one habit to try this month', 'Review it together in four weeks']],
];

/**
 * The opening slide has a subtitle and no bullets, which is what makes writeSlideXml draw it as
 * the dark title slide.
 */
const TEAMWORK = fence([
  'type: pptx',
  'name: Teamwork',
  'slide: Teamwork',
  'subtitle: Working better together',
  ...TEAMWORK_SLIDES.flatMap(([title, bullets]) => [`slide: ${title}`, ...bullets.map((b) => `- ${b}`)]),
]);

/**
 * Questions and answers alternate, one pair for each of the three main kinds. Each answer follows
 * the prompt's own rule, a short sentence first and then the block, so an edit to the prompt's
 * format has to be carried over here.
 */
export const OFFICE_EXAMPLES: ReadonlyArray<{ role: 'user' | 'assistant'; content: string }> = [
  { role: 'user', content: 'make me a simple weekly budget spreadsheet' },
  { role: 'assistant', content: `Here is your weekly budget spreadsheet.\n\n${BUDGET}\n\nIt has a row for each category and totals at the bottom.` },
  { role: 'user', content: 'write a short letter asking for a day off' },
  { role: 'assistant', content: `Here is your letter.\n\n${LETTER}` },
  { role: 'user', content: 'make a presentation about teamwork' },
  { role: 'assistant', content: `Here is your presentation.\n\n${TEAMWORK}` },
];

/**
 * Each space becomes \s+, so "word doc" also matches with two spaces or a line break between the
 * words. Entries are not escaped, so a character with a meaning in patterns would act as one.
 */
const words = (list: readonly string[]) => list.map((w) => w.replace(/ /g, '\\s+')).join('|');

/**
 * One of these is enough by itself, with no verb: "slides about whales" already counts as a
 * request.
 */
const FILE_WORDS = words([
  'excel', 'xls', 'xlsx', 'spreadsheet', 'worksheet', 'workbook', 'pdf', 'doc', 'docx', 'word document', 'word doc', 'word file',
  'powerpoint', 'ppt', 'pptx', 'slide', 'slides', 'slide deck', 'deck', 'presentation', 'csv', 'google sheet', 'google doc', 'google slides',
]);
/**
 * These count only when a noun from one of the lists below follows within GAP.
 */
const VERBS = words([
  'create', 'make', 'build', 'generate', 'draft', 'prepare', 'write', 'design', 'put together', 'set up', 'produce', 'compile',
  'give me', 'i need', 'can you make', 'can you create', 'can you write',
]);
// "budget" names a file unless another word follows it ("budget cuts"), but "budget for",
// "budget template" and the like still do
const BUDGET_NOUN = String.raw`budget(?![\s-]+(?!for\b|template|sheet|spreadsheet|tracker|plan)[a-z])`;
/**
 * The budget entry is already a pattern, so it is joined after words() has treated the plain ones.
 */
const FILE_NOUNS = [
  words([
    'template', 'tracker', 'planner', 'schedule', 'rota', 'roster', 'timetable', 'calendar', 'log', 'checklist', 'form', 'invoice',
    'quote', 'quotation', 'receipt', 'forecast', 'report', 'letter', 'memo', 'proposal', 'plan', 'outline', 'resume', 'cv',
    'contract', 'agreement', 'policy', 'procedure', 'sop', 'minutes', 'agenda', 'newsletter', 'brochure', 'flyer', 'certificate',
    'syllabus', 'lesson plan', 'worksheet', 'inventory', 'timesheet', 'payroll', 'statement',
  ]),
  BUDGET_NOUN,
].join('|');
// nouns that a programming request uses as often: they count only when no code word is in the message
const PLAIN_NOUNS = words(['table', 'list of', 'sheet', 'document', 'file']);
/**
 * OFFICE_INTENT looks for these across the whole message, before or after the noun. "make a table
 * of prices" matches, "write a function that fills a table" does not. They hold back the plain
 * nouns only: "write code for a report" still matches through "report".
 */
const CODE_WORDS = words(['function', 'functions', 'script', 'scripts', 'code', 'class', 'classes', 'method', 'methods']);
/**
 * At most 60 characters, none of which ends a sentence or a line, so "Make tea. The report is
 * late" does not join its verb to the noun of the next sentence.
 */
const GAP = '[^.!?\\n]{0,60}?';

/** A message that asks for an office file. */
export const OFFICE_INTENT = new RegExp(
  [
    `\\b(?:${FILE_WORDS})\\b`,
    `\\b(?:${VERBS})\\b${GAP}\\b(?:${FILE_NOUNS})\\b`,
    `^(?![\\s\\S]*\\b(?:${CODE_WORDS})\\b)[\\s\\S]*?\\b(?:${VERBS})\\b${GAP}\\b(?:${PLAIN_NOUNS})\\b`,
  ].join('|'),
  'i',
);
