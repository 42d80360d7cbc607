// The words a message uses for the fields of request bodies, query strings and paths: a user
// reads "The kWh reading is required", never the wire name "kwhReading". A field without a
// word is spoken of generically ("A value in the request").

const WORDS: Readonly<Record<string, string>> = {
  // readings and sites
  siteId: 'site ID',
  siteIds: 'site IDs',
  year: 'year',
  month: 'month',
  readingDate: 'reading date',
  kwhReading: 'kWh reading',
  meterFormat: 'meter format',
  readingSource: 'reading source',
  confidence: 'confidence',
  longitude: 'longitude',
  latitude: 'latitude',
  radius: 'search radius',
  photoType: 'photo type',
  type: 'photo type',
  operator: 'operator',
  startDate: 'start date',
  endDate: 'end date',
  keyword: 'search text',
  id: 'record number',
  // recognition, the assistant, the ledger file
  imageBase64: 'photo',
  purpose: 'recognition purpose',
  question: 'question',
  fileData: 'ledger file',
  // accounts and projects
  userId: 'user ID',
  username: 'user name',
  password: 'password',
  currentPassword: 'current password',
  newPassword: 'new password',
  role: 'role',
  projectId: 'project number',
  projectid: 'project number',
  deviceId: 'device ID',
  name: 'project name',
  zel_token: 'sign-in token',
  // the system configuration
  meterApiUrl: 'meter recognition API URL',
  meterApiKey: 'meter recognition API key',
  meterModelName: 'meter recognition model name',
  aiApiUrl: 'AI assistant API URL',
  aiApiKey: 'AI assistant API key',
  aiModelName: 'AI assistant model name',
  sameApi: 'same-service setting',
  locationErrorMax: 'location error range',
};

/** The words for a field name, or null when it has none. */
export function fieldWord(name: string): string | null {
  return Object.hasOwn(WORDS, name) ? (WORDS[name] as string) : null;
}

/** The subject of a sentence about a field: "The kWh reading", or "A value in the request". */
export function fieldSubject(name: string): string {
  const word = fieldWord(name);
  return word ? `The ${word}` : 'A value in the request';
}
