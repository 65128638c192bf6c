// The answers every saved record carries whatever its form: they say when and where it was
// saved, not what was found.
const BOOKKEEPING = new Set([
  'deviceTime',
  'latitude',
  'longitude',
  'questioncaption',
  'QuestionId',
  'entityType',
  'sectionType',
]);

export function isBookkeeping(name: string): boolean {
  return BOOKKEEPING.has(name);
}
