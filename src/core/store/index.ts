// The box store: open boxes of records under integer or text keys, kept in box files.
export { StoreBox } from './box';
export { StoredRecord } from './record';
export { RecordRefList } from './reflist';
export { Store } from './store';
export type { Box, Key, TypeAdapter } from './types';
