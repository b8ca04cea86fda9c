// Replies are read through the schemas of the contract; these are its forgiving readers for
// the few values the app takes apart itself.
export { at, isRecord, present, toList as list, toNumber as num, toText as text, type Rec } from 'contract';
