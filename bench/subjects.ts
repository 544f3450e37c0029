// Who the bench and the soak measure, each named once: the report, the console and the
// JSON files all use these names.
export const SUBJECT = {
  app: 'Trevanel',
  before: 'Trevanel before',
  floor: 'Floor',
  floorAt0: 'Floor at 0',
  keysFloor: 'Keys floor at 0',
  keysEcho: 'Keys echo at 0',
  blank: 'Blank page',
  howler: 'Howler.js',
  tone: 'Tone.js',
} as const;

export type SubjectName = (typeof SUBJECT)[keyof typeof SUBJECT];

/** The chart's colour for each. */
export const COLOURS: Record<SubjectName, string> = {
  [SUBJECT.app]: '#d32f2f',
  [SUBJECT.before]: '#ff8a80',
  [SUBJECT.floor]: '#212121',
  [SUBJECT.floorAt0]: '#9e9e9e',
  [SUBJECT.keysFloor]: '#795548',
  [SUBJECT.keysEcho]: '#bcaaa4',
  [SUBJECT.blank]: '#eeeeee',
  [SUBJECT.howler]: '#1976d2',
  [SUBJECT.tone]: '#388e3c',
};
